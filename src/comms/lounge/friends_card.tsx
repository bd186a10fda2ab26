// The drivers' friends card in the lounge: requests both ways with their answers, and the
// friends with a free call and a message. It reloads on every epoch rise and on a timer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogTitle,
  IconButton,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonIcon from '@mui/icons-material/Person';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import PhoneIcon from '@mui/icons-material/Phone';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import * as core from '../../app/core';
import { timers, type TimerId } from '../../app/clock';
import { ConnectionService } from '../../app/connection';
import { effect } from '../../app/appearance';
import { Observable, useObservable } from '../../app/observable';
import { Text, useLang } from '../../app/i18n';
import { showDialog } from '../../app/nav';
import { ChatScreen } from '../../app/events/targets';
import { GREY, cssColor } from '../../app/shared/colors';
import { FriendSearchDialog } from './friend_search';

const GREEN = 0xff2e7d32;
const RED = 0xffe53935;
/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/** One row of `friends_list`: a friendship or a request, either way. */
export interface FriendRow {
  id: string;
  other_id: string;
  other_name: string;
  /** "pending" or "accepted"; other values are kept but not shown. */
  status: string;
  /** The other user sent the request. */
  incoming: boolean;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

function readRows(data: unknown): FriendRow[] {
  if (!Array.isArray(data)) throw new Error('invalid friends list');
  return data
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => ({
      id: textOf(row.id),
      other_id: textOf(row.other_id),
      other_name: textOf(row.other_name),
      status: textOf(row.status),
      incoming: row.incoming === true,
    }));
}

// The in-app call, in the calls chunk (a chunk that cannot be fetched shows why).
async function startFriendCall(ctx: core.ScreenContext, friendId: string): Promise<void> {
  const starters = await core.guard(ctx, () => import('../calls/starters'));
  await starters?.startFriendCall(ctx, friendId);
}

/** Whether the user removes the friend (or cancels the request); dismissing is no. */
async function askRemove(name: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>{`إزالة ${name} من أصدقائك؟`}</Text>
      </DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>إلغاء</Text>
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          <Text>إزالة</Text>
        </Button>
      </DialogActions>
    </>
  ));
  return yes === true;
}

export class FriendsCardState implements core.ScreenContext {
  /** Null until the first successful load. */
  readonly rows = new Observable<readonly FriendRow[] | null>(null);
  /** The last load's failure; null after a success. */
  readonly error = new Observable<unknown>(null);
  private stopEpoch: (() => void) | null = null;
  private timer: TimerId | null = null;
  private open = false;
  // Loads overlap (timer, epoch, actions): only the answer of the latest one started counts,
  // so an older load finishing late cannot bring back a request just answered.
  private loads = 0;

  get mounted(): boolean {
    return this.open;
  }

  /** The card is shown: load, follow the epoch, and reload on a timer whose period is chosen now. */
  start(): void {
    if (this.open) return;
    this.open = true;
    void this.load();
    this.stopEpoch = ConnectionService.epoch.subscribe(() => void this.load());
    this.timer = timers().setInterval(() => void this.load(), effect('friendsMs'));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.stopEpoch?.();
    this.stopEpoch = null;
    timers().clearInterval(this.timer);
    this.timer = null;
  }

  async load(): Promise<void> {
    const ticket = ++this.loads;
    try {
      const { data, error } = await core.sb().rpc('friends_list');
      if (error) throw error;
      const rows = readRows(data);
      if (!this.open || ticket !== this.loads) return;
      this.rows.value = rows;
      this.error.value = null;
    } catch (error) {
      if (!this.open || ticket !== this.loads) return;
      this.error.value = error;
    }
  }

  async respond(id: string, accept: boolean): Promise<void> {
    await core.guard(this, async () => {
      const { error } = await core.sb().rpc('friend_respond', { p_id: id, p_accept: accept });
      if (error) throw error;
    });
    await this.load();
  }

  /** Removes a friend or cancels one's own request, once the user said yes. */
  async remove(otherId: string, name: string): Promise<void> {
    if (!(await askRemove(name)) || !this.open) return;
    await core.guard(this, async () => {
      const { error } = await core.sb().rpc('friend_remove', { p_user: otherId });
      if (error) throw error;
    });
    await this.load();
  }

  /** The search dialog; however it closes, the list is read again. */
  async add(): Promise<void> {
    await showDialog<void>((close) => <FriendSearchDialog close={close} />);
    await this.load();
  }

  call(row: FriendRow): Promise<void> {
    return startFriendCall(this, row.other_id);
  }

  /** The direct chat with the friend; nothing is reloaded when it closes. */
  async message(row: FriendRow): Promise<void> {
    const roomId = await core.guard(this, async () => {
      const { data, error } = await core.sb().rpc('chat_dm_open', { p_other: row.other_id });
      if (error) throw error;
      return textOf(data);
    });
    if (!roomId || !this.open) return;
    await ChatScreen.open(roomId, row.other_name, false);
  }
}

