// The community tab: the operator's rooms and the user's direct chats, each opening its chat;
// for drivers also the way to demand and peak hours and the friends card. Read afresh on
// every build, on a pull and after every chat.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ForumIcon from '@mui/icons-material/Forum';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PersonIcon from '@mui/icons-material/Person';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import * as core from '../../app/core';
import { Text, useLang } from '../../app/i18n';
import { lazyScreen, push } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { softBorder, useIsDark } from '../../app/appearance';
import { PullToRefresh } from '../../app/shared/pull_refresh';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import type { Row } from '../../app/stream';
import { ChatScreen } from '../../app/events/targets';
import { FriendsCard } from './friends_card';
import { IconSpot } from '../../app/shared/icon_spot';

/**
 * Built once at module level, so each opening pushes the same component type. The import stays
 * dynamic because a static one would pull the page into this module's chunk.
 */
const PeakPage = lazyScreen(() => import('./PeakScreen'), 'PeakScreen');

/** The demand and peak-hours page, in its own chunk; settles when it is closed. */
export const openPeak = (): Promise<void> => push<void>(createElement(PeakPage)).then(() => undefined);

/**
 * Keyed by the text in a room's icon column. The key alt_route also decides in RoomCard whether
 * the chat opens with its roads flag, so changing that key means changing both places.
 */
const ROOM_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  forum: ForumIcon,
  alt_route: AltRouteIcon,
  trending_up: TrendingUpIcon,
  local_shipping: LocalShippingIcon,
  campaign: CampaignIcon,
  help: HelpOutlineIcon,
};

/** A room's icon by its key; the forum for any other. */
export const roomIcon = (icon: unknown): SvgIconComponent =>
  typeof icon === 'string' && Object.hasOwn(ROOM_ICONS, icon) ? ROOM_ICONS[icon] : ForumIcon;

/**
 * Keyed by last_kind. A kind without an entry here falls through to the message's own text in
 * dmSubtitle.
 */
const KIND_SUBTITLES: Readonly<Record<string, string>> = {
  image: '📷 صورة',
  video: '🎬 فيديو',
  voice: '🎤 رسالة صوتية',
  road: '🛣 تقرير طريق',
};

/** What a direct chat's card says of its last message: the media kind, else the text. */
export function dmSubtitle(row: Row): { fixed: string } | { text: string } {
  // The row is untyped, so the kind is checked before the lookup, and Object.hasOwn keeps a value
  // such as "toString" from matching an inherited property.
  const kind = row.last_kind;
  // The two result shapes tell ChatCard how to draw them: "voice" gives { fixed: '🎤 رسالة صوتية'
  // }, while a kind not listed with the body "hi" gives { text: 'hi' }.
  if (typeof kind === 'string' && Object.hasOwn(KIND_SUBTITLES, kind)) return { fixed: KIND_SUBTITLES[kind] };
  return { text: textOf(row.last_body) };
}

/**
 * Only null and undefined become empty; 0 and false keep their text, so an id of 0 still counts as
 * an id.
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Arrays and null are ruled out by hand because typeof reports "object" for both.
 */
const isMap = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped, so the
 * cards can read fields without checking the row first.
 */
const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter(isMap) : []);

export interface Lounge {
  rooms: Row[];
  dms: Row[];
}

/** The active rooms, highest sort first, and the direct chats; either read failing fails both. */
export async function loadLounge(): Promise<Lounge> {
  // Both functions are called before either is awaited, so the two reads overlap instead of
  // running one after the other.
  const rooms = (async () => {
    const { data, error } = await core
      .sb()
      .from('chat_rooms')
      .select('*')
      .eq('kind', 'room')
      .eq('is_active', true)
      .order('sort', { ascending: false });
    // The client hands a failure back as a value; throwing it makes Promise.all reject and lets
    // refresh catch it.
    if (error) throw error;
    return rowsOf(data);
  })();
  const dms = (async () => {
    const { data, error } = await core.sb().rpc('chat_my_dms');
    if (error) throw error;
    return rowsOf(data);
  })();
  // Rejects with the first failure, and rows from the other read are then discarded.
  const [roomRows, dmRows] = await Promise.all([rooms, dms]);
  return { rooms: roomRows, dms: dmRows };
}

