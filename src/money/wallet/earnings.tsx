// The signed-in user's earnings as the backend sums them: today, the week, 30 days and all
// time, the trips, what is still to come, and one bar per day. Read once per opening.
import { Box } from '@mui/material';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import * as core from '../../app/core';
import { money } from '../../app/core/pricing';
import { Text, useLang } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { GREY, NoticeBox, cssColor } from '../../app/shared';
import { loadingBody, useLoadOnce } from '../../app/shared/loaded';

/**
 * Reads one summary from the backend and draws it as a header, three tiles, an optional notice and
 * a bar per day. loadEarnings throws on an error or an answer of the wrong shape, and earningsOf
 * turns a good one into an Earnings with no gaps, so the drawing code needs no null checks. Report
 * takes one scale from all the days and hands it to each row, which keeps the bars comparable. The
 * sums are shown as the backend sent them and are not checked against the days.
 */
const GREEN = 0xff1e9e4a;
const DEEP_GREEN = 0xff0f6b30;
const AMBER = 0xfff59e0b;
const TRACK = 0xffe5e7eb;

type AnyMap = Record<string, unknown>;

/**
 * Arrays and null are also of type 'object', so both are ruled out by hand.
 */
const isMap = (value: unknown): value is AnyMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An amount of the answer; anything but a number counts as 0. */
const amountOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A count as the backend sent it; a missing one reads 0. */
const countOf = (value: unknown): string => (value == null ? '0' : String(value));

export interface EarningsDay {
  /**
   * Cut from the sixth character on when shown, so a date such as 2024-03-07 reads 03-07. It is
   * empty when the backend sent none.
   */
  d: string;
  amount: number;
  /**
   * Kept as text because it is only printed, never added up.
   */
  trips: string;
}

export interface Earnings {
  today: number;
  week: number;
  month: number;
  total: number;
  tripsMonth: string;
  tripsTotal: string;
  pending: number;
  daily: EarningsDay[];
}

/**
 * Never throws on missing or odd fields: { today: 200, week: '220' } gives today 200, week 0
 * because the text is not a number, trip counts of '0' and no days.
 */
export function earningsOf(answer: AnyMap): Earnings {
  // Entries that are not maps are dropped here, so the reads of day.d and day.amount below cannot
  // fail on null. The order of the rest is kept.
  const daily = Array.isArray(answer.daily) ? answer.daily.filter(isMap) : [];
  return {
    today: amountOf(answer.today),
    week: amountOf(answer.week),
    month: amountOf(answer.month),
    total: amountOf(answer.total),
    tripsMonth: countOf(answer.trips_month),
    tripsTotal: countOf(answer.trips_total),
    pending: amountOf(answer.pending),
    daily: daily.map((day) => ({
      d: day.d == null ? '' : String(day.d),
      amount: amountOf(day.amount),
      trips: countOf(day.trips),
    })),
  };
}

/** The largest day, never below 1: small amounts stay small bars. */
export const barScale = (days: readonly EarningsDay[]): number =>
  days.reduce((scale, day) => Math.max(scale, day.amount), 1);

/** A day's share of the scale, with a sliver left for empty (or negative) days. */
export const barFill = (amount: number, scale: number): number => Math.min(1, Math.max(0.04, amount / scale));

async function loadEarnings(): Promise<Earnings> {
  const { data, error } = await core.sb().rpc('earnings_summary');
  // The client returns errors instead of throwing them; the throw is what makes the load fail and
  // the error text appear.
  if (error) throw error;
  // Without this check a null answer would break in earningsOf, and a list would pass for a report
  // full of zeros.
  if (!isMap(data)) throw new Error('earnings_summary: not a map');
  return earningsOf(data);
}

const grey = cssColor(GREY);

/**
 * The field name goes into data-tile, by which the tests find a tile. minWidth 0 lets the three
 * tiles share the row evenly even when an amount is long.
 */
function Tile({
  field,
  label,
  amount,
  color,
}: {
  field: string;
  label: string;
  amount: number;
  /**
   * Left out, the amount takes the text colour it inherits.
   */
  color?: number;
}) {
  return (
    <Box
      data-tile={field}
      sx={{
        flex: 1,
        minWidth: 0,
        p: '12px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: 'background.paper',
        border: '1px solid rgba(0, 0, 0, 0.08)',
        textAlign: 'center',
      }}
    >
      <Text data-part="label" sx={{ color: grey, fontSize: 13 }}>
        {label}
      </Text>
      <Text
        data-part="amount"
        sx={{ fontWeight: 700, fontSize: 18, color: color === undefined ? undefined : cssColor(color) }}
      >
        {money(amount)}
      </Text>
      <Text data-part="unit" sx={{ color: grey, fontSize: 11 }}>
        ريال
      </Text>
    </Box>
  );
}

