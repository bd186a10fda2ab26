// The look the wizard's pages share: the page frame with its icon, title and explanation,
// the step counter, the hint row and the large selectable tile.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Switch } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ScaleIcon from '@mui/icons-material/Scale';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import FlagIcon from '@mui/icons-material/Flag';
import EventIcon from '@mui/icons-material/Event';
import AddCommentIcon from '@mui/icons-material/AddComment';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import * as core from '../../../app/core';
import { Text } from '../../../app/i18n';
import { GuidedFrame, GuidedProgress, type Icon } from '../../../app/guided';
import { softBorder, useIsDark } from '../../../app/appearance';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import type { StepKey } from './state';

/**
 * These colours are numbers, not CSS: they go through `cssColor` or `tint` before they reach a
 * style. `TILE_INK` below is already a CSS string and is used as it stands.
 */
export const GREEN = 0xff1e9e4a;
export const RED = 0xfff44336;
export const DEEP_ORANGE = 0xffff5722;
export const VIOLET = 0xff7c3aed;
export const PART_LOAD_VIOLET = 0xff6d28d9;
/** The ink on the white tiles, which stay white in the dark theme too. */
export const TILE_INK = '#1B2433';

/**
 * The fixed look of one page. `icon` holds the component itself, not a drawn element, so the frame
 * can size and colour it.
 */
interface PageLook {
  title: string;
  explanation: string;
  icon: Icon;
  /** Null: the brand colour. */
  color: number | null;
}

/**
 * The `Record` type demands an entry for each `StepKey`, so a new step does not compile until it
 * has its texts and icon here. The order of the entries has no effect: the sequence of pages comes
 * from the wizard state's `keys`.
 */
export const PAGES: Record<StepKey, PageLook> = {
  truck: {
    title: 'اختر الشاحنة المناسبة لحمولتك',
    explanation: 'اختر النوع الذي يناسب حمولتك. نعرض طلبك للسائقين الذين يملكون هذا النوع فقط.',
    icon: LocalShippingIcon,
    color: null,
  },
  cargo: {
    title: 'ما نوع حمولتك؟',
    explanation: 'اكتب اسم الحمولة أو اختر من الاقتراحات. الوصف الواضح يساعد السائق على تقديم سعر أدق.',
    icon: Inventory2Icon,
    color: null,
  },
  weight: {
    title: 'كم وزن الحمولة؟',
    explanation:
      'اختر وزناً تقريبياً بالطن. إن لم تكن متأكداً فاختر الأقرب، وتستطيع توضيح التفاصيل في الملاحظات.',
    icon: ScaleIcon,
    color: null,
  },
  from: {
    title: 'من أين نحمّل؟',
    explanation: 'نسحب موقعك الحالي تلقائياً كموقع تحميل. يمكنك تغييره من الخريطة.',
    icon: TripOriginIcon,
    color: GREEN,
  },
  to: {
    title: 'إلى أين نوصّل؟',
    explanation: 'اختر مكان التنزيل من الخريطة: حرّكها أو ابحث عن المدينة أو الحي أو الشارع.',
    icon: FlagIcon,
    color: RED,
  },
  date: {
    title: 'متى تريد النقل؟',
    explanation: 'اختر يوم التحميل. السائقون يقدّمون عروضهم بناءً على هذا الموعد.',
    icon: EventIcon,
    color: null,
  },
  extra: {
    title: 'هل لديك تفاصيل إضافية؟',
    explanation:
      'هذه الخطوة اختيارية. أي معلومة تهم السائق: مدخل ضيق، حمولة هشة، أو رقم بوابة. يمكنك تخطيها.',
    icon: AddCommentIcon,
    color: null,
  },
  review: {
    title: 'راجع طلبك',
    explanation: 'تأكد من البيانات. بعد الإرسال ننبّه السائقين المناسبين وتصلك العروض هنا لتختار الأنسب.',
    icon: FactCheckIcon,
    color: GREEN,
  },
};

/** One page of the wizard in its frame. */
export function WizardFrame({ step, body }: { step: StepKey; body: ReactNode }) {
  const look = PAGES[step];
  return (
    <Box data-step={step} sx={{ height: '100%' }}>
      <GuidedFrame
        icon={look.icon}
        title={look.title}
        subtitle={look.explanation}
        color={look.color}
        body={body}
      />
    </Box>
  );
}

