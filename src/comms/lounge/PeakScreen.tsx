// Where transport requests are open now, by city and truck, and at which hours of the day
// they came over the last 30 days, for all cities or one, as a bar per hour with the three
// busiest marked. Demand is read once per opening; the hours again on every city chosen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import * as core from '../../app/core';
import { truckLabels } from '../../app/core/trucks';
import { Text, tr, useLang } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { softBorder, useIsDark } from '../../app/appearance';
import { cssColor, tint } from '../../app/shared/colors';
import type { Row } from '../../app/stream';
import { truckIcon } from '../../freight/ordering/requests';
import { IconSpot } from '../../app/shared/icon_spot';

const textOf = (value: unknown): string => (value == null ? '' : String(value));

const isMap = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function rowsOf(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await call;
  if (error) throw error;
  return Array.isArray(data) ? data.filter(isMap) : [];
}

/** A read's answer: null while pending. */
export type Answer = { data: Row[] } | { error: unknown } | null;

/** The answer the promise settles to; a failure becomes its error. */
const settle = (pending: Promise<Row[]>): Promise<Answer> =>
  pending.then(
    (data) => ({ data }),
    (error: unknown) => ({ error }),
  );

export interface PeakChart {
  /** Requests per hour, hour h at position h. */
  counts: number[];
  /** The largest count, never below 1. */
  scale: number;
  /** The busiest hours, largest first, ties in hour order: three at most, none of them empty. */
  top: number[];
}

/** The chart of the peak rows, or null when no hour has a request (or there are no rows). */
export function peakChart(rows: readonly Row[]): PeakChart | null {
  const counts = rows.map((row) => {
    const n = Number(row.requests);
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  });
  if (counts.every((count) => count === 0)) return null;
  const scale = Math.max(1, ...counts);
  // Array.prototype.sort is stable: equal counts stay in hour order.
  const top = counts
    .map((count, hour) => ({ count, hour }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 3)
    .filter(({ count }) => count >= 1)
    .map(({ hour }) => hour);
  return { counts, scale, top };
}

/** A bar's height in px: the largest is 138, an empty hour 8. */
export const barHeight = (count: number, scale: number): number => (count * 130) / scale + 8;

/** The top hours as the line under the chart writes them. */
export const topHoursText = (top: readonly number[]): string =>
  `أعلى الساعات: ${top.map((hour) => `${String(hour).padStart(2, '0')}:00`).join(tr('، '))}`;

/** The distinct cities of the demand rows, in the order they first come. */
export const citiesOf = (rows: readonly Row[]): string[] => [...new Set(rows.map((row) => textOf(row.city)))];

export interface PeakState {
  /** Null for all cities. */
  city: string | null;
  demand: Answer;
  peak: Answer;
  /** Chooses the city (null: all) and reads its hours; the chart shown stays until they come. */
  choose: (city: string | null) => void;
}

export function usePeakState(): PeakState {
  const [city, setCity] = useState<string | null>(null);
  const [demand, setDemand] = useState<Answer>(null);
  const [peak, setPeak] = useState<Answer>(null);
  const live = useRef(true);
  // The hours of the city chosen last show, whatever order the answers come in.
  const latest = useRef(0);

  const loadPeak = useCallback((chosen: string | null) => {
    const n = ++latest.current;
    void settle(rowsOf(core.sb().rpc('peak_hours', { p_city: chosen }))).then((answer) => {
      if (live.current && n === latest.current) setPeak(answer);
    });
  }, []);

  useEffect(() => {
    live.current = true;
    void settle(rowsOf(core.sb().rpc('demand_now'))).then((answer) => {
      if (live.current) setDemand(answer);
    });
    loadPeak(null);
    return () => {
      live.current = false;
    };
  }, [loadPeak]);

  const choose = useCallback(
    (chosen: string | null) => {
      setCity(chosen);
      loadPeak(chosen);
    },
    [loadPeak],
  );
  return { city, demand, peak, choose };
}

export function PeakScreen() {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  useIsDark();
  const s = usePeakState();
  return (
    <Box data-testid="peak-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="الذروة والطلب" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '14px' }}>
        <Heading>الطلب المفتوح الآن</Heading>
        <Demand answer={s.demand} />
        <Heading>ساعات الذروة (آخر 30 يوماً)</Heading>
        <CityChoice s={s} />
        <Peak answer={s.peak} />
      </Box>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text component="h3" sx={{ mt: '16px', mb: '8px', fontSize: 17, fontWeight: 700 }}>
      {children}
    </Text>
  );
}

function Spinner() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: '24px' }}>
      <CircularProgress />
    </Box>
  );
}