/**
 * The day and amount columns have fixed widths, so the bars start and end in line from row to row.
 * With a scale of 200, a day of 50 fills 25% of its track and a day of -30 the 4% minimum, while
 * the text still shows the true amount.
 */
function DayRow({ day, scale }: { day: EarningsDay; scale: number }) {
  const fill = barFill(day.amount, scale);
  return (
    <Box data-day={day.d} sx={{ display: 'flex', alignItems: 'center', py: '4px' }}>
      <Text data-part="day" sx={{ width: 82, flexShrink: 0, color: grey, fontSize: 13 }}>
        {day.d.slice(5)}
      </Text>
      <Box
        data-part="bar"
        sx={{ flex: 1, height: 14, borderRadius: '7px', bgcolor: cssColor(TRACK), overflow: 'hidden' }}
      >
        <Box
          data-part="fill"
          data-fill={String(fill)}
          sx={{ width: `${fill * 100}%`, height: '100%', borderRadius: '7px', bgcolor: cssColor(GREEN) }}
        />
      </Box>
      <Text data-part="amount" sx={{ width: 90, flexShrink: 0, ml: '10px', textAlign: 'end', fontSize: 13 }}>
        {`${money(day.amount)}  (${day.trips})`}
      </Text>
    </Box>
  );
}

/**
 * Rows are keyed by index because d can be empty or repeated; the list does not change after the
 * load, so the keys stay stable. The notice needs a pending amount above 0, which leaves it out
 * for a missing one as well.
 */
function Report({ data }: { data: Earnings }) {
  const scale = barScale(data.daily);
  return (
    <Box
      data-testid="earnings"
      sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box
        data-testid="earnings-header"
        sx={{
          p: '18px',
          borderRadius: '20px',
          color: '#FFFFFF',
          background: `linear-gradient(135deg, ${cssColor(GREEN)}, ${cssColor(DEEP_GREEN)})`,
        }}
      >
        <Text data-field="label" sx={{ opacity: 0.9 }}>
          أرباح اليوم
        </Text>
        <Text data-field="today" sx={{ fontSize: 32, fontWeight: 700 }}>{`${money(data.today)} ريال`}</Text>
        <Text data-field="trips" sx={{ opacity: 0.9 }}>
          {`رحلات هذا الشهر: ${data.tripsMonth} · الإجمالي: ${data.tripsTotal}`}
        </Text>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Tile field="week" label="هذا الأسبوع" amount={data.week} />
        <Tile field="month" label="آخر 30 يوماً" amount={data.month} />
        <Tile field="total" label="الإجمالي" amount={data.total} color={GREEN} />
      </Box>
      {data.pending > 0 && (
        <NoticeBox
          icon={HourglassTopIcon}
          color={AMBER}
          text={`أرباح قادمة من رحلات جارية أو بانتظار دفع العميل: ${money(data.pending)} ريال`}
        />
      )}
      <Text data-field="heading" sx={{ fontWeight: 700, fontSize: 16 }}>
        آخر 30 يوماً
      </Text>
      {data.daily.length === 0 ? (
        <Text data-testid="earnings-empty" sx={{ color: grey }}>
          لا أرباح مسجّلة بعد. تظهر هنا بعد تسليم الرحلات وتأكيد دفع العملاء.
        </Text>
      ) : (
        <Box data-testid="earnings-days">
          {data.daily.map((day, index) => (
            <DayRow key={index} day={day} scale={scale} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The earnings report; it has no controls of its own. */
export function EarningsScreen() {
  // Called for its effect alone, as is the next hook: the page redraws when the language or the
  // remote config changes.
  useLang();
  useObservable(core.RemoteConfig.notifier);
  // The load is tied to the opening and not to the draw, so the redraws caused by the two hooks
  // above do not ask the backend again.
  const loaded = useLoadOnce(() => loadEarnings());

  // Covers the two states without data: the spinner while the read runs and the error text once it
  // has failed.
  let body = loadingBody(loaded, 'earnings-error');
  if (loaded && 'data' in loaded) {
    body = <Report data={loaded.data} />;
  }

  return (
    <Box data-testid="earnings-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="تقرير أرباحي" />
      {body}
    </Box>
  );
}