/**
 * Told apart by null and by which key is present, not by the value under it, so even an undefined
 * error still counts as a failure.
 */
type Loaded = { data: Lounge } | { error: unknown } | null;

export interface LoungeState {
  /** The latest finished load; null while the first is pending. */
  rooms: Loaded;
  /** Loads again; the page keeps what it shows until this load is done. */
  refresh: () => Promise<void>;
  /** The chat on the room; the lists are read again once it is closed. */
  open: (roomId: string, title: string, roads?: boolean) => Promise<void>;
}

/**
 * Holds the page's single load state. The first load, a pull and a closed chat all go through
 * refresh, so one counter orders them all.
 */
export function useLoungeState(): LoungeState {
  const [rooms, setRooms] = useState<Loaded>(null);
  // False once the page is gone, which keeps late answers from setting state and a closed chat
  // from starting another read.
  const live = useRef(true);
  // Only the latest load started shows: an older one finishing later is dropped.
  const latest = useRef(0);
  const refresh = useCallback(async () => {
    // If load 1 is still running when a pull starts load 2, latest is 2; load 1 then finishes with
    // n = 1 and is ignored, whether it succeeded or failed.
    const n = ++latest.current;
    let next: Loaded;
    try {
      next = { data: await loadLounge() };
    } catch (error) {
      // A failure becomes a value, so refresh resolves either way and callers may await or void
      // it. The error then replaces any lists that were on show.
      next = { error };
    }
    if (live.current && n === latest.current) setRooms(next);
  }, []);
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the effect, its cleanup and
    // the effect again on the same refs, and live would otherwise stay false and every load be
    // dropped.
    live.current = true;
    void refresh();
    return () => {
      live.current = false;
    };
  }, [refresh]);
  const open = useCallback(
    async (roomId: string, title: string, roads = false) => {
      // Settles when the chat closes, so the refresh below picks up a changed last message. If
      // opening rejects, no refresh follows.
      await ChatScreen.open(roomId, title, roads);
      if (live.current) await refresh();
    },
    [refresh],
  );
  return { rooms, refresh, open };
}

export function LoungeScreen({ isDriver }: { isDriver: boolean }) {
  // The results of these three hooks are ignored. The colours and radii below come from plain
  // calls made while drawing, so they change only when the page is drawn again. The hooks must
  // stay above the early return to keep their order.
  useLang();
  useObservable(core.RemoteConfig.notifier);
  useIsDark();
  const s = useLoungeState();
  // Reached only before the first load ends; later loads never set null again, so a pull or a
  // closed chat does not bring this spinner back.
  if (s.rooms === null) {
    return (
      <Box data-testid="lounge" sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 160 }}>
        <CircularProgress />
      </Box>
    );
  }
  // The error text sits inside PullToRefresh too, so a failed load can be tried again by pulling.
  return (
    <Box data-testid="lounge" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={s.refresh}>
        {'error' in s.rooms ? (
          <Text data-testid="lounge-error" sx={{ p: 3, textAlign: 'center' }}>
            {core.errText(s.rooms.error)}
          </Text>
        ) : (
          <LoungeBody s={s} lounge={s.rooms.data} isDriver={isDriver} />
        )}
      </PullToRefresh>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text component="h3" sx={{ mt: '16px', mb: '8px', fontSize: 17, fontWeight: 700 }}>
      {children}
    </Text>
  );
}

/**
 * An empty room list keeps its heading and says so, while an empty chat list hides its whole
 * section. A row without an id takes its index as key, since textOf gives '' for it.
 */