function Failed({ error, field }: { error: unknown; field: string }) {
  return (
    <Text data-testid={`${field}-error`} sx={{ py: '12px', textAlign: 'center' }}>
      {core.errText(error)}
    </Text>
  );
}

/** The open requests now: one card per row, in the order read. */
export function Demand({ answer }: { answer: Answer }) {
  if (answer === null) return <Spinner />;
  if ('error' in answer) return <Failed field="demand" error={answer.error} />;
  if (answer.data.length === 0) {
    return (
      <Text data-testid="no-demand" sx={{ py: '12px', textAlign: 'center' }}>
        لا توجد طلبات مفتوحة حالياً
      </Text>
    );
  }
  const labels = truckLabels();
  return (
    <Box data-list="demand">
      {answer.data.map((row, i) => (
        <DemandCard key={i} row={row} label={labels.get(textOf(row.truck_type)) ?? ''} />
      ))}
    </Box>
  );
}

function DemandCard({ row, label }: { row: Row; label: string }) {
  const brand = core.brand();
  const Icon = truckIcon(row.truck_type);
  return (
    <Box
      data-demand={textOf(row.city)}
      data-truck={textOf(row.truck_type)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        mb: '8px',
        bgcolor: 'background.paper',
        borderRadius: `${core.uiRadius()}px`,
        border: `1px solid ${cssColor(softBorder())}`,
      }}
    >
      <IconSpot size={44} bg={tint(brand, 0.12)}>
        <Icon sx={{ color: cssColor(brand) }} />
      </IconSpot>
      <Typography data-part="title" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
        {`${textOf(row.city)} — ${tr(label)}`}
      </Typography>
      <Text
        data-part="count"
        sx={{
          px: '10px',
          py: '4px',
          borderRadius: '14px',
          bgcolor: tint(brand, 0.12),
          color: cssColor(brand),
          fontWeight: 700,
          fontSize: 13,
          flexShrink: 0,
        }}
      >
        {`${textOf(row.open_requests)} طلب`}
      </Text>
    </Box>
  );
}

// The choice's value for all cities: no demand row has an empty city to clash with it.
const ALL = '';

function CityChoice({ s }: { s: PeakState }) {
  const cities = s.demand !== null && 'data' in s.demand ? citiesOf(s.demand.data) : [];
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={tr('المدينة')}
      value={s.city ?? ALL}
      onChange={(e) => s.choose(e.target.value === ALL ? null : e.target.value)}
      SelectProps={{ displayEmpty: true }}
      InputLabelProps={{ shrink: true }}
      sx={{ mb: '12px' }}
    >
      <MenuItem value={ALL} data-city="">
        {tr('كل المدن')}
      </MenuItem>
      {cities
        .filter((city) => city !== ALL)
        .map((city) => (
          <MenuItem key={city} value={city} data-city={city}>
            {city}
          </MenuItem>
        ))}
    </TextField>
  );
}

/** The hours' chart, or why there is none. */
export function Peak({ answer }: { answer: Answer }) {
  if (answer === null) return <Spinner />;
  if ('error' in answer) return <Failed field="peak" error={answer.error} />;
  const chart = peakChart(answer.data);
  if (chart === null) {
    return (
      <Text data-testid="no-peak" sx={{ py: '12px', textAlign: 'center' }}>
        لا توجد بيانات كافية بعد لتحديد الذروة.
      </Text>
    );
  }
  return <Chart chart={chart} />;
}

function Chart({ chart }: { chart: PeakChart }) {
  const brand = core.brand();
  const accent = core.accent();
  return (
    <Box data-testid="peak-chart">
      <Box sx={{ height: 150, display: 'flex', alignItems: 'flex-end', gap: '2px' }}>
        {chart.counts.map((count, hour) => {
          const top = chart.top.includes(hour);
          return (
            <Box
              key={hour}
              data-hour={hour}
              data-top={top || undefined}
              data-height={String(barHeight(count, chart.scale))}
              sx={{
                flex: 1,
                height: `${barHeight(count, chart.scale)}px`,
                borderRadius: '3px',
                bgcolor: top ? cssColor(accent) : tint(brand, 0.55),
              }}
            />
          );
        })}
      </Box>
      <Box data-part="labels" sx={{ display: 'flex', justifyContent: 'space-between', mt: '4px' }}>
        {['12ص', '6ص', '12م', '6م', '11م'].map((label) => (
          <Text key={label} component="span" sx={{ fontSize: 11 }}>
            {label}
          </Text>
        ))}
      </Box>
      <Text data-part="top" sx={{ mt: '10px', fontWeight: 600 }}>
        {topHoursText(chart.top)}
      </Text>
    </Box>
  );
}
