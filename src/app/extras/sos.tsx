// The emergency sheet of a trip under way.
import { Box, Button } from '@mui/material';
import WarningIcon from '@mui/icons-material/Warning';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import FireTruckIcon from '@mui/icons-material/FireTruck';
import SosIcon from '@mui/icons-material/Sos';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import * as core from '../core';
import { Text } from '../i18n';
import { showSheet, useRoute } from '../nav';
import { locationDevice } from '../device/location';
import { GREY, cssColor } from '../shared/colors';

const RED = '#D32F2F';
/**
 * Serves twice: as the limit handed to the device, and as the limit around the whole lookup,
 * permission check included. The outer one still ends the wait when the device doesn't keep to its
 * own.
 */
const POSITION_LIMIT_MS = 8000;

/**
 * Where the device is, when location may already be used; null otherwise. Never asks for
 * the permission, and never waits longer than the limit for an answer.
 */
async function positionIfAllowed(): Promise<{ lat: number; lng: number } | null> {
  // A failed check, a failed read and a passed limit all end as null, so the caller needs no error
  // handling and the alert can go out without a position.
  try {
    return await core.withTimeout(
      (async () => {
        const device = locationDevice();
        if ((await device.checkPermission()) !== 'granted') return null;
        const { lat, lng } = await device.currentPosition({
          highAccuracy: true,
          timeoutMs: POSITION_LIMIT_MS,
        });
        // A NaN or infinite coordinate counts as no position at all, so the pair is either whole
        // or null. The accuracy is dropped here.
        return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
      })(),
      POSITION_LIMIT_MS,
    );
  } catch {
    return null;
  }
}

/** Opens the sheet; settles when it closes. */
export async function showSos(ctx: core.ScreenContext, requestId: string): Promise<void> {
  // The sheet gets the caller's ctx, so the mounted check in raise is about the screen that opened
  // it, not about the sheet itself.
  await showSheet<void>(<SosSheet ctx={ctx} requestId={requestId} />);
}

function SosSheet({ ctx, requestId }: { ctx: core.ScreenContext; requestId: string }) {
  const { route, close } = useRoute();
  // Not held back while one is on its way: each press sends one more alert.
  const raise = async () => {
    // Comes before the guarded call and can take up to 8 seconds, but does not reject.
    const here = await positionIfAllowed();
    if (!ctx.mounted) return;
    const sent = await core.guard(ctx, async () => {
      // Without a position both coordinates go as null. The ?? replaces only a missing value, so a
      // latitude or longitude of 0 is sent as 0.
      const { error } = await core.sb().rpc('sos_raise', {
        p_request_id: requestId,
        p_lat: here?.lat ?? null,
        p_lng: here?.lng ?? null,
      });
      // The rpc call hands a refusal back as a value. Throwing it lets core.guard treat it as a
      // failure, so the result is not true and the sheet stays open with the error shown.
      if (error) throw error;
      return true;
    });
    // Several presses can be answered one after another. With two, the first answer closes the
    // sheet and shows the toast; the second finds the route closing and stops here, so close and
    // the toast don't run again. A failed send also stops here, which leaves the sheet open for
    // another try.
    if (sent !== true || route === null || route.closing) return;
    close();
    core.toast('وصل بلاغك لإدارة زيلفانو مع موقعك. سنتواصل معك فوراً.');
  };
  // Builds the click handler for a fixed number. The operator's button doesn't use it: it reads
  // the number from the remote configuration at the press, so a change made while the sheet is
  // open still counts.
  const dial = (number: string) => () => void core.callPhone(number);
  return (
    <Box data-testid="sos-sheet" sx={{ px: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <WarningIcon sx={{ fontSize: 28, color: RED }} />
        <Text sx={{ fontSize: 22, fontWeight: 700, color: RED }}>طوارئ</Text>
      </Box>
      <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.5 }}>
        اختر ما يناسب حالتك. في الخطر الحقيقي اتصل بالجهة الرسمية أولاً.
      </Text>
      <Box sx={{ mt: '14px', display: 'flex', gap: '8px' }}>
        <Button variant="outlined" startIcon={<LocalPoliceIcon />} onClick={dial('999')} sx={{ flex: 1 }}>
          <Text component="span" sx={{ color: 'inherit' }}>
            الشرطة 999
          </Text>
        </Button>
        <Button variant="outlined" startIcon={<MedicalServicesIcon />} onClick={dial('997')} sx={{ flex: 1 }}>
          <Text component="span" sx={{ color: 'inherit' }}>
            الإسعاف 997
          </Text>
        </Button>
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<FireTruckIcon />}
        onClick={dial('998')}
        sx={{ mt: '8px' }}
      >
        <Text component="span" sx={{ color: 'inherit' }}>
          الدفاع المدني 998
        </Text>
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<SosIcon />}
        onClick={() => void raise()}
        sx={{ mt: '14px', height: 54, bgcolor: RED, color: '#FFFFFF', '&:hover': { bgcolor: RED } }}
      >
        <Text component="span" sx={{ color: 'inherit', fontWeight: 700 }}>
          أبلغ إدارة زيلفانو الآن (مع موقعي)
        </Text>
      </Button>
      <Button
        fullWidth
        variant="text"
        startIcon={<SupportAgentIcon />}
        onClick={() => void core.callPhone(core.RemoteConfig.adminPhone())}
        sx={{ mt: '8px' }}
      >
        <Text component="span" sx={{ color: 'inherit' }}>
          اتصال مباشر بالإدارة
        </Text>
      </Button>
    </Box>
  );
}
