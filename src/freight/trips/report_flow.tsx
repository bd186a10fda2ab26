// A problem report on a request, sent to the control centre.
import { useState } from 'react';
import { Box, Button, Chip, TextField } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { showSheet, useRoute } from '../../app/nav';
import type { Row } from '../../app/stream';
import { GREY, cssColor } from '../../app/shared/colors';

// The backend stores the chosen text itself as the report's kind, so these stay as written.
const DRIVER_REASONS = [
  'العميل لا يرد أو غير موجود',
  'العنوان غير صحيح',
  'الحمولة تختلف عن الوصف',
  'سلوك غير لائق',
  'مشكلة أخرى',
] as const;

/**
 * The last two texts are also in the driver's list. The call sends no side along with the text, so
 * the text alone does not tell which list it came from.
 */
const CUSTOMER_REASONS = [
  'السائق تأخر أو لم يحضر',
  'السائق لا يرد',
  'تلف أو نقص في الحمولة',
  'السعر مختلف عن المتفق عليه',
  'سلوك غير لائق',
  'مشكلة أخرى',
] as const;

/**
 * Settles when the sheet closes, not when it opens. `asDriver` does no more than pick the list of
 * reasons.
 */
export async function reportFlow(ctx: core.ScreenContext, row: Row, asDriver: boolean): Promise<void> {
  const sent = await showSheet<boolean>(
    <ReportSheet
      ctx={ctx}
      requestId={String(row.id)}
      reasons={asDriver ? DRIVER_REASONS : CUSTOMER_REASONS}
    />,
  );
  // Only `send` closes the sheet with `true`, after the backend took the report; a dismissed sheet
  // says nothing. The caller's screen may have gone while the sheet was open.
  if (sent === true && ctx.mounted) core.toast('وصل بلاغك لمركز التحكم، وسنتواصل معك قريباً');
}

interface SheetProps {
  ctx: core.ScreenContext;
  requestId: string;
  reasons: readonly string[];
}

function ReportSheet({ ctx, requestId, reasons }: SheetProps) {
  useLang();
  const { route, close } = useRoute();
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  const send = async () => {
    // The button is disabled in this case too; here the check also narrows `reason` to a string
    // for the call.
    if (reason === null) return;
    // The callback gives `true` only when the call had no error. After a refusal nothing below
    // touches the state, so the sheet keeps its reason and text for another try.
    const done = await core.guard(ctx, async () => {
      // Text of spaces only counts as no details: "   " is sent as null, "  ab " as "ab".
      const trimmed = details.trim();
      const { error } = await core.sb().rpc('report_create', {
        p_request_id: requestId,
        p_kind: reason,
        p_details: trimmed === '' ? null : trimmed,
      });
      if (error) throw error;
      return true;
    });
    // The sheet can be dismissed while the call is running. A route already on its way out is left
    // alone instead of being closed a second time.
    if (done === true && route !== null && !route.closing) close(true);
  };
  return (
    <Box data-testid="report-sheet" sx={{ px: '20px', pb: '20px', overflowY: 'auto' }}>
      <Text sx={{ fontSize: 22, fontWeight: 700 }}>أبلغ عن مشكلة</Text>
      <Text sx={{ mt: '6px', color: cssColor(GREY), lineHeight: 1.5 }}>
        اختر نوع المشكلة وسيتابعها مركز التحكم ويتواصل معك.
      </Text>
      <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {reasons.map((text) => {
          // Compares the list's own text, not the translated label, so the choice and the stored
          // kind stay the same in any display language.
          const selected = text === reason;
          return (
            <Chip
              key={text}
              label={tr(text)}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => setReason(text)}
            />
          );
        })}
      </Box>
      <TextField
        fullWidth
        multiline
        maxRows={3}
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        placeholder={tr('تفاصيل إضافية (اختياري)')}
        inputProps={{ 'aria-label': tr('تفاصيل إضافية (اختياري)') }}
        sx={{ mt: '14px' }}
      />
      <Button
        fullWidth
        variant="contained"
        startIcon={<SendIcon />}
        disabled={reason === null}
        onClick={() => void send()}
        sx={{ mt: '14px' }}
      >
        <Text component="span" sx={{ color: 'inherit' }}>
          إرسال البلاغ
        </Text>
      </Button>
    </Box>
  );
}
