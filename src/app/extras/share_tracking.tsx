// The public tracking link the customer hands to the receiver of the load.
import { Box, Button } from '@mui/material';
import ShareIcon from '@mui/icons-material/Share';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import * as core from '../core';
import { Text } from '../i18n';
import { showSheet, useRoute } from '../nav';
import { settings } from '../settings';
import { clipboardDevice } from '../device/clipboard';
import { GREY, cssColor } from '../shared/colors';

const GREEN = 0xff1e9e4a;

/** The public page's address for a token; the token is hex, so it goes in as it is. */
const trackingLink = (token: string): string => `${settings.siteUrl}/track.html?t=${token}`;

const trackingShareText = (ref: string, link: string): string =>
  `تتبّع شحنتي مباشرة على الخريطة (${ref}): ${link}`;

/** Asks for the request's token and offers its link; settles when the sheet closes. */
export async function shareTracking(ctx: core.ScreenContext, requestId: string, ref: string): Promise<void> {
  const token = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc('share_token_get', { p_request_id: requestId });
    // Thrown inside guard's callback, so a refusal by the backend is handled there and no link is
    // built from it.
    if (error) throw error;
    return String(data);
  });
  // The flow ends here without a sheet in two cases: guard gave no token, or the screen was closed
  // while the request was running.
  if (token === undefined || !ctx.mounted) return;
  const link = trackingLink(token);
  // Link and share text are built once and handed over ready, so the link shown, the one copied
  // and the one sent are the same.
  await showSheet<void>(<TrackingLinkSheet ctx={ctx} link={link} shareText={trackingShareText(ref, link)} />);
}

/**
 * Sending leaves the sheet open, so the link can still be copied afterwards; a successful copy
 * closes it.
 */
function TrackingLinkSheet({
  ctx,
  link,
  shareText,
}: {
  ctx: core.ScreenContext;
  link: string;
  shareText: string;
}) {
  const { route, close } = useRoute();
  const copy = async () => {
    // Returning true sets a finished write apart from a failed one, because writeText itself gives
    // no value to test.
    const copied = await core.guard(ctx, async () => {
      await clipboardDevice().writeText(link);
      return true;
    });
    // The write takes time, and the user may have closed the sheet meanwhile. In that case, as
    // after a failed write, there is neither a second close nor a message of success.
    if (copied !== true || route === null || route.closing) return;
    close();
    core.toast('تم نسخ الرابط');
  };
  // The interface is Arabic and runs right to left, so the link's box is set to left to right to
  // keep the address in its proper order. An address has few places to wrap, hence break-all. Both
  // buttons start asynchronous work without waiting for it.
  return (
    <Box data-testid="tracking-link-sheet" sx={{ px: '20px', pb: '20px' }}>
      <Text sx={{ fontSize: 19, fontWeight: 700 }}>رابط تتبع للمستلم</Text>
      <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.5 }}>
        أي شخص معه الرابط يرى موقع الشاحنة ووقت الوصول فقط، بلا أي بيانات شخصية. ينتهي عرض الموقع بعد التسليم.
      </Text>
      <Box
        dir="ltr"
        data-field="link"
        sx={{
          mt: '12px',
          p: '12px',
          borderRadius: '12px',
          bgcolor: 'rgba(0, 0, 0, 0.05)',
          direction: 'ltr',
          textAlign: 'left',
          fontSize: 13,
          userSelect: 'text',
          wordBreak: 'break-all',
        }}
      >
        {link}
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ShareIcon />}
        onClick={() => void core.whatsapp('', shareText)}
        sx={{ mt: '14px', bgcolor: cssColor(GREEN), '&:hover': { bgcolor: cssColor(GREEN) } }}
      >
        <Text component="span" sx={{ color: 'inherit' }}>
          إرسال عبر واتساب
        </Text>
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={() => void copy()}
        sx={{ mt: '8px' }}
      >
        <Text component="span" sx={{ color: 'inherit' }}>
          نسخ الرابط
        </Text>
      </Button>
    </Box>
  );
}
