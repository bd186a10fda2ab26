// Two dialogs of the shell: the one-time introduction tour of each role on a device, and
// the confirmation that a transport request was sent.
import { useRef, useState, type PointerEvent } from 'react';
import { Box, Button } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import NotificationsIcon from '@mui/icons-material/Notifications';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PriceCheckIcon from '@mui/icons-material/PriceCheck';
import RouteIcon from '@mui/icons-material/Route';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import TimelineIcon from '@mui/icons-material/Timeline';
import * as core from '../core';
import { Text } from '../i18n';
import { showDialog } from '../nav';
import { getBool, setBool } from '../device/preferences';
import { GREY, cssColor, tint } from '../shared/colors';
import { playSuccess } from './sounds';

/**
 * The title also serves as the React key of the page and of its dot, so titles must differ within
 * one tour.
 */
interface TourPage {
  icon: SvgIconComponent;
  title: string;
  text: string;
}

/**
 * Array order is the order shown. Each role needs at least one page: with none, TourDialog would
 * compare index 0 with -1, never reach its last page, and the main button would never finish the
 * tour.
 */
export const TOUR_PAGES: Readonly<Record<'driver' | 'customer', readonly TourPage[]>> = {
  driver: [
    {
      icon: NotificationsIcon,
      title: 'تصلك الطلبات المناسبة',
      text: 'نعرض لك فقط الطلبات المطابقة لنوع شاحنتك، وننبّهك فور وصول طلب جديد.',
    },
    {
      icon: LocalOfferIcon,
      title: 'قدّم عرضك',
      text: 'اكتب سعرك ووقت وصولك، وسترى صافي ربحك بعد العمولة قبل الإرسال.',
    },
    {
      icon: PhotoCameraIcon,
      title: 'نفّذ بخطوات واضحة',
      text: 'تابع الخطوة التالية من البطاقة الكبيرة، وصوّر التحميل والتسليم لإغلاق الطلب.',
    },
  ],
  customer: [
    {
      icon: LocalShippingIcon,
      title: 'اطلب شاحنة في دقيقة',
      text: 'اختر نوع الشاحنة وحدد موقعك بضغطة واحدة، ثم أرسل الطلب.',
    },
    {
      icon: PriceCheckIcon,
      title: 'قارن العروض واختر',
      text: 'تصلك عروض أسعار من سائقين مناسبين، فاختر الأنسب لك.',
    },
    {
      icon: RouteIcon,
      title: 'تابع شحنتك مباشرة',
      text: 'تتبّع السائق على الخريطة، وتواصل معه عبر التطبيق، وقيّمه بعد التسليم.',
    },
  ],
};

/**
 * The roles have separate flags, so a device used for both shows each tour once. For a driver the
 * key is tour_v1_driver. Changing the string makes every device show the tour again, because the
 * flag under the old key is no longer read.
 */
export const tourKey = (isDriver: boolean) => `tour_v1_${isDriver ? 'driver' : 'customer'}`;

/** The role's tour, once per device; completes when it is over or was not needed. */
export async function maybeShowTour(ctx: core.ScreenContext, isDriver: boolean): Promise<void> {
  const key = tourKey(isDriver);
  // Stays null when the read throws, which the check below treats like a missing flag.
  let seen: boolean | null = null;
  try {
    seen = await getBool(key);
  } catch {
    // unreadable preferences: show it
  }
  // The screen may have closed during the read, so mounted is checked after the await, not before.
  // Returning here stores nothing, and the tour stays due for the next call.
  if (seen === true || !ctx.mounted) return;
  // Waits until the dialog is closed. Skipping and finishing both call onDone, so both lead on to
  // the write below; an app killed in the middle of the tour has stored nothing and shows it
  // again.
  await showDialog<void>(
    (close) => <TourDialog pages={TOUR_PAGES[isDriver ? 'driver' : 'customer']} onDone={close} />,
    {
      dismissible: false,
      radius: core.uiRadius() + 6,
    },
  );
  // The tour is already over here, so a failed write must not reject the promise the caller waits
  // on.
  try {
    await setBool(key, true);
  } catch {
    // shown again next time
  }
}

// A swipe shorter than this is taken as a tap.
const SWIPE_PX = 40;

/**
 * The index state drives the strip position, the current dot and the label of the main button, so
 * they cannot drift apart. Swipes and the main button both change it through go.
 */
