// The ringing view of an incoming call: it rings until the user answers or declines, the
// row leaves "ringing" (answered elsewhere, ended by the caller), or 40 s have passed. The
// back action only closes it; the caller keeps ringing until the call ends otherwise.
import { useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import CallEndIcon from '@mui/icons-material/CallEnd';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import * as core from '../../app/core';
import { timers } from '../../app/clock';
import { Text } from '../../app/i18n';
import { useRoute } from '../../app/nav';
import { stream, type Row } from '../../app/stream';
import { Ringer } from '../../app/ux/sounds';
import { CallSession } from './session';
import { openCallScreen } from './call_screen';
import { initial, roundBtn } from './call_views';
// The app's engine registers itself with the session's factory.
import './webrtc_engine';

/** How long the view rings before it gives the call up. */
export const RING_MS = 40_000;

const RED = 0xffe53935;
const GREEN = 0xff1e9e4a;
const BACKGROUND = '#0F1623';

const grow = keyframes`
  from { transform: scale(0.9); }
  to { transform: scale(1.1); }
`;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Sends a procedure whose failure changes nothing here. */
async function sendQuietly(procedure: string, id: string): Promise<void> {
  try {
    await core.sb().rpc(procedure, { p_id: id });
  } catch {
    // the view closes in any case
  }
}

export function IncomingCallScreen({ call }: { call: Row }) {
  const { route, close: closeRoute } = useRoute();
  const id = String(call.id);
  const video = call.video === true;
  const callerName = textOf(call.caller_name);
  const closed = useRef(false);
  const shown = useRef(true);

  const isShown = () => shown.current && !(route?.closing ?? false);
  // Closes the view once, and only while it is still shown.
  const close = () => {
    if (closed.current || !isShown()) return;
    closed.current = true;
    Ringer.stop();
    closeRoute(undefined);
  };
  const latestClose = useRef(close);
  latestClose.current = close;

  useEffect(() => {
    shown.current = true;
    Ringer.start(true);
    const sub = stream('call_log', { eq: ['id', id] }).listen((rows) => {
      // answered, declined, missed or ended by any side or device
      if (rows.length > 0 && rows[0].status !== 'ringing') latestClose.current();
    });
    const timer = timers().setTimeout(() => {
      void sendQuietly('call_end', id).then(() => latestClose.current());
    }, RING_MS);
    return () => {
      shown.current = false;
      Ringer.stop();
      sub.cancel();
      timers().clearTimeout(timer);
    };
  }, [id]);

  const decline = () => {
    Ringer.stop();
    void sendQuietly('call_decline', id).then(() => latestClose.current());
  };

  const accept = async () => {
    Ringer.stop();
    // the row turning "active" must not close the view
    closed.current = true;
    try {
      const { error } = await core.sb().rpc('call_answer', { p_id: id });
      if (error) throw error;
    } catch (error) {
      if (isShown()) {
        core.toast(core.errText(error));
        closeRoute(undefined);
      }
      return;
    }
    if (!isShown()) return;
    const session = CallSession.begin(id, false, textOf(call.channel), callerName, video, {
      startActive: true,
    });
    // The call screen takes the ringing view's place.
    void openCallScreen(session);
    closeRoute(undefined);
  };

  return (
    <Box
      data-incoming-call={id}
      sx={{
        flex: 1,
        minHeight: '100%',
        bgcolor: BACKGROUND,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '18px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Text sx={{ fontSize: 16, color: 'rgba(255, 255, 255, 0.8)' }}>
        {video ? 'مكالمة فيديو واردة' : 'مكالمة صوتية واردة'}
      </Text>
      <Box
        data-testid="caller-circle"
        sx={{
          mt: '12px',
          width: 128,
          height: 128,
          borderRadius: '50%',
          bgcolor: core.cssColor(core.brand()),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${grow} 900ms ease-in-out both`,
        }}
      >
        <Typography component="span" sx={{ fontSize: 48, fontWeight: 700, color: '#FFFFFF' }}>
          {initial(callerName)}
        </Typography>
      </Box>
      <Typography component="h2" data-testid="caller-name" sx={{ fontSize: 26, fontWeight: 700 }}>
        {callerName}
      </Typography>
      <Text sx={{ mt: '-10px', fontSize: 14, color: 'rgba(255, 255, 255, 0.6)' }}>{core.appName()}</Text>
      <Box sx={{ mt: '48px', display: 'flex', justifyContent: 'center', gap: '64px' }}>
        {roundBtn(CallEndIcon, RED, decline, 'رفض', 74)}
        {roundBtn(video ? VideocamIcon : PhoneIcon, GREEN, () => void accept(), 'رد', 74)}
      </Box>
    </Box>
  );
}
