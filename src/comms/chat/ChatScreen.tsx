// One chat room: its messages live, newest at the bottom, older ones on request, and the
// composer for text, attachments and voice notes.
import { createElement, memo, useEffect, useState, type KeyboardEvent } from 'react';
import { Box, Button, IconButton, LinearProgress, TextField, Typography } from '@mui/material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import * as core from '../../app/core';
import { Text, tr, useLang } from '../../app/i18n';
import { useObservable } from '../../app/observable';
import { PageBar, push } from '../../app/nav';
import { SkeletonList } from '../../app/guided';
import { EmptyState } from '../../app/shared/coreViews';
import { cssColor, tint } from '../../app/shared/colors';
import type { Row } from '../../app/stream';
import { Bubble } from './bubble';
import { ChatState } from './chat_state';

/**
 * Shared by the three signs of a running recording: the dot, the tint behind the timer row and the
 * stop icon.
 */
const RED = 0xffe53935;
/**
 * Pads to at least two digits for the recording timer: 5 gives "05", and a longer number keeps its
 * digits.
 */
const two = (n: number) => String(n).padStart(2, '0');

export interface ChatScreenProps {
  roomId: string;
  /** An Arabic title is translated. */
  title: string;
  /** The attachment sheet offers road reports. */
  roads?: boolean;
}

/** Opens the chat on a room; settles when the page is closed. */
export function openChat(roomId: string, title: string, roads = false): Promise<void> {
  // The value the page settles with is dropped, so callers can await the closing but get no result
  // from it.
  return push<void>(createElement(ChatScreen, { roomId, title, roads })).then(() => undefined);
}

/**
 * Owns the ChatState that Messages and Composer share. Neither child takes copies of its data:
 * both subscribe to the state's observables and call its methods, so a delivery or a keystroke
 * reaches the view through the state.
 */
export function ChatScreen({ roomId, title, roads = false }: ChatScreenProps) {
  useLang();
  // The returned value is unused; the subscription is there to draw the screen again when the
  // remote configuration changes. Messages and Composer are not memoised, so they draw again with
  // it and Composer reads the brand colour afresh.
  useObservable(core.RemoteConfig.notifier);
  // The initialiser runs at the first render, so one state lives as long as the mounted screen.
  // Later changes of roomId or roads do not reach it: another room needs another mount.
  const [state] = useState(() => new ChatState(roomId, roads));
  // Starting belongs in the effect, not the constructor, because it subscribes to the connection
  // epoch and opens a stream that close() must release. close() resets what start() sets, so a
  // mount, unmount and mount again on the same state works.
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  // True while an attachment or voice note is read, uploaded and sent. A plain text send does not
  // set it.
  const busy = useObservable(state.busy);
  return (
    <Box
      data-testid="chat-screen"
      data-room={roomId}
      sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PageBar title={title} />
      <Messages state={state} />
      {busy && <LinearProgress data-testid="chat-busy" sx={{ height: 2 }} />}
      <Composer state={state} />
    </Box>
  );
}

// Each bubble draws again only when its own row changes.
const Item = memo(function Item({ row, own }: { row: Row; own: boolean }) {
  // The handler is created here and not taken as a prop: a function made anew by Messages would
  // fail memo's shallow comparison and redraw every bubble at each delivery.
  return (
    <Bubble
      row={row}
      own={own}
      onOpenRoom={(roomId, title) => {
        // No roads argument is passed, so a private chat opened from a bubble has no road report
        // in its attachment sheet.
        void openChat(roomId, title);
      }}
    />
  );
});

/**
 * The order of the checks matters. Rows win over everything: makeStream() and a failure both keep
 * the earlier rows, so a reconnect leaves the messages on screen instead of flashing a
 * placeholder.
 */
