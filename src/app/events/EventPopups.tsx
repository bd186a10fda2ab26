// The pop-up wrapper of both homes: fresh notifications become a dialog with a sound for
// the four events that call for action, or a floating snack bar for the others; on the
// driver home it also runs the location-pulse check. The home itself is shown unchanged.
import { useEffect, type ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import CelebrationIcon from '@mui/icons-material/Celebration';
import StarIcon from '@mui/icons-material/Star';
import CancelIcon from '@mui/icons-material/Cancel';
import RefreshIcon from '@mui/icons-material/Refresh';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import * as core from '../core';
import { now, nowIso, timers, type TimerId } from '../clock';
import { effect } from '../appearance';
import { Text } from '../i18n';
import { showDialog, showSnack } from '../nav';
import { tint } from '../shared/colors';
import { stream, type Row, type Subscription } from '../stream';
import { playAlert } from '../ux';
import { TrackingService } from '../tracking';
import { idOf, kindOf, snackTarget } from './routing';
import { CustomerRequestScreen, TaskScreen, openRental, openRentalDeal } from './targets';
import { timestampMs } from './time';

export interface EventPopupsProps {
  isDriver: boolean;
  children: ReactNode;
}

export function EventPopups({ isDriver, children }: EventPopupsProps) {
  const user = core.uid();
  useEffect(() => {
    const state = new EventPopupsState(isDriver);
    state.start();
    return () => state.dispose();
  }, [isDriver, user]);
  return <>{children}</>;
}

/** How long after its creation a row still pops up, in whole seconds. */
export const FRESH_S = 25;

export type Consideration = 'skip' | 'pulse' | 'show' | 'stale';

/**
 * What the wrapper does with one row of a delivery. Every unread row is considered once
 * per wrapper, whatever its age: `handled` remembers the ids.
 */
export function consider(row: Row, handled: Set<string>, nowMs: number): Consideration {
  if (row.read_at != null) return 'skip';
  const id = String(row.id);
  if (handled.has(id)) return 'skip';
  handled.add(id);
  const kind = kindOf(row);
  // incoming calls have their own listener
  if (kind.startsWith('call_')) return 'skip';
  if (kind === 'location_pulse') return 'pulse';
  const created = timestampMs(row.created_at);
  // a row without a readable creation time is taken as old
  if (created === null) return 'stale';
  // a creation time ahead of the device clock counts as fresh
  return Math.trunc((nowMs - created) / 1000) <= FRESH_S ? 'show' : 'stale';
}

export interface DialogLook {
  title: string;
  action: string;
  color: () => number;
  icon: SvgIconComponent;
}

const RED = 0xfff44336;

/** The four events that open a dialog, in the order they are tested. */
export const DIALOGS: Readonly<Record<string, DialogLook>> = {
  new_offer: { title: 'وصلك عرض جديد', action: 'عرض العروض', color: core.brand, icon: LocalOfferIcon },
  offer_won: { title: 'تم قبول عرضك', action: 'ابدأ المهمة', color: () => 0xff1e9e4a, icon: CelebrationIcon },
  status_delivered: {
    title: 'تم تسليم شحنتك',
    action: 'قيّم السائق',
    color: () => 0xfff59e0b,
    icon: StarIcon,
  },
  cancelled: { title: 'تم إلغاء الطلب', action: 'التفاصيل', color: () => RED, icon: CancelIcon },
};

/** The icon of a snack bar's kind. */
export function snackIcon(kind: string): SvgIconComponent {
  if (kind === 'reopened') return RefreshIcon;
  if (kind === 'new_request') return LocalShippingIcon;
  return NotificationsActiveIcon;
}

const PULSE_TOAST = 'جارٍ تحديث موقعك لتحسين توزيع الطلبات. أبقِ التطبيق مفتوحاً.';
const SNACK_MS = 10_000;

/** The wrapper's state: its subscription, the driver's pulse timer and the handled ids. */
export class EventPopupsState {
  private readonly handled = new Set<string>();
  private sub: Subscription | null = null;
  private pulseTimer: TimerId | null = null;
  private alive = false;

  constructor(readonly isDriver: boolean) {}

  start(): void {
    this.alive = true;
    const user = core.uid();
    if (user === null) return;
    // stream errors are ignored: the wrapper waits for the next delivery
    this.sub = stream('notifications', { eq: ['user_id', user] }).listen((rows) => this.onRows(rows));
    if (this.isDriver) {
      void this.pulse();
      // the battery saver is read once, when the wrapper starts
      this.pulseTimer = timers().setInterval(() => void this.pulse(), effect('pulseCheckMs'));
    }
  }

  dispose(): void {
    this.alive = false;
    this.sub?.cancel();
    this.sub = null;
    timers().clearInterval(this.pulseTimer);
    this.pulseTimer = null;
  }

  onRows(rows: Row[]): void {
    if (!this.alive) return;
    for (const row of rows) {
      switch (consider(row, this.handled, now())) {
        case 'pulse':
          void this.markRead(row.id);
          if (this.isDriver) void this.pulse();
          break;
        case 'show':
          this.show(row);
          break;
        default:
          break;
      }
    }
  }

  show(row: Row): void {
    const kind = kindOf(row);
    const look = Object.hasOwn(DIALOGS, kind) ? DIALOGS[kind] : null;
    if (look) void this.dialog(row, look);
    else this.snack(row, { icon: snackIcon(kind) });
  }

  async dialog(row: Row, look: DialogLook): Promise<void> {
    if (core.navKey.current === null) return;
    void playAlert();
    const answer = await showDialog<'yes' | 'no'>(
      (close) => <PopupDialog row={row} look={look} onAnswer={close} />,
      { radius: core.uiRadius() + 4 },
    );
    void this.markRead(row.id);
    if (answer === 'yes') this.open(idOf(row, 'request_id'));
  }

  snack(row: Row, { icon: Icon }: { icon: SvgIconComponent }): void {
    if (core.navKey.current === null) return;
    void playAlert();
    const target = snackTarget(row);
    let onPress: (() => void) | null = null;
    if (target.to === 'deal') onPress = () => void openRentalDeal(target.rentalId);
    else if (target.to === 'request') onPress = () => this.open(target.requestId);
    else if (target.to === 'rentalHub') onPress = () => void openRental(target.tab);
    void showSnack({
      content: typeof row.body === 'string' ? row.body : '',
      icon: <Icon />,
      durationMs: SNACK_MS,
      ...(onPress ? { action: { label: 'فتح', onPress } } : {}),
    });
    void this.markRead(row.id);
  }

  /** Opens the request on the role's screen. */
  open(requestId: string | null): void {
    if (core.navKey.current === null || requestId === null) return;
    void (this.isDriver ? TaskScreen : CustomerRequestScreen).open(requestId);
  }

  async markRead(id: unknown): Promise<void> {
    try {
      const { error } = await core.sb().from('notifications').update({ read_at: nowIso() }).eq('id', id);
      if (error) throw error;
    } catch {
      // the row stays unread in the list
    }
  }

  async pulse(): Promise<void> {
    const found = await TrackingService.checkPulse();
    if (found && core.navKey.current !== null && this.alive) core.toast(PULSE_TOAST);
  }
}

function PopupDialog({
  row,
  look,
  onAnswer,
}: {
  row: Row;
  look: DialogLook;
  onAnswer: (answer: 'yes' | 'no') => void;
}) {
  const color = look.color();
  const Icon = look.icon;
  return (
    <Box
      data-popup={kindOf(row)}
      sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: tint(color, 0.14),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 34, color: core.cssColor(color) }} />
      </Box>
      <Text component="h2" sx={{ mt: '14px', fontSize: 19, fontWeight: 700 }}>
        {look.title}
      </Text>
      <Text sx={{ mt: '8px', lineHeight: 1.6 }}>{typeof row.body === 'string' ? row.body : ''}</Text>
      <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '12px' }}>
        <Button onClick={() => onAnswer('no')}>
          <Text>لاحقاً</Text>
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer('yes')}
          sx={{ width: 'auto', minWidth: 130, minHeight: 44 }}
        >
          <Text>{look.action}</Text>
        </Button>
      </Box>
    </Box>
  );
}
