// The word that the top-up request reached the operator; completes when it is closed, by its
// button or otherwise.
import { Box, Button } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import * as core from '../../app/core';
import { Text } from '../../app/i18n';
import { showDialog } from '../../app/nav';
import { GREY, cssColor } from '../../app/shared/colors';
import { IconSpot } from '../../app/shared/icon_spot';

/**
 * Alpha comes first: 0xff is opaque, and the spot behind the check mark repeats the same colour
 * with alpha 0x22, 34 of 255 or about 13%. The wizard's review step takes its colour from here
 * too.
 */
export const GREEN = 0xff1e9e4a;

/**
 * The wizard awaits this before closing itself with true, so the user dismisses the message first
 * and leaves the wizard after. The dialog carries no value, so the caller can't tell the button
 * from another way of closing.
 */
export async function showTopupSent(): Promise<void> {
  await showDialog<void>(
    (close) => (
      <Box
        data-testid="topup-sent"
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
        <IconSpot size={60} bg={cssColor(0x221e9e4a)}>
          <CheckCircleIcon sx={{ fontSize: 34, color: cssColor(GREEN) }} />
        </IconSpot>
        <Text sx={{ mt: '16px', fontSize: 20, fontWeight: 700 }}>تم إرسال طلب الشحن ✓</Text>
        <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.6 }}>
          سنؤكد التحويل ونضيف الرصيد لمحفظتك، وسيصلك إشعار.
        </Text>
        <Button variant="contained" onClick={() => close()} sx={{ mt: '18px', minWidth: 120 }}>
          <Text component="span">حسناً</Text>
        </Button>
      </Box>
    ),
    { radius: core.uiRadius() + 4 },
  );
}
