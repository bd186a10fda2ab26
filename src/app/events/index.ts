// Live events: the local read marks, the pop-ups of fresh notifications, the notification
// list with its unread badge, and push registration.
export { NotifLocal } from './NotifLocal';
export { EventPopups, EventPopupsState, type EventPopupsProps } from './EventPopups';
export { NotificationsScreen, type NotificationsScreenProps } from './NotificationsScreen';
export { NotifBadge } from './NotifBadge';
export { PushService } from './push';
