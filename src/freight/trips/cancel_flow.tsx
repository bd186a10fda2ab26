// Calling a request off, by its customer or its driver, under the free window after the
// acceptance. The dialog's case and minutes are worked out on the device from the settings
// and the clock; what happens is the backend's decision, and its answer is what is shown.
import { useEffect, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import * as core from '../../app/core';
// Straight from its file: the core's index (and the first screen's JS) stays without it.
import { loadSettings, money, type NumericSettings } from '../../app/core/pricing';
import { now } from '../../app/clock';
import { timestampMs } from '../../app/events/time';
import { Text, tr } from '../../app/i18n';
import { canPop, pop, showDialog } from '../../app/nav';
import { Observable, useObservable } from '../../app/observable';
import { NoticeBox } from '../../app/shared/coreViews';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import type { Row } from '../../app/stream';
import { IconSpot } from '../../app/shared/icon_spot';

const AMBER = 0xfff59e0b;
const RED = '#D32F2F';

/**
 * Rises each time a late cancellation opened a case. Such an answer leaves the request's
 * row as it was, so no delivery of the row would make the notice ask again.
 */
export const pendingCasesN = new Observable(0);

type Case = 'open' | 'inside' | 'late';

interface Terms {
  kind: Case;
  title: string;
  text: string;
  confirm: string;
}

/** The dialog for the row as things stand now, by the settings (their defaults where missing). */
function termsOf(row: Row, asDriver: boolean, settings: NumericSettings): Terms {
  const minutes = Math.floor(settings.cancel_free_minutes ?? 10);
  const fee = asDriver ? (settings.cancel_fee_driver ?? 50) : (settings.cancel_fee_customer ?? 100);
  const accepted = timestampMs(row.accepted_at);
  // A missing or unreadable acceptance time counts as just accepted.
  const elapsed = accepted === null ? 0 : Math.trunc((now() - accepted) / 1000);
  const windowSeconds = minutes * 60;
  const left = Math.ceil((windowSeconds - elapsed) / 60);
  if (row.status === 'open')
    return { kind: 'open', title: 'إلغاء الطلب', text: 'هل تريد إلغاء الطلب؟', confirm: 'تأكيد الإلغاء' };
  if (elapsed > windowSeconds)
    return {
      kind: 'late',
      title: 'طلب إلغاء بعد المهلة',
      text: asDriver
        ? `انتهت المهلة المجانية (${minutes} دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم ${money(fee)} ريال تُخصم من محفظتك.`
        : `انتهت المهلة المجانية (${minutes} دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم ${money(fee)} ريال ولا تستطيع طلب شحنة جديدة حتى تسديدها.`,
      confirm: 'إرسال طلب الإلغاء',
    };
  return asDriver
    ? {
        kind: 'inside',
        title: 'التخلي عن المهمة',
        text: `يمكنك التخلي عن المهمة الآن دون رسوم (متبقي ${left} دقيقة من المهلة)، وسيُعاد طرح الطلب لسائقين آخرين.`,
        confirm: 'تأكيد الإلغاء',
      }
    : {
        kind: 'inside',
        title: 'إلغاء الطلب',
        text: `يمكنك إلغاء الطلب الآن دون رسوم (متبقي ${left} دقيقة من المهلة).`,
        confirm: 'تأكيد الإلغاء',
      };
}

/** Closes with the reason typed (empty without the field) on confirm, with nothing otherwise. */
function AskDialog({ terms, close }: { terms: Terms; close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  return (
    <Box data-testid="cancel-dialog" data-case={terms.kind}>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>{terms.title}</Text>
      </DialogTitle>
      <DialogContent>
        <Text data-field="text" sx={{ lineHeight: 1.6 }}>
          {terms.text}
        </Text>
        {terms.kind === 'late' && (
          <TextField
            fullWidth
            multiline
            maxRows={2}
            value={reason}
            placeholder={tr('اكتب سبب الإلغاء')}
            onChange={(e) => setReason(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': tr('اكتب سبب الإلغاء') } }}
            sx={{ mt: '12px' }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text component="span">تراجع</Text>
        </Button>
        <Button onClick={() => close(terms.kind === 'late' ? reason : '')} sx={{ color: RED }}>
          <Text component="span" sx={{ color: 'inherit' }}>
            {terms.confirm}
          </Text>
        </Button>
      </DialogActions>
    </Box>
  );
}

async function showWaiting(): Promise<void> {
  await showDialog<void>(
    (close) => (
      <Box
        data-testid="cancel-pending"
        sx={{
          px: '24px',
          pt: '26px',
          pb: '18px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <IconSpot size={76} bg={tint(AMBER, 0.12)}>
          <HourglassTopIcon sx={{ fontSize: 44, color: cssColor(AMBER) }} />
        </IconSpot>
        <Text sx={{ mt: '16px', fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          تم إرسال طلب الإلغاء
        </Text>
        <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.6, textAlign: 'center' }}>
          بانتظار موافقة الإدارة. سنخبرك بالنتيجة، وتابع الطلب كالمعتاد حتى ذلك الحين.
        </Text>
        <Button variant="contained" onClick={() => close()} sx={{ mt: '18px', minWidth: 120 }}>
          <Text component="span">حسناً</Text>
        </Button>
      </Box>
    ),
    { radius: core.uiRadius() + 4 },
  );
}

/** cancel_flow::cancelFlow: the dialog, the call and its outcome; the driver's page closes after it. */
export async function cancelFlow(ctx: core.ScreenContext, row: Row, asDriver: boolean): Promise<void> {
  let settings: NumericSettings = {};
  try {
    settings = await loadSettings();
  } catch {
    // the defaults apply
  }
  const terms = termsOf(row, asDriver, settings);
  const typed = await showDialog<string>((close) => <AskDialog terms={terms} close={close} />);
  if (typed === undefined || !ctx.mounted) return;
  const reason = typed.trim();
  if (terms.kind === 'late' && reason === '') {
    core.toast('اكتب سبب الإلغاء');
    return;
  }
  const answered = await core.guard(ctx, async () => {
    const { data, error } = await core
      .sb()
      .rpc('cancel_by_party', { p_request_id: row.id, p_reason: reason === '' ? null : reason });
    if (error) throw error;
    return { data: data as unknown };
  });
  if (answered === undefined) return;
  const { data } = answered;
  const result =
    typeof data === 'object' && data !== null ? (data as { result?: unknown }).result : undefined;
  if (result === 'pending') pendingCasesN.value += 1;
  if (!ctx.mounted) return;
  if (result === 'pending') {
    await showWaiting();
    return;
  }
  core.toast(result === 'released' ? 'تخليتَ عن المهمة وأُعيد طرح الطلب' : 'تم إلغاء الطلب');
  if (asDriver && ctx.mounted && canPop()) pop();
}

/**
 * The notice of the user's own late cancellation of the request while the operator decides.
 * `delivery` counts the screen's row deliveries: the notice asks again at each, and after
 * every case this client opened.
 */
export function CancelPendingNotice({ requestId, delivery = 0 }: { requestId: string; delivery?: number }) {
  const opened = useObservable(pendingCasesN);
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    let live = true;
    const me = core.uid();
    void (async () => {
      try {
        if (me === null) throw new Error('signed out');
        const { data, error } = await core
          .sb()
          .from('cancel_cases')
          .select('id')
          .eq('request_id', requestId)
          .eq('status', 'pending')
          .eq('requested_by', me);
        // The notice shown stays while it is asked again; a failure hides it.
        if (live) setWaiting(!error && Array.isArray(data) && data.length > 0);
      } catch {
        if (live) setWaiting(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [requestId, delivery, opened]);
  if (!waiting) return null;
  return (
    <NoticeBox color={AMBER} icon={HourglassTopIcon} text="طلب الإلغاء الذي أرسلته ينتظر موافقة الإدارة." />
  );
}
