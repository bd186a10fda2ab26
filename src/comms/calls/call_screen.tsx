// The live call full screen: who, how long (or why not), both voice levels, mute, end and
// speaker, the videos of a video call, and the chevron that minimises it to the call bar.
import { useEffect, useRef, type ReactNode } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { useRoute } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { cssColor } from '../../app/shared/colors';
import { CallSession, useCallSession } from './session';
import { CallBar } from './call_bar';
import { initial, mmss, roundBtn } from './call_views';

/**
 * Strings are used as CSS colours directly; the numbers below have to pass through cssColor or
 * roundBtn.
 */
const BACKGROUND = '#0F1623';
const ORANGE = '#FFA726';
const LIGHT = 'rgba(255, 255, 255, 0.75)';
const GREEN = 0xff1e9e4a;
const RED = 0xffe53935;
const BUTTON = 0x33ffffff;
const BUTTON_ON = 0x80ffffff;

/**
 * Opens the session's screen over everything, unless it is shown already, the session is
 * over, or there is no navigator; it does not wait for the page.
 */
export function openCallScreen(session: CallSession): void {
  const nav = core.navKey.current;
  if (session.onScreen || session.released || !nav) return;
  // Set before the push, not left to the page's effect: a second call in the same moment then
  // returns above, and the bar's decision already sees the call as on screen.
  session.onScreen = true;
  CallBar.sync();
  // The result of the push is dropped on purpose: callers such as the bar's tap handler go on
  // without it.
  void nav.push(<CallScreen session={session} />);
}

/** The status line: the end text, else the error, else ringing, else the time. */
export function statusLine(session: CallSession): string {
  // The first match wins, so a session with both an error and an end text reads the end text. The
  // tests are against null, so an empty string would still count as set.
  if (session.endText != null) return session.endText;
  if (session.error != null) return session.error;
  // Returned in Arabic, untranslated; the screen draws it through Text, which looks up the current
  // language. Another caller has to translate it as well.
  if (session.status === 'ringing') return 'جارٍ الرنين…';
  return mmss(session.elapsed);
}

/**
 * Keeps a level within 0 to 1 so that the bar cannot outgrow its track: 1.7 gives 1 and -0.2 gives
 * 0. NaN and both infinities give 0, since Math.min and Math.max would let NaN through into the
 * width.
 */
const clamp01 = (level: number) => (Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0);

/**
 * The icon is renamed to `Icon` because JSX treats a lower-case tag as an HTML element. The
 * clamped value sets the width, 0.5 giving 50%, and is also exposed as `data-fill`.
 */
function LevelRow({ icon: Icon, label, level }: { icon: SvgIconComponent; label: string; level: number }) {
  const fill = clamp01(level);
  return (
    <Box data-level={label} sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%' }}>
      <Icon sx={{ fontSize: 20, color: LIGHT }} />
      <Text sx={{ width: 110, flexShrink: 0, fontSize: 13, color: LIGHT, textAlign: 'start' }}>{label}</Text>
      <Box sx={{ flex: 1, height: 8, borderRadius: '4px', bgcolor: 'rgba(255, 255, 255, 0.15)' }}>
        <Box
          data-part="fill"
          data-fill={String(fill)}
          sx={{ width: `${fill * 100}%`, height: '100%', borderRadius: '4px', bgcolor: cssColor(GREEN) }}
        />
      </Box>
    </Box>
  );
}

/**
 * Draws the session and keeps `session.onScreen` true for as long as its page is open, which is
 * what holds the call bar back. It holds no call state of its own: the buttons act on the session,
 * whose notifications draw the screen again. It must be rendered where useRoute works, because
 * both minimising and the end of the call close that route.
 */
