// The notifications tab of both homes: the user's rows, newest first and live, with their
// read state, an action that marks all read, and a tap that leads to what a row is about.
import { Box, Button, Divider, ListItemButton } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import * as core from '../core';
import { useObservable } from '../observable';
import { Text } from '../i18n';
import { SkeletonList } from '../guided';
import { EmptyState } from '../shared/coreViews';
import { GREY, cssColor } from '../shared/colors';
import { nIcon } from '../shared/nIcon';
import { ConnectionService } from '../sync';
import type { Row } from '../stream';
import { NotifLocal } from './NotifLocal';
import { kindOf, listTarget } from './routing';
import { CallHistoryScreen, CallSession, openCallScreen, openRental, openRentalDeal } from './targets';
import { useNotificationRows } from './useNotificationRows';
import { timestampMs } from './time';

const UNREAD_ORANGE = 0xffff9800;

export interface NotificationsScreenProps {
  /** Opens a request: the customer's request screen or the driver's task screen. */
  openRequest: (ctx: core.ScreenContext, requestId: string) => void;
  /** Switches the home's tab; only the driver home has one. */
  switchTab?: ((tab: number) => void) | null;
}

/**
 * The list is drawn from the stream's rows combined with the local marks, so a tap or the mark-all
 * button changes the rows before the backend has answered.
 */
export function NotificationsScreen({ openRequest, switchTab }: NotificationsScreenProps) {
  const ctx = core.useScreenContext();
  useObservable(NotifLocal.tick);
  const { rows, error } = useNotificationRows(core.uid(), true);

  // The error is tested first, so it takes the place of the list even when rows are present.
  if (error != null)
    return (
      <EmptyState
        icon={CloudOffIcon}
        title="تعذّر تحميل الإشعارات"
        message={core.errText(error)}
        actionLabel="إعادة المحاولة"
        action={() => ConnectionService.syncNow()}
      />
    );
  // Null means that nothing has been delivered yet, while an empty array is a real answer; only
  // the second may say that there are no notifications.
  if (rows === null) return <SkeletonList count={5} height={70} />;
  if (rows.length === 0)
    return (
      <EmptyState
        icon={NotificationsNoneIcon}
        title="لا توجد إشعارات"
        message="ستصلك هنا عروض الأسعار وتحديثات رحلتك والمدفوعات ورسائل الدعم."
      />
    );

  // Marks the row first and navigates second. The write is not awaited, so a slow or failing
  // backend does not hold up the tap.
  const open = (row: Row) => {
    if (!NotifLocal.isRead(row)) void NotifLocal.markOne(row.id);
    // The row stays marked even if the screen is gone by now; only the navigation is dropped.
    if (!ctx.mounted) return;
    // The session is read once, so the call judged live here is the same one that the 'call' case
    // opens.
    const session = CallSession.current;
    // A released session can still be the current one, so its presence alone does not make the
    // call live.
    const live = session !== null && !session.released;
    const target = listTarget(row, live);
    switch (target.to) {
      case 'deal':
        void openRentalDeal(target.rentalId);
        return;
      case 'call':
        if (session) void openCallScreen(session);
        return;
      case 'request':
        openRequest(ctx, target.requestId);
        return;
      case 'callHistory':
        void CallHistoryScreen.open();
        return;
      case 'rentalHub':
        void openRental(target.tab);
        return;
      case 'tab':
        // Without a `switchTab`, as on the customer home, the tap does no more than mark the row
        // read.
        switchTab?.(target.tab);
        return;
      case 'nothing':
        return;
    }
  };

  // Uses the local marks too, so the button disappears right after the press. A later unread row
  // brings it back.
  const anyUnread = rows.some((row) => !NotifLocal.isRead(row));
  return (
    <Box data-testid="notifications">
      {anyUnread && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px', pt: '4px' }}>
          <Button startIcon={<DoneAllIcon />} onClick={() => void NotifLocal.markAll()}>
            <Text>تعليم الكل كمقروء</Text>
          </Button>
        </Box>
      )}
      {rows.map((row, index) => (
        <Box key={String(row.id ?? index)}>
          {index > 0 && <Divider />}
          <NotificationRow row={row} read={NotifLocal.isRead(row)} onTap={() => open(row)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Gets the read state from the list instead of working it out, so the tick subscription is needed
 * only in the parent. A body that is not text is shown as empty.
 */
function NotificationRow({ row, read, onTap }: { row: Row; read: boolean; onTap: () => void }) {
  const Icon = nIcon(kindOf(row));
  // An unreadable creation time gives '', and the time line is then left out altogether.
  const when = localMinute(row.created_at);
  return (
    <ListItemButton
      onClick={onTap}
      data-notification={String(row.id)}
      data-read={read ? 'true' : 'false'}
      sx={{ gap: '14px', alignItems: 'flex-start', py: '12px' }}
    >
      <Icon sx={{ mt: '2px', color: cssColor(read ? GREY : UNREAD_ORANGE), flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ fontWeight: read ? 400 : 700, lineHeight: 1.5 }}>
          {typeof row.body === 'string' ? row.body : ''}
        </Text>
        {when !== '' && (
          <Text dir="ltr" sx={{ mt: '2px', fontSize: 12.5, color: cssColor(GREY), textAlign: 'start' }}>
            {when}
          </Text>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * Pads to two digits: 5 becomes "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in the device's time; empty when the value is not a date-time. */
export function localMinute(value: unknown): string {
  const ms = timestampMs(value);
  if (ms === null) return '';
  // The getters used below answer in the device's zone: 2026-03-01T09:05:00Z reads "2026-03-01
  // 12:05" on a device at UTC+3.
  const d = new Date(ms);
  // `getMonth()` counts from 0, hence the added one.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