function TourDialog({ pages, onDone }: { pages: readonly TourPage[]; onDone: () => void }) {
  const [index, setIndex] = useState(0);
  // The x position of the press being followed, or null when there is none. A ref suffices, as
  // nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const rtl = useTheme().direction === 'rtl';
  const brand = core.brand();
  const last = index === pages.length - 1;
  // Clamps to the valid pages, so callers may step past either end: with three pages, go(3) gives
  // 2 and go(-1) gives 0.
  const go = (next: number) => setIndex(Math.max(0, Math.min(pages.length - 1, next)));

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    // A release can arrive without a press to measure from, for example after a cancel has cleared
    // it.
    if (start.current === null) return;
    const dx = e.clientX - start.current;
    // Cleared before the length check, so a movement that is too short also ends the gesture.
    start.current = null;
    if (Math.abs(dx) < SWIPE_PX) return;
    // The next page lies at the end side: to the left in right-to-left, to the right otherwise.
    const forward = rtl ? dx > 0 : dx < 0;
    // On page 0 with dx = 120, right-to-left gives go(1) and turns the page; left-to-right gives
    // go(-1), which is clamped to 0.
    go(index + (forward ? 1 : -1));
  };

  // All pages stand side by side in one strip, each as wide as the visible area, and the strip is
  // shifted by whole widths: page 2 is at 200% in right-to-left and at -200% otherwise. Pages out
  // of view stay mounted, so aria-hidden keeps them from screen readers. With touchAction pan-y
  // the browser handles only vertical panning, which leaves horizontal drags to the pointer
  // handlers instead of cancelling them.
  return (
    <Box
      data-tour-page={index}
      sx={{ height: 380, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box
        data-testid="tour-pages"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (start.current = null)}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(${(rtl ? 1 : -1) * index * 100}%)`,
            transition: 'transform 250ms cubic-bezier(0, 0, 0.58, 1)',
          }}
        >
          {pages.map((page, i) => (
            <Box
              key={page.title}
              aria-hidden={i !== index || undefined}
              sx={{
                flex: '0 0 100%',
                p: '24px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
              }}
            >
              <Box
                sx={{
                  width: 92,
                  height: 92,
                  borderRadius: '50%',
                  bgcolor: tint(brand, 31 / 255),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <page.icon sx={{ fontSize: 46, color: cssColor(brand) }} />
              </Box>
              <Text sx={{ mt: '22px', fontSize: 20, fontWeight: 700 }}>{page.title}</Text>
              <Text sx={{ mt: '10px', color: cssColor(GREY), lineHeight: 1.5 }}>{page.text}</Text>
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {pages.map((page, i) => (
          <Box
            key={page.title}
            data-dot={i === index ? 'current' : 'other'}
            sx={{
              m: '3px',
              height: 7,
              width: i === index ? 18 : 7,
              borderRadius: '4px',
              bgcolor: i === index ? cssColor(brand) : 'rgba(0, 0, 0, 0.26)',
              transition: 'width 250ms',
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: '16px' }}>
        <Button onClick={onDone}>
          <Text>تخطي</Text>
        </Button>
        <Button
          variant="contained"
          onClick={() => (last ? onDone() : go(index + 1))}
          sx={{ minWidth: 120, minHeight: 44 }}
        >
          <Text>{last ? 'ابدأ' : 'التالي'}</Text>
        </Button>
      </Box>
    </Box>
  );
}

// Flutter's elastic-out curve (period 0.4): overshoots, then settles.
function elasticOut(t: number): number {
  const p = 0.4;
  // At t = 0 the sine is -1 and the result 0. At t = 0.2 the sine is 1 and the factor 0.25, giving
  // 1.25, the overshoot. At t = 1 about 1.001 remains, so the curve does not end exactly on 1.
  return Math.pow(2, -10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
}

/**
 * A CSS cubic-bezier cannot swing back and forth, so the curve is sampled into 21 keyframes, 5%
 * apart. The scale runs from 0.2 to 1: at 20% it is 0.2 + 0.8 * 1.25 = 1.2. The last frame is
 * pinned to 1 because the formula would leave it slightly larger. The animation must be used with
 * linear timing, or each segment would be eased a second time.
 */
const growIn = keyframes`${Array.from({ length: 21 }, (_, i) => {
  const t = i / 20;
  const scale = i === 0 ? 0.2 : i === 20 ? 1 : 0.2 + 0.8 * elasticOut(t);
  return `${i * 5}% { transform: scale(${scale.toFixed(4)}); }`;
}).join('\n')}`;

/** The text under the booking confirmation for the number of drivers told. */
export function bookingText(told: number): string {
  // Anything below 1 gets the text without a count, so neither zero nor a negative number is ever
  // shown to the user.
  return told < 1
    ? 'ستصلك العروض هنا فور وصولها من السائقين.'
    : `أبلغنا ${told} سائقاً بطلبك. ستصلك العروض هنا فور وصولها.`;
}

/** The confirmation that a request was sent; completes when it is closed. */
export async function showBookingSuccess(_ctx: core.ScreenContext | null, told: number): Promise<void> {
  // Not awaited, and a rejection is swallowed, so a sound that fails to play neither delays nor
  // prevents the confirmation.
  void playSuccess().catch(() => {});
  await showDialog<void>(
    (close) => (
      <Box
        sx={{
          px: '24px',
          pt: '28px',
          pb: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 92,
            height: 92,
            borderRadius: '50%',
            bgcolor: '#1E9E4A',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `${growIn} 600ms linear both`,
          }}
        >
          <CheckRoundedIcon sx={{ fontSize: 60, color: '#FFFFFF' }} />
        </Box>
        <Text sx={{ mt: '18px', fontSize: 21, fontWeight: 700 }}>تم إرسال طلبك ✓</Text>
        <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.5 }}>{bookingText(told)}</Text>
        <Button variant="contained" startIcon={<TimelineIcon />} onClick={() => close()} sx={{ mt: '20px' }}>
          <Text>متابعة الطلب</Text>
        </Button>
      </Box>
    ),
    { dismissible: false, radius: core.uiRadius() + 8 },
  );
}
