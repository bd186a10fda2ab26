// The ticket categories, in the order of the new-ticket drop-down, and how the list shows
// each status.
import type { SvgIconComponent } from '@mui/icons-material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import MarkUnreadChatAltIcon from '@mui/icons-material/MarkUnreadChatAlt';
import { GREY } from '../../app/shared/colors';

export const CATEGORIES: ReadonlyArray<readonly [key: string, label: string]> = [
  ['order', 'مشكلة في طلب'],
  ['payment', 'الدفع والمحفظة'],
  ['account', 'حسابي'],
  ['rental', 'تأجير المعدات'],
  ['other', 'أخرى'],
];

export const DEFAULT_CATEGORY = 'other';

export interface StatusLook {
  label: string;
  icon: SvgIconComponent;
  color: number;
}

export const STATUSES: Readonly<Record<string, StatusLook>> = {
  open: { label: 'قيد المراجعة', icon: HourglassTopIcon, color: 0xfff59e0b },
  answered: { label: 'تم الرد', icon: MarkUnreadChatAltIcon, color: 0xff1e9e4a },
  closed: { label: 'مغلقة', icon: CheckCircleOutlineIcon, color: GREY },
};

/** A status the app does not know shows as written, in grey. */
export function statusOf(status: unknown): StatusLook {
  const key = status == null ? '' : String(status);
  return Object.hasOwn(STATUSES, key) ? STATUSES[key] : { label: key, icon: HelpOutlineIcon, color: GREY };
}

export const SUBJECT_MAX = 120;
export const BODY_MAX = 2000;
