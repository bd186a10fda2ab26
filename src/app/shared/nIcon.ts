// The icon of a notification's kind in the notification list.
import type { SvgIconComponent } from '@mui/icons-material';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import StarIcon from '@mui/icons-material/Star';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import UndoIcon from '@mui/icons-material/Undo';
import NotificationsIcon from '@mui/icons-material/Notifications';

/**
 * Kinds may share an icon: a new offer and a won one look alike, as do a withdrawn and a lost one.
 */
const ICONS: Record<string, SvgIconComponent> = {
  new_offer: LocalOfferIcon,
  offer_won: LocalOfferIcon,
  order_chat: ChatBubbleIcon,
  rated: StarIcon,
  new_request: LocalShippingIcon,
  offer_withdrawn: UndoIcon,
  offer_lost: UndoIcon,
};

export function nIcon(kind: string): SvgIconComponent {
  // The own-key check keeps a kind such as 'toString' from returning an inherited function;
  // unlisted kinds get the bell.
  return Object.hasOwn(ICONS, kind) ? ICONS[kind] : NotificationsIcon;
}
