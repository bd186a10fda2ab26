// The four pages of the offer wizard: the price with its quick amounts, the similar-trips
// hint and the driver's net; the arrival time; an optional note; and the review.
import { Fragment, type ReactNode } from 'react';
import { Box, Button, Chip, Divider, InputAdornment, TextField } from '@mui/material';
import PaymentsIcon from '@mui/icons-material/Payments';
import ScheduleIcon from '@mui/icons-material/Schedule';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import BackspaceIcon from '@mui/icons-material/Backspace';
import InsightsIcon from '@mui/icons-material/Insights';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import SavingsIcon from '@mui/icons-material/Savings';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import RouteIcon from '@mui/icons-material/Route';
import * as core from '../../../../app/core';
import { money } from '../../../../app/core/pricing';
import { Text, tr } from '../../../../app/i18n';
import { ChoiceTile, type Icon } from '../../../../app/guided';
import { NoticeBox } from '../../../../app/shared/coreViews';
import { GREY, cssColor } from '../../../../app/shared/colors';
import { CUSTOM, MIN_PRICE, PRESETS, plusAmount, roundHalfAway, type OfferScreenState } from './state';
import { GREEN } from './sent_dialog';

/**
 * Sets the similar-trips notice apart from the green net notice, which can be on the page at the
 * same time.
 */
const PURPLE = 0xff6d28d9;

interface StepLook {
  icon: Icon;
  title: string;
  subtitle: string;
  /** Null: the brand colour. */
  color: number | null;
}

/**
 * Indexed by the step number, so the order must match the pages StepPage picks (0 price, 1 time, 2
 * note, 3 review) and there must be one entry for each of the STEPS. The 100 riyals in the first
 * subtitle is plain text and does not follow MIN_PRICE.
 */
export const STEP_LOOKS: readonly StepLook[] = [
  {
    icon: PaymentsIcon,
    title: 'كم سعر النقل؟',
    subtitle:
      'اكتب السعر الذي تقبله لنقل هذه الحمولة بالريال. الحد الأدنى 100 ريال، وسيراه العميل مقارنةً بباقي العروض.',
    color: null,
  },
  {
    icon: ScheduleIcon,
    title: 'متى تصل لموقع التحميل؟',
    subtitle: 'اختر الوقت الذي تستطيع الوصول فيه. العميل يفضّل من يصل أسرع.',
    color: null,
  },
  {
    icon: ChatBubbleIcon,
    title: 'هل تريد إضافة ملاحظة؟',
    subtitle: 'خطوة اختيارية. جملة قصيرة تساعد العميل على اختيارك. يمكنك تخطيها.',
    color: null,
  },
  {
    icon: FactCheckIcon,
    title: 'راجع عرضك',
    subtitle: 'تأكد من السعر والوقت قبل الإرسال. يمكنك تعديل العرض لاحقاً ما دام الطلب مفتوحاً.',
    color: GREEN,
  },
];

/**
 * Each press adds to what the field holds, so pressing +50 twice on an empty field gives 50 and
 * then 100.
 */
const AMOUNTS = [50, 100, 500, 1000] as const;
const NOTE_CHIPS = ['جاهز للتحميل فوراً', 'السعر قابل للتفاوض', 'أحتاج توضيح الموقع'] as const;

/**
 * Only null and undefined become empty text; a 0 is still shown as "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>{children}</Box>;
}

/**
 * The field holds the raw text, and the price is parsed from it on each render, so half-typed
 * input such as "150." stays as typed while it counts as no price. The chips and the average
 * button write into the same text, so a later edit simply carries on from their result.
 */
export function PriceStep({ s }: { s: OfferScreenState }) {
  // Null until the answer arrives, and also when it fails or lacks usable figures; the page works
  // the same without it.
  const hint = s.hint;
  return (
    <>
      <TextField
        fullWidth
        autoFocus
        value={s.priceText}
        placeholder="0"
        onChange={(e) => s.setPriceText(e.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            'aria-label': tr('سعرك'),
            style: { textAlign: 'center', fontSize: 34, fontWeight: 700 },
          },
          input: {
            endAdornment: <InputAdornment position="end">{tr(' ريال').trim()}</InputAdornment>,
          },
        }}
      />
      <ChipRow>
        {AMOUNTS.map((amount) => (
          <Chip
            key={amount}
            label={`+${amount}`}
            onClick={() => s.setPriceText(plusAmount(s.priceText, amount))}
          />
        ))}
        <Chip
          icon={<BackspaceIcon fontSize="small" />}
          label={<Text component="span">مسح</Text>}
          onClick={() => s.setPriceText('')}
        />
      </ChipRow>
      {hint !== null && (
        <Box data-testid="price-hint">
          <NoticeBox
            icon={InsightsIcon}
            color={PURPLE}
            text={`أسعار رحلات مشابهة (${textOf(hint.km)} كم تقريباً): بين ${money(hint.low)} و${money(hint.high)} ريال، والمتوسط ${money(hint.mid)} ريال.`}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: '4px' }}>
            <Button
              startIcon={<AutoFixHighIcon />}
              onClick={() => s.setPriceText(String(roundHalfAway(hint.mid)))}
            >
              <Text component="span">استخدم المتوسط</Text>
            </Button>
          </Box>
        </Box>
      )}
      {s.price !== null && s.price >= MIN_PRICE && (
        <Box data-testid="net-notice">
          <NoticeBox icon={SavingsIcon} color={GREEN} text={`صافي ربحك بعد العمولة: ${money(s.net)} ريال`} />
        </Box>
      )}
    </>
  );
}

