// One chat message as the chat screen draws it: the body of its kind in a bubble on the
// side of its author, the author's name (opening the sheet of private message and friend
// request) and the time.
import { Box, List, ListItemButton, ListItemIcon, Typography } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import * as core from '../../app/core';
import { Text } from '../../app/i18n';
import { showSheet } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { softBorder, surfaceWhite, useIsDark } from '../../app/appearance';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import type { Row } from '../../app/stream';
import { Media, PhotoBody } from './media';
import { VideoTile } from './video';
import { VoiceTile } from './voice';
import { RoadCard } from './road_card';
import { friendResultText } from './friends';

/** Opens the chat screen on a room with its title. */
export type OpenRoom = (roomId: string, title: string) => void;

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));
const two = (n: number) => String(n).padStart(2, '0');

/** The message's local time as "HH:MM"; empty when the row's time cannot be read. */
export function bubbleTime(row: Row): string {
  // Going through textOf matters for a missing time: new Date(null) would be a valid date in 1970,
  // while the text made from null gives an invalid one, caught by the next check.
  const at = new Date(textOf(row.created_at));
  if (Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A voice note's length in whole seconds; 0 when the row has none. */
export function durationOf(value: unknown): number {
  // Numbers and numeric strings are accepted; other types become NaN and so 0. For example "12.7"
  // is read as 12.7 and cut to 12, and "abc" gives 0.
  const seconds = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by name. Anything that is not
 * a plain record becomes an empty report. The copy is shallow: nested values are still shared with
 * the row.
 */
function reportOf(meta: unknown): Record<string, unknown> {
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta)
    ? { ...(meta as Record<string, unknown>) }
    : {};
}

/**
 * Media kinds hand their stored path to Media, which calls back with the URL to draw. The kinds
 * match those ChatState sends, so a new kind needs a case here as well.
 */
function MessageBody({ row }: { row: Row }) {
  const path = textOf(row.media_path);
  switch (row.kind) {
    case 'image':
      return <Media path={path} body={(url) => <PhotoBody url={url} />} />;
    case 'video':
      return <Media path={path} body={(url) => <VideoTile url={url} />} />;
    case 'voice':
      return (
        <Media path={path} body={(url) => <VoiceTile url={url} seconds={durationOf(row.duration_s)} />} />
      );
    // The road, status and label are in meta, as ChatState.roadReport() sends them; the optional
    // note travels as the message body.
    case 'road':
      return <RoadCard report={reportOf(row.meta)} note={textOf(row.body)} />;
    // Takes 'text' and also any kind without a case, which then shows its body alone.
    default:
      // What users write is shown as written.
      return (
        <Typography sx={{ fontSize: 15.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {textOf(row.body)}
        </Typography>
      );
  }
}

export interface BubbleProps {
  /** A row of `chat_messages`. */
  row: Row;
  /** Whether the signed-in user wrote it. */
  own: boolean;
  /** How the private chat with the author is opened. */
  onOpenRoom: OpenRoom;
}

/**
 * Item's memo keeps a redraw of the list from reaching a bubble whose row is unchanged, so the
 * bubble subscribes to the configuration and the dark mode itself. Without these two calls, whose
 * results are unused, its colours would stay as they were first drawn.
 */
export function Bubble({ row, own, onOpenRoom }: BubbleProps) {
  const ctx = core.useScreenContext();
  useObservable(core.RemoteConfig.notifier);
  useIsDark();
  const brand = core.brand();
  // flex-start and flex-end follow the reading direction: in a right-to-left layout the user's own
  // messages are on the right, in a left-to-right one on the left. The author's name is drawn only
  // on other people's bubbles.
  return (
    <Box
      data-message={textOf(row.id)}
      data-own={own}
      sx={{ display: 'flex', justifyContent: own ? 'flex-start' : 'flex-end', px: '10px', py: '3px' }}
    >
      <Box
        data-bubble
        sx={{
          maxWidth: '78%',
          minWidth: 0,
          boxSizing: 'border-box',
          px: '12px',
          py: '8px',
          borderRadius: '14px',
          bgcolor: own ? tint(brand, 0.14) : cssColor(surfaceWhite()),
          border: `1px solid ${cssColor(softBorder())}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {!own && (
          <Typography
            component="button"
            type="button"
            onClick={() => void showWho(ctx, row, onOpenRoom)}
            sx={{
              alignSelf: 'flex-start',
              p: 0,
              mb: '2px',
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              font: 'inherit',
              color: cssColor(brand),
              fontWeight: 700,
              fontSize: 12.5,
              textAlign: 'start',
            }}
          >
            {textOf(row.sender_name)}
          </Typography>
        )}
        <MessageBody row={row} />
        <Box
          component="span"
          data-time
          sx={{ mt: '2px', alignSelf: 'flex-end', color: cssColor(GREY), fontSize: 10.5, direction: 'ltr' }}
        >
          {bubbleTime(row)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The values the sheet closes with; showWho() acts on these two and does nothing for any other
 * outcome, such as a dismissal.
 */
type WhoChoice = 'dm' | 'friend';

/** The sheet on another user's name: a private message or a friend request. */
export async function showWho(ctx: core.ScreenContext, row: Row, onOpenRoom: OpenRoom): Promise<void> {
  const name = textOf(row.sender_name);
  const choice = await showSheet<WhoChoice>((close) => (
    <Box data-testid="who-sheet" sx={{ px: '8px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '8px' }}>
        <PersonIcon />
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
      </Box>
      <List disablePadding>
        <ListItemButton onClick={() => close('dm')}>
          <ListItemIcon>
            <ChatIcon />
          </ListItemIcon>
          <Text>رسالة خاصة</Text>
        </ListItemButton>
        <ListItemButton onClick={() => close('friend')}>
          <ListItemIcon>
            <PersonAddIcon />
          </ListItemIcon>
          <Text>إضافة صديق (مكالمات مجانية بين السائقين)</Text>
        </ListItemButton>
      </List>
    </Box>
  ));
  // The chat may have closed while the sheet was open; no request is then made for a screen that
  // is gone.
  if (!ctx.mounted) return;
  if (choice === 'dm') await openDm(ctx, row, onOpenRoom);
  else if (choice === 'friend') await askFriend(ctx, row);
}

/** Opens the private chat with the message's author. */
export async function openDm(ctx: core.ScreenContext, row: Row, onOpenRoom: OpenRoom): Promise<void> {
  // The client reports a failed call in the error field instead of throwing, so it is thrown here
  // for core.guard to handle. The guard then answers undefined.
  const roomId = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc('chat_dm_open', { p_other: row.sender });
    if (error) throw error;
    return textOf(data);
  });
  // Covers a failed call and an empty room id alike. The screen is checked again because it may
  // have closed during the request, and a chat should not open over whatever page followed.
  if (!roomId || !ctx.mounted) return;
  onOpenRoom(roomId, textOf(row.sender_name));
}

/**
 * Follows the pattern of openDm(), but ends in a toast whose wording friendResultText() chooses
 * from the server's answer.
 */
async function askFriend(ctx: core.ScreenContext, row: Row): Promise<void> {
  const result = await core.guard(ctx, async () => {
    const { data, error } = await core.sb().rpc('friend_request', { p_user: row.sender });
    if (error) throw error;
    return textOf(data);
  });
  // Only undefined, the mark of a failure, stops here. Unlike in openDm(), an empty answer goes on
  // to friendResultText().
  if (result === undefined || !ctx.mounted) return;
  core.toast(friendResultText(result));
}