/** Press handlers that call `onLong` once a press has lasted `LONG_PRESS_MS` (or on a context menu). */
function useLongPress(onLong: () => void) {
  const timer = useRef<TimerId | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    timers().clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  // A press on one of the row's buttons belongs to that button.
  const onButton = (target: EventTarget) => target instanceof Element && target.closest('button') !== null;
  return {
    onPointerDown: (event: { target: EventTarget }) => {
      cancel();
      if (onButton(event.target)) return;
      fired.current = false;
      timer.current = timers().setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Touch browsers open the context menu on a long press: it is the same gesture.
    onContextMenu: (event: { target: EventTarget; preventDefault(): void }) => {
      event.preventDefault();
      cancel();
      if (!fired.current && !onButton(event.target)) onLong();
      fired.current = false;
    },
  };
}

function RowFrame({
  row,
  subtitle,
  children,
  ...press
}: {
  row: FriendRow;
  subtitle?: string;
  children: ReactNode;
} & Partial<ReturnType<typeof useLongPress>>) {
  return (
    <Box
      data-testid="friend-row"
      data-id={row.id}
      data-status={row.status}
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        py: '6px',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <PersonIcon sx={{ color: cssColor(GREY) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-field="name" sx={{ fontWeight: 600 }}>
          {row.other_name}
        </Typography>
        {subtitle != null && (
          <Text data-field="subtitle" sx={{ fontSize: 12.5, color: cssColor(GREY) }}>
            {subtitle}
          </Text>
        )}
      </Box>
      {children}
    </Box>
  );
}

function PendingRow({ state, row }: { state: FriendsCardState; row: FriendRow }) {
  if (row.incoming) {
    return (
      <RowFrame row={row} subtitle="يطلب صداقتك">
        <IconButton data-action="accept" onClick={() => void state.respond(row.id, true)}>
          <CheckCircleIcon sx={{ color: cssColor(GREEN) }} />
        </IconButton>
        <IconButton data-action="refuse" onClick={() => void state.respond(row.id, false)}>
          <CancelIcon sx={{ color: cssColor(RED) }} />
        </IconButton>
      </RowFrame>
    );
  }
  return (
    <RowFrame row={row} subtitle="بانتظار قبول طلبك">
      <Button data-action="cancel" onClick={() => void state.remove(row.other_id, row.other_name)}>
        <Text>إلغاء</Text>
      </Button>
    </RowFrame>
  );
}

function FriendLine({ state, row }: { state: FriendsCardState; row: FriendRow }) {
  const press = useLongPress(() => void state.remove(row.other_id, row.other_name));
  const color = cssColor(core.brand());
  return (
    <RowFrame row={row} {...press}>
      {/* These two tooltips are shown as written in every language. */}
      <Tooltip title="مكالمة مجانية">
        <IconButton data-action="call" aria-label="مكالمة مجانية" onClick={() => void state.call(row)}>
          <PhoneIcon sx={{ color }} />
        </IconButton>
      </Tooltip>
      <Tooltip title="رسالة">
        <IconButton data-action="message" aria-label="رسالة" onClick={() => void state.message(row)}>
          <ChatBubbleIcon sx={{ color }} />
        </IconButton>
      </Tooltip>
    </RowFrame>
  );
}

export function FriendsCard() {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const [state] = useState(() => new FriendsCardState());
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  const rows = useObservable(state.rows);
  const error = useObservable(state.error);
  const brand = cssColor(core.brand());
  const pending = rows?.filter((r) => r.status === 'pending') ?? [];
  const accepted = rows?.filter((r) => r.status === 'accepted') ?? [];
  return (
    <Paper
      data-testid="friends-card"
      variant="outlined"
      sx={{ p: '12px 14px', mb: '10px', borderRadius: `${core.uiRadius()}px` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <PeopleIcon sx={{ color: brand }} />
        <Text sx={{ flex: 1, fontWeight: 700 }}>أصدقائي — مكالمات مجانية</Text>
        <Button data-action="add" startIcon={<PersonAddIcon />} onClick={() => void state.add()}>
          <Text>إضافة</Text>
        </Button>
      </Box>
      {error != null && rows === null && (
        <Text data-field="error" sx={{ color: cssColor(GREY), py: '6px' }}>
          تعذّر تحميل الأصدقاء
        </Text>
      )}
      {pending.map((row) => (
        <PendingRow key={row.id} state={state} row={row} />
      ))}
      {accepted.map((row) => (
        <FriendLine key={row.id} state={state} row={row} />
      ))}
      {rows !== null && rows.length === 0 && (
        <Text data-field="hint" sx={{ color: cssColor(GREY), fontSize: 13, py: '6px', lineHeight: 1.6 }}>
          أضف سائقاً باسمه أو بجواله أو من البرحة، وتحدثا بحرية داخل التطبيق دون أي تكلفة.
        </Text>
      )}
    </Paper>
  );
}