function Messages({ state }: { state: ChatState }) {
  const list = useObservable(state.list);
  const me = core.uid();
  // A failure takes the whole area only when there is nothing to show. Retrying clears the error
  // and sets got to false, so the skeleton comes next.
  if (list.error != null && list.rows.length === 0)
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <EmptyState
          icon={CloudOffIcon}
          title="تعذّر تحميل المحادثة"
          message={core.errText(list.error)}
          actionLabel="إعادة المحاولة"
          action={() => state.resub()}
        />
      </Box>
    );
  if (!list.got && list.rows.length === 0)
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <SkeletonList count={6} height={56} />
      </Box>
    );
  // Reached once the current stream has delivered. Deleted rows are filtered out before this, so a
  // delivery of deleted messages alone also ends here.
  if (list.rows.length === 0)
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Text data-testid="chat-start">ابدأ المحادثة… 👋</Text>
      </Box>
    );
  // The button for older messages comes last in the markup and therefore sits at the top. With a
  // limit of 30 and 30 rows delivered, 2 of them deleted, 28 bubbles show and the button stays;
  // pressing it raises the limit to 60 and hides it until a delivery fills 60.
  return (
    // Column-reverse: the newest row, first in the list, sits at the bottom where the view starts.
    <Box
      data-testid="chat-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: '6px',
      }}
    >
      {list.rows.map((row) => (
        <Item key={String(row.id)} row={row} own={me != null && String(row.sender) === me} />
      ))}
      {state.more && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '4px' }}>
          <Button onClick={() => state.older()}>
            <Text>عرض رسائل أقدم</Text>
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * While recording, the timer replaces the field, but the draft is kept in state.text and returns
 * afterwards. The microphone button stays enabled then, since it is also what stops and sends the
 * note.
 */
function Composer({ state }: { state: ChatState }) {
  const busy = useObservable(state.busy);
  const recording = useObservable(state.recording);
  const elapsed = useObservable(state.elapsed);
  const text = useObservable(state.text);
  const brand = core.brand();
  const onKey = (event: KeyboardEvent) => {
    // Shift+Enter is left to the field as a line break. An Enter that confirms an input method's
    // composition must not send the half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the multiline field would also insert a line break.
      event.preventDefault();
      void state.sendText();
    }
  };
  return (
    <Box
      data-testid="chat-composer"
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: '6px',
        px: '8px',
        pt: '6px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
      }}
    >
      <IconButton
        aria-label={tr('إرفاق ملف')}
        disabled={busy || recording}
        onClick={() => void state.attach()}
      >
        <AttachFileIcon sx={{ color: busy || recording ? undefined : cssColor(brand) }} />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {recording ? (
          <Box
            data-testid="chat-recording"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              px: '12px',
              py: '12px',
              borderRadius: '12px',
              bgcolor: tint(RED, 0.08),
            }}
          >
            <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: cssColor(RED), flexShrink: 0 }} />
            <Typography data-testid="chat-elapsed" sx={{ fontWeight: 700, direction: 'ltr' }}>
              {`${two(Math.floor(elapsed / 60))}:${two(elapsed % 60)}`}
            </Typography>
            <Text maxLines={1} overflow="ellipsis" sx={{ minWidth: 0 }}>
              اضغط الميكروفون للإرسال
            </Text>
          </Box>
        ) : (
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={4}
            size="small"
            placeholder={tr('اكتب رسالة…')}
            value={text}
            onChange={(e) => {
              // The field is controlled: writing the observable draws Composer again with the new
              // value. sendText() relies on the same path to empty the field and to put back a
              // text that failed to send.
              state.text.value = e.target.value;
            }}
            onKeyDown={onKey}
            slotProps={{ htmlInput: { enterKeyHint: 'send', 'data-testid': 'chat-input' } }}
          />
        )}
      </Box>
      <IconButton
        aria-label={tr('رسالة صوتية')}
        disabled={busy}
        onClick={() => void state.toggleRecord()}
        sx={{ bgcolor: tint(brand, 0.12) }}
      >
        {recording ? <StopIcon sx={{ color: cssColor(RED) }} /> : <MicIcon sx={{ color: cssColor(brand) }} />}
      </IconButton>
      <IconButton
        aria-label={tr('إرسال')}
        disabled={busy || recording}
        onClick={() => void state.sendText()}
        sx={{
          bgcolor: cssColor(brand),
          color: '#fff',
          '&:hover': { bgcolor: cssColor(brand) },
          '&.Mui-disabled': { bgcolor: tint(brand, 0.3), color: '#fff' },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}