/**
 * One `preset` value drives the whole list, so choosing a tile releases the one before. CUSTOM
 * stands for the last tile, whose text field exists only while it is chosen; the text itself lives
 * in the wizard's state and is back when the tile is chosen again.
 */
export function TimeStep({ s }: { s: OfferScreenState }) {
  return (
    <>
      {PRESETS.map((preset) => (
        <ChoiceTile
          key={preset}
          label={preset}
          icon={AccessTimeIcon}
          selected={s.preset === preset}
          onTap={() => s.choosePreset(preset)}
        />
      ))}
      <ChoiceTile
        label="وقت آخر"
        icon={EditCalendarIcon}
        selected={s.preset === CUSTOM}
        onTap={() => s.choosePreset(CUSTOM)}
      />
      {s.preset === CUSTOM && (
        <TextField
          fullWidth
          autoFocus
          value={s.timeText}
          placeholder={tr('مثال: بعد غد الساعة 8 صباحاً')}
          onChange={(e) => s.setTimeText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': tr('وقت الوصول') } }}
        />
      )}
    </>
  );
}

/**
 * A chip replaces the whole note, including anything typed before, and the driver can edit the
 * phrase afterwards. What is stored is the phrase as written in NOTE_CHIPS, whatever form Text
 * displays. The step has no check, so an empty note passes.
 */
export function NoteStep({ s }: { s: OfferScreenState }) {
  return (
    <>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        value={s.noteText}
        placeholder={tr('ملاحظة (اختياري)')}
        onChange={(e) => s.setNoteText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': tr('ملاحظة') } }}
      />
      <ChipRow>
        {NOTE_CHIPS.map((phrase) => (
          <Chip
            key={phrase}
            label={<Text component="span">{phrase}</Text>}
            onClick={() => s.setNoteText(phrase)}
          />
        ))}
      </ChipRow>
    </>
  );
}

/**
 * `label` is also the React key and the data-review-row mark, so it must be unique among the
 * lines. `value` is a node so that the app's own wording can go through Text while the driver's
 * words stay plain.
 */
interface ReviewLine {
  icon: Icon;
  label: string;
  value: ReactNode;
}

/**
 * Shows the same price, arrival time and trimmed note that submit sends, so the driver confirms
 * what really goes out. Nothing is edited here; changes mean going back.
 */
export function ReviewStep({ s }: { s: OfferScreenState }) {
  const row = s.row;
  // With a price of 1500 and 10 % commission the lines read 1,500 and 1,350. The route puts the
  // origin first, on the right in right-to-left text, so the arrow points to the destination. The
  // price cannot be null in normal use, as step 0 holds back anything unreadable; the 0 satisfies
  // the type.
  const lines: ReviewLine[] = [
    {
      icon: Inventory2Icon,
      label: 'الطلب',
      value: <Text component="span">{`${textOf(row.cargo)} — ${textOf(row.weight_tons)} طن`}</Text>,
    },
    { icon: RouteIcon, label: 'المسار', value: `${textOf(row.from_city)} ← ${textOf(row.to_city)}` },
    {
      icon: PaymentsIcon,
      label: 'سعرك',
      value: <Text component="span">{`${money(s.price ?? 0)} ريال`}</Text>,
    },
    {
      icon: SavingsIcon,
      label: 'صافي ربحك',
      value: <Text component="span">{`${money(s.net)} ريال`}</Text>,
    },
    {
      icon: ScheduleIcon,
      label: 'وقت الوصول',
      // a preset is the app's own text; the driver's own words are shown as written
      value: s.preset === CUSTOM ? s.eta : <Text component="span">{s.eta}</Text>,
    },
  ];
  // The note is already trimmed, so one made of spaces gets no line, in keeping with the null that
  // is sent for it. It comes last when present.
  if (s.note !== '') lines.push({ icon: ChatBubbleIcon, label: 'ملاحظة', value: s.note });
  // Read on each render, so the icons take whatever brand colour is set at that time.
  const brand = core.brand();
  return (
    <Box
      data-testid="offer-review"
      sx={{ borderRadius: `${core.uiRadius()}px`, border: '1px solid', borderColor: 'divider', px: '14px' }}
    >
      {lines.map(({ icon: IconView, label, value }, i) => (
        <Fragment key={label}>
          {i > 0 && <Divider />}
          <Box
            data-review-row={label}
            sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '12px' }}
          >
            <IconView sx={{ color: cssColor(brand), flexShrink: 0 }} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Text sx={{ fontSize: 12.5, color: cssColor(GREY) }}>{label}</Text>
              <Box data-field="value" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {value}
              </Box>
            </Box>
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}