/** "الخطوة n من m" with its bar. */
export function WizardProgress({ step, total }: { step: number; total: number }) {
  // `step` counts from 0, as the screen passes the index of the current key: the first of eight
  // pages arrives as step 0 with total 8. The total can change while the wizard is open, since the
  // steps follow the remote switches.
  return <GuidedProgress step={step} total={total} />;
}

export interface TipProps {
  text: string;
  icon?: Icon;
  /** Absent: the brand colour. */
  color?: number;
  testId?: string;
}

/** A hint row in its colour. */
export function Tip({ text, icon: IconView = LightbulbIcon, color, testId }: TipProps) {
  // The brand colour is read at each draw rather than once at load, so a changed brand shows at
  // the next redraw. The one colour serves twice: in full for the icon and at 8 % for the
  // background.
  const c = color ?? core.brand();
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: '16px',
        p: '12px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: tint(c, 0.08),
      }}
    >
      <IconView sx={{ fontSize: 20, color: cssColor(c), flexShrink: 0 }} />
      <Text sx={{ fontSize: 14, lineHeight: 1.5 }}>{text}</Text>
    </Box>
  );
}

export interface WizardChoiceProps {
  label: string;
  icon: Icon;
  /**
   * The tile keeps no state of its own. A tap only calls `onTap`, and the mark moves when the
   * parent draws it again with a new `selected`.
   */
  selected: boolean;
  onTap: () => void;
}

/** A large selectable tile, white in both themes. */
export function WizardChoice({ label, icon: IconView, selected, onTap }: WizardChoiceProps) {
  // The result is not used; the call makes the tile redraw when the theme changes, so that
  // `softBorder()` is asked again for its colour.
  useIsDark();
  const brand = core.brand();
  // The unselected tile sets its own ink because its background stays white: text colour inherited
  // from the dark theme would be hard to read on it. The selected tile has a see-through tint
  // instead, with icon and label in the brand colour. `ButtonBase` centres its content by default,
  // hence the explicit `flex-start`. `aria-pressed` tells screen readers what the border and check
  // mark show to the eye.
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        p: '16px',
        mb: '10px',
        borderRadius: `${core.uiRadius()}px`,
        border: selected ? `2px solid ${cssColor(brand)}` : `1px solid ${cssColor(softBorder())}`,
        bgcolor: selected ? tint(brand, 0.1) : '#FFFFFF',
        color: selected ? undefined : TILE_INK,
        textAlign: 'start',
        transition: 'background-color 180ms, border-color 180ms, border-width 180ms, color 180ms',
      }}
    >
      <IconView sx={{ color: selected ? cssColor(brand) : cssColor(GREY), transition: 'color 180ms' }} />
      <Text
        sx={{
          flex: 1,
          fontSize: 17,
          fontWeight: selected ? 700 : 400,
          color: selected ? cssColor(brand) : undefined,
        }}
      >
        {label}
      </Text>
      {selected && <CheckCircleIcon data-testid="choice-check" sx={{ color: cssColor(brand) }} />}
    </ButtonBase>
  );
}

export interface SwitchRowProps {
  title: string;
  /**
   * Left out, it takes no room; an empty string would still draw its line, as the row tests for
   * undefined only.
   */
  subtitle?: string;
  checked: boolean;
  /**
   * Receives the new position of the switch, not the event. The parent must store it and pass it
   * back as `checked`, or the switch stays where it was.
   */
  onChange: (on: boolean) => void;
}

/** A title with an optional subtitle and a switch at the end; the whole row toggles it. */
export function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
  // The row is a `label` around the switch's own input, so the browser passes a tap on the text to
  // the switch. A click handler on the row as well would act on the same tap a second time.
  // `minWidth: 0` lets long texts wrap instead of pushing the switch out of the row.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px', cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ fontSize: 16 }}>{title}</Text>
        {subtitle !== undefined && (
          <Text sx={{ mt: '2px', fontSize: 13, lineHeight: 1.5, color: cssColor(GREY) }}>{subtitle}</Text>
        )}
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </Box>
  );
}
