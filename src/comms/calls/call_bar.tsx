// The bar of a live call whose screen is not shown: a thin green strip above every page that
// leads back to the call screen and can end the call.
import { Box, ButtonBase, IconButton } from '@mui/material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import * as core from '../../app/core';
import { timers } from '../../app/clock';
import { Text, tr, useLang } from '../../app/i18n';
import { insertFloating, type FloatingEntry } from '../../app/nav/floating';
import { cssColor } from '../../app/shared/colors';
import { CallSession, setBarSync, useCallSession } from './session';
import { openCallScreen } from './call_screen';
import { mmss } from './call_views';

const GREEN = 0xff1e9e4a;
const RED = 0xffe53935;

let shown: { entry: FloatingEntry; session: CallSession } | null = null;

/** Shows or takes away the bar on the state of the moment it decides. */
function decide(): void {
  const live = CallSession.current;
  const show = live !== null && !live.released && !live.onScreen;
  if (shown && (!show || shown.session !== live)) {
    shown.entry.remove();
    shown = null;
  }
  if (!show || shown) return;
  // Without a navigator there is nothing to float over; the call goes on.
  if (!core.navKey.current) return;
  shown = { session: live, entry: insertFloating(<CallBarView key={live.id} session={live} />) };
}

export const CallBar = {
  /** Decides after the current frame whether the bar is shown, and for which session. */
  sync(): void {
    timers().setTimeout(decide, 0);
  },
  /** The session the shown bar was made for, if any. */
  get session(): CallSession | null {
    return shown?.session ?? null;
  },
};

setBarSync(CallBar.sync);

export function CallBarView({ session }: { session: CallSession }) {
  useLang();
  useCallSession(session);
  const state = session.status === 'ringing' ? tr('جارٍ الرنين…') : mmss(session.elapsed);
  return (
    <Box
      data-call-bar={session.id}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pt: 'env(safe-area-inset-top)',
        bgcolor: cssColor(GREEN),
        color: '#FFFFFF',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <ButtonBase
        data-part="open"
        onClick={() => openCallScreen(session)}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', px: '14px', py: '8px' }}
      >
        <PhoneInTalkIcon sx={{ fontSize: 22, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, textAlign: 'start' }}>
          <Box
            data-part="line"
            sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {`${session.peerName} — ${state}`}
          </Box>
          <Text sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.8)' }}>اضغط للعودة</Text>
        </Box>
      </ButtonBase>
      <IconButton
        data-part="end"
        aria-label={tr('إنهاء')}
        disabled={session.ending}
        onClick={() => void session.hangup()}
        sx={{
          mx: '10px',
          width: 34,
          height: 34,
          bgcolor: cssColor(RED),
          color: '#FFFFFF',
          '&:hover': { bgcolor: cssColor(RED) },
          '&.Mui-disabled': { bgcolor: cssColor(RED), color: 'rgba(255, 255, 255, 0.5)' },
        }}
      >
        <CallEndIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