export function CallScreen({ session }: { session: CallSession }) {
  useLang();
  // The record notice and the avatar colour are read from the app's settings while drawing; this
  // subscription redraws the screen when the remote config changes during a call.
  useObservable(core.RemoteConfig.notifier);
  useCallSession(session);
  const scope = useRoute();
  // The effect below does not run again for every new scope, so its listener would keep the route
  // it saw at first. The ref hands it the one from the latest draw.
  const latest = useRef(scope);
  latest.current = scope;
  // Remembers that this screen has asked to be closed, so further notifications do not close
  // again. It is a ref because changing it needs no redraw.
  const closedSelf = useRef(false);
  // Without a route the screen counts as open, so it can also be drawn on its own.
  const closing = scope.route?.closing ?? false;

  useEffect(() => {
    // When the page starts closing, React first runs the previous cleanup, which clears `onScreen`
    // and asks for the bar; this return then keeps the flag from being set again. The bar can
    // therefore come back while the page is still leaving, without waiting for the unmount.
    if (closing) return;
    // Closes the page once when its session is over; a page already going stays as it goes.
    const closeIfReleased = () => {
      const { route, close } = latest.current;
      // The four conditions mean: the call goes on, the close was already asked for, there is no
      // page to close, or the page is leaving by another way such as the chevron.
      if (!session.released || closedSelf.current || !route || route.closing) return;
      // Set before `close`, so that a notification arriving during the close finds it already
      // true.
      closedSelf.current = true;
      close(undefined);
    };
    // Usually true already from openCallScreen, but needed when the screen is drawn without it or
    // the effect starts again after a cleanup has cleared the flag.
    session.onScreen = true;
    // Subscribing comes before the direct check below, so a release cannot slip between the two
    // unnoticed.
    const stop = session.subscribe(closeIfReleased);
    CallBar.sync();
    // Catches a session released between the push and this effect. That notification is past, and
    // the page would otherwise stay open on a finished call.
    closeIfReleased();
    return () => {
      stop();
      // The flag is cleared before the sync. If the call still goes on, the decision finds it off
      // screen and shows the bar; if it was released, no bar appears.
      session.onScreen = false;
      CallBar.sync();
    };
  }, [session, closing]);

  // Decides whether the level rows are drawn. An error or an end text hides them even while the
  // status is still 'active', so the message stands alone.
  const live = session.status === 'active' && session.error == null && session.endText == null;
  const engine = session.engine;
  let remoteVideo: ReactNode = null;
  // Compared with null rather than tested for truth, so a uid of 0 would still count as a
  // connected party. Until the engine and the uid are both there, nothing is placed behind the
  // controls.
  if (session.video && engine && session.remoteUid != null) {
    remoteVideo = engine.remoteView(session.remoteUid, session.channel);
  }

  return (
    <Box
      data-call-screen={session.id}
      sx={{ position: 'relative', flex: 1, minHeight: '100%', bgcolor: BACKGROUND, color: '#FFFFFF' }}
    >
      {remoteVideo !== null && (
        <Box data-part="remote-video" sx={{ position: 'absolute', inset: 0 }}>
          {remoteVideo}
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: '24px',
          pt: 'calc(env(safe-area-inset-top) + 72px)',
          pb: 'calc(env(safe-area-inset-bottom) + 28px)',
          gap: '12px',
        }}
      >
        <Box
          data-part="avatar"
          sx={{
            width: 112,
            height: 112,
            borderRadius: '50%',
            bgcolor: cssColor(core.brand()),
            display: 'grid',
            placeItems: 'center',
            fontSize: 44,
            fontWeight: 700,
          }}
        >
          {initial(session.peerName)}
        </Box>
        {/* The other party's name is data, shown as it comes. */}
        <Box data-part="peer" sx={{ fontSize: 26, fontWeight: 700 }}>
          {session.peerName}
        </Box>
        <Text
          data-part="status"
          data-error={session.error != null || undefined}
          sx={{ fontSize: 16, color: session.error != null ? ORANGE : LIGHT }}
        >
          {statusLine(session)}
        </Text>
        {core.feature('calls.record') && (
          <Text data-part="record-notice" sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>
            قد تُسجَّل المكالمات لأغراض الجودة والتحسين
          </Text>
        )}
        {live && (
          <Box
            data-part="levels"
            sx={{ width: '100%', maxWidth: 360, display: 'grid', gap: '10px', mt: '8px' }}
          >
            <LevelRow
              icon={session.muted ? MicOffIcon : MicIcon}
              label="صوتك"
              level={session.muted ? 0 : session.localLevel}
            />
            <LevelRow icon={VolumeUpIcon} label="صوت الطرف الآخر" level={session.remoteLevel} />
            {session.remoteUid == null && (
              <Text data-part="no-peer" sx={{ fontSize: 13, color: ORANGE }}>
                الطرف الآخر لم يتصل بالصوت بعد…
              </Text>
            )}
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <Text sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.55)' }}>
          اضغط السهم للأعلى لتصغير المكالمة والتنقل في التطبيق
        </Text>
        <Box
          data-part="buttons"
          sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-evenly', width: '100%' }}
        >
          {roundBtn(
            session.muted ? MicOffIcon : MicIcon,
            session.muted ? BUTTON_ON : BUTTON,
            () => void session.toggleMute(),
            session.muted ? 'مكتوم' : 'كتم',
          )}
          {roundBtn(CallEndIcon, RED, session.ending ? null : () => void session.hangup(), 'إنهاء', 74)}
          {roundBtn(
            session.speaker ? VolumeUpIcon : VolumeDownIcon,
            session.speaker ? BUTTON : BUTTON_ON,
            () => void session.toggleSpeaker(),
            'السماعة',
          )}
        </Box>
      </Box>
      {session.video && engine && (
        <Box
          data-part="local-video"
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 12px)',
            left: 12,
            width: 100,
            height: 140,
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: '#000000',
          }}
        >
          {engine.localView()}
        </Box>
      )}
      <Tooltip title={tr('تصغير')}>
        <IconButton
          data-part="minimise"
          aria-label={tr('تصغير')}
          onClick={() => scope.close(undefined)}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            right: 8,
            color: '#FFFFFF',
          }}
        >
          <KeyboardArrowDownIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
