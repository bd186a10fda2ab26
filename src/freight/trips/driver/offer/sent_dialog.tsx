// The confirmation that the offer went to the customer; completes when it is closed.
import { Box, Button } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import * as core from '../../../../app/core';
import { Text } from '../../../../app/i18n';
import { showDialog } from '../../../../app/nav';
import { GREY, cssColor, tint } from '../../../../app/shared/colors';
import { IconSpot } from '../../../../app/shared/icon_spot';

/**
 * Shared with the wizard's pages, where it colours the review step and the net notice, so a change
 * here shows there too.
 */
export const GREEN = 0xff1e9e4a;

/**
 * The promise settles once the dialog is gone. The wizard's submit waits for it before closing
 * itself with true, so the wizard stays open behind the dialog until then.
 */
export async function showOfferSent(): Promise<void> {
  // The button closes with no value, as callers need only the moment of closing. The corners are 4
  // rounder than the app's usual radius.
  await showDialog<void>(
    (close) => (
      <Box
        data-testid="offer-sent"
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
        <IconSpot size={76} bg={tint(GREEN, 0.12)}>
          <CheckCircleIcon sx={{ fontSize: 48, color: cssColor(GREEN) }} />
        </IconSpot>
        <Text sx={{ mt: '16px', fontSize: 20, fontWeight: 700 }}>تم إرسال عرضك ✓</Text>
        <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.6 }}>
          سنخبرك فور أن يقبل العميل عرضك. تابع حالته من تبويب «مهامي».
        </Text>
        <Button variant="contained" onClick={() => close()} sx={{ mt: '18px', minWidth: 120 }}>
          <Text component="span">حسناً</Text>
        </Button>
      </Box>
    ),
    { radius: core.uiRadius() + 4 },
  );
}
