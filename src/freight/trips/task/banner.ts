// The step banner of the driver's task screen for each status of a request: what the driver
// does next, its icon and colour; the operator may reword the Arabic title and text.
import PhoneIcon from '@mui/icons-material/Phone';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import BadgeIcon from '@mui/icons-material/Badge';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import * as core from '../../../app/core';
import { GREY } from '../../../app/shared/colors';
import type { StepBannerProps } from '../../../app/shared/views';

const AMBER = 0xfff59e0b;
const GREEN = 0xff1e9e4a;

type Look = Omit<StepBannerProps, 'color'> & { color: number | 'brand' };

const STEPS: Readonly<Record<string, Look>> = {
  accepted: {
    icon: PhoneIcon,
    title: 'الخطوة التالية: اتصل بالعميل وانطلق',
    text: 'اتفق على موقع التحميل، ثم اضغط الزر الأزرق عند بدء التحرك.',
    color: 'brand',
  },
  enroute: {
    icon: NavigationIcon,
    title: 'اذهب إلى موقع التحميل',
    text: 'استخدم زر الملاحة، واضغط «وصلت» عند الوصول.',
    color: 'brand',
  },
  arrived: {
    icon: PhotoCameraIcon,
    title: 'صوّر عملية التحميل',
    text: 'عند الضغط على الزر تفتح الكاميرا، وبدون الصورة لا تكمل.',
    color: AMBER,
  },
  loaded: {
    icon: BadgeIcon,
    title: 'انطلق إلى الوجهة',
    text: 'يلزم اعتماد الهوية والرخصة من تبويب «وثائقي».',
    color: 'brand',
  },
  departed: {
    icon: PhotoCameraIcon,
    title: 'سلّم الحمولة وصوّرها',
    text: 'صورة التسليم مطلوبة لإغلاق الطلب.',
    color: AMBER,
  },
  delivered: {
    icon: CheckCircleIcon,
    title: 'اكتملت الرحلة',
    text: 'أحسنت! سيظهر ربحك في تبويب «مهامي».',
    color: GREEN,
  },
};

const INACTIVE: Look = { icon: InfoIcon, title: 'الطلب غير نشط', text: '', color: GREY };

/** driver::driverStep: the banner of a status, with the operator's "ds." texts when set. */
export function driverStep(status: string): StepBannerProps {
  const look = Object.hasOwn(STEPS, status) ? STEPS[status] : INACTIVE;
  return {
    icon: look.icon,
    title: core.t(`ds.${status}.title`, look.title),
    text: core.t(`ds.${status}.text`, look.text),
    color: look.color === 'brand' ? core.brand() : look.color,
  };
}
