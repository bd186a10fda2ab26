// The next-step banner of the customer's request page, by the request's status. The
// operator may reword each title and text in Arabic ("cs." + status + ".title" / ".text").
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PhoneIcon from '@mui/icons-material/Phone';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PlaceIcon from '@mui/icons-material/Place';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import RouteIcon from '@mui/icons-material/Route';
import StarIcon from '@mui/icons-material/Star';
import CancelIcon from '@mui/icons-material/Cancel';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from '../../../app/core';
import { GREY } from '../../../app/shared/colors';
import type { StepBannerProps } from '../../../app/shared/views';

const GREEN = 0xff1e9e4a;
const AMBER = 0xfff59e0b;

// A null colour stands for the brand colour, read when the banner is made.
const STEPS: Readonly<Record<string, readonly [SvgIconComponent, string, string, number | null]>> = {
  open: [
    HourglassTopIcon,
    'الخطوة التالية: اختر عرضاً',
    'ننتظر عروض السائقين. حين تصلك، قارن الأسعار واقبل الأنسب.',
    null,
  ],
  accepted: [
    PhoneIcon,
    'الخطوة التالية: تواصل مع السائق',
    'اتفق معه على تفاصيل التحميل. سيبدأ التحرك قريباً.',
    GREEN,
  ],
  enroute: [LocalShippingIcon, 'السائق في طريقه إليك', 'جهّز الحمولة، وتابع موقعه الحي على الخريطة.', null],
  arrived: [PlaceIcon, 'السائق وصل موقع التحميل', 'سلّمه الحمولة، وسيصوّر عملية التحميل.', null],
  loaded: [Inventory2Icon, 'تم تحميل الشحنة', 'بانتظار انطلاق السائق إلى الوجهة.', null],
  departed: [RouteIcon, 'الشحنة في الطريق', 'تابع موقع السائق الحي حتى الوصول.', null],
  delivered: [StarIcon, 'الخطوة الأخيرة: قيّم السائق', 'اكتمل النقل. قيّم تجربتك أسفل هذه الصفحة.', AMBER],
};

const OTHER: readonly [SvgIconComponent, string, string, number] = [CancelIcon, 'الطلب ملغي', '', GREY];

/** The banner for a status, with the operator's Arabic overrides applied. */
export function customerStep(status: string): StepBannerProps {
  const [icon, title, text, color] = Object.hasOwn(STEPS, status) ? STEPS[status] : OTHER;
  return {
    icon,
    title: core.t(`cs.${status}.title`, title),
    text: core.t(`cs.${status}.text`, text),
    color: color ?? core.brand(),
  };
}
