// The delivery code on both sides: the customer's card showing it while the load travels,
// and the driver's dialog passing what the customer told him on to the backend to check.
import { useEffect, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, InputBase } from '@mui/material';
import PinIcon from '@mui/icons-material/Pin';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { showDialog } from '../../app/nav';
import { cssColor, tint } from '../../app/shared/colors';
import { IconSpot } from '../../app/shared/icon_spot';

const GREEN = 0xff1e9e4a;
const CODE_LENGTH = 4;

// At most four characters besides the blanks around them, which the answer drops.
function withinLength(typed: string): string {
  return typed.trim().length <= CODE_LENGTH ? typed : typed.trim().slice(0, CODE_LENGTH);
}

function CodeDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <IconSpot size={64} bg={tint(GREEN, 0.12)}>
          <PinIcon sx={{ fontSize: 32, color: cssColor(GREEN) }} />
        </IconSpot>
        <Text sx={{ fontWeight: 700, fontSize: 19, textAlign: 'center' }}>رمز التسليم</Text>
        <Text sx={{ textAlign: 'center', lineHeight: 1.5 }}>
          اطلب من العميل رمز التسليم المكوّن من 4 أرقام، واكتبه هنا لتأكيد الاستلام.
        </Text>
        <InputBase
          autoFocus
          value={code}
          onChange={(e) => setCode(withinLength(e.target.value))}
          inputProps={{
            inputMode: 'numeric',
            'aria-label': tr('رمز التسليم'),
            style: { textAlign: 'center', fontWeight: 700, fontSize: 32, letterSpacing: 8, direction: 'ltr' },
          }}
          sx={{ width: '100%', border: '1px solid rgba(0, 0, 0, 0.23)', borderRadius: '12px', px: '12px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => close(code.trim())}>
          <Text sx={{ color: 'inherit' }}>تأكيد</Text>
        </Button>
      </DialogActions>
    </>
  );
}

/** trust::askDeliveryCode: true only when the backend accepted the code the driver typed. */
export async function askDeliveryCode(ctx: core.ScreenContext, requestId: string): Promise<boolean> {
  const code = await showDialog<string>((close) => <CodeDialog close={close} />);
  if (code === undefined) return false;
  if (code.length !== CODE_LENGTH) {
    if (ctx.mounted) core.toast('اكتب رمزاً من 4 أرقام', { error: true });
    return false;
  }
  if (!ctx.mounted) return false;
  const answer = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc('delivery_verify', { p_request_id: requestId, p_code: code });
    if (error) throw error;
    return data as unknown;
  });
  return answer === true;
}

/** The code spaced for reading aloud: "1 2 3 4" with two spaces between characters. */
export const spacedCode = (code: string): string => [...code].join('  ');

/**
 * DeliveryCodeCard: the customer's code, read afresh each time the card is built; a page
 * that follows the row gives its count of deliveries, so each one reads it again.
 */
export function DeliveryCodeCard({ requestId, delivery = 0 }: { requestId: string; delivery?: number }) {
  const [code, setCode] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const { data, error } = await core.sb().rpc('delivery_code_get', { p_request_id: requestId });
        // The code shown stays while it is read again; a failure or a blank answer hides it.
        if (live) setCode(!error && typeof data === 'string' && data !== '' ? data : null);
      } catch {
        if (live) setCode(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [requestId, delivery]);
  if (code === null) return null;
  return (
    <Box
      data-testid="delivery-code-card"
      sx={{
        mb: '12px',
        p: '18px',
        borderRadius: '18px',
        background: 'linear-gradient(to right, #1E9E4A, #136B30)',
        textAlign: 'center',
        color: '#FFFFFF',
      }}
    >
      <Text sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)' }}>رمز التسليم</Text>
      <Box
        dir="ltr"
        data-field="code"
        sx={{ direction: 'ltr', fontSize: 40, fontWeight: 700, letterSpacing: '4px', whiteSpace: 'pre' }}
      >
        {spacedCode(code)}
      </Box>
      <Text sx={{ color: '#FFFFFF', lineHeight: 1.5 }}>
        أعطِ هذا الرمز للسائق فقط بعد أن تستلم شحنتك كاملة وسليمة.
      </Text>
    </Box>
  );
}
export { reportFlow } from './report_flow';