function LoungeBody({ s, lounge, isDriver }: { s: LoungeState; lounge: Lounge; isDriver: boolean }) {
  return (
    <Box sx={{ p: '14px' }}>
      {isDriver && <PeakCard />}
      {isDriver && <FriendsCard />}
      <Heading>الغرف</Heading>
      <Box data-list="rooms">
        {lounge.rooms.map((room, i) => (
          <RoomCard key={textOf(room.id) || i} room={room} s={s} />
        ))}
      </Box>
      {lounge.rooms.length === 0 && (
        <Text data-testid="no-rooms" sx={{ py: '16px', textAlign: 'center', color: cssColor(GREY) }}>
          لا توجد غرف متاحة لك الآن
        </Text>
      )}
      {lounge.dms.length > 0 && (
        <Box data-list="dms">
          <Heading>محادثاتي</Heading>
          {lounge.dms.map((dm, i) => (
            <DmCard key={textOf(dm.room_id) || i} dm={dm} s={s} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Unlike a chat, closing the peak page does not read the lounge again: the promise from openPeak
 * is simply dropped.
 */
function PeakCard() {
  return (
    <ButtonBase
      data-testid="peak-card"
      onClick={() => void openPeak()}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '16px',
        mb: '12px',
        textAlign: 'start',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: cssColor(core.brand()),
        color: '#FFFFFF',
      }}
    >
      <IconSpot size={44} bg={'rgba(255, 255, 255, 0.2)'}>
        <TrendingUpIcon sx={{ color: '#FFFFFF' }} />
      </IconSpot>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ color: '#FFFFFF', fontWeight: 700 }}>الذروة والطلب الآن</Text>
        <Text sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>أين الطلب؟ ومتى ساعات الذروة؟</Text>
      </Box>
      <ChevronLeftIcon sx={{ color: '#FFFFFF' }} />
    </ButtonBase>
  );
}

/**
 * The shared card of rooms and direct chats; the callers differ only in the props they pass.
 */
function ChatCard({
  field,
  id,
  icon: Icon,
  title,
  subtitle,
  lines,
  onTap,
}: {
  /**
   * Becomes part of an attribute name: field "room" with id "7" gives data-room="7".
   */
  field: string;
  id: string;
  icon: SvgIconComponent;
  title: string;
  /**
   * Fixed phrases are drawn with the i18n Text, whereas message and description text goes through
   * plain Typography, as the title does.
   */
  subtitle: { fixed: string } | { text: string };
  lines: number;
  onTap: () => void;
}) {
  const brand = core.brand();
  // Line clamping works only with the -webkit-box display, the vertical orientation and hidden
  // overflow together. A single line is also kept from wrapping, so it ends in an ellipsis.
  const cut = {
    color: cssColor(GREY),
    fontSize: 13,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    whiteSpace: lines === 1 ? 'nowrap' : 'normal',
    textOverflow: 'ellipsis',
  } as const;
  return (
    <ButtonBase
      {...{ [`data-${field}`]: id }}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        mb: '8px',
        textAlign: 'start',
        bgcolor: 'background.paper',
        borderRadius: `${core.uiRadius()}px`,
        border: `1px solid ${cssColor(softBorder())}`,
      }}
    >
      <IconSpot size={44} bg={tint(brand, 0.12)}>
        <Icon sx={{ color: cssColor(brand) }} />
      </IconSpot>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-part="title" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {'fixed' in subtitle ? (
          <Text data-part="subtitle" sx={cut}>
            {subtitle.fixed}
          </Text>
        ) : (
          <Typography data-part="subtitle" sx={cut}>
            {subtitle.text}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * A room with the icon alt_route opens its chat with roads set to true; any other icon passes
 * false.
 */
function RoomCard({ room, s }: { room: Row; s: LoungeState }) {
  const id = textOf(room.id);
  const name = textOf(room.name);
  return (
    <ChatCard
      field="room"
      id={id}
      icon={roomIcon(room.icon)}
      title={name}
      subtitle={{ text: textOf(room.description) }}
      lines={2}
      onTap={() => void s.open(id, name, room.icon === 'alt_route')}
    />
  );
}

/**
 * Leaves out the roads argument, which open then defaults to false.
 */
function DmCard({ dm, s }: { dm: Row; s: LoungeState }) {
  const id = textOf(dm.room_id);
  const name = textOf(dm.other_name);
  return (
    <ChatCard
      field="dm"
      id={id}
      icon={PersonIcon}
      title={name}
      subtitle={dmSubtitle(dm)}
      lines={1}
      onTap={() => void s.open(id, name)}
    />
  );
}
