// The card at the top of the customer's home for the newest running request: where it
// stands in one line and, once a driver is agreed, how far he is from his next stop (the
// pick-up place, or the destination once the load is on board) and when he is expected.
// It refreshes itself on a timer; every read is best effort and a failure leaves it as it was.
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NearMeIcon from '@mui/icons-material/NearMe';
import * as core from '../../../app/core';
import { now, timers } from '../../../app/clock';
import { effect, useIsDark } from '../../../app/appearance';
import { Text, tr } from '../../../app/i18n';
import { GREY, cssColor, tint, toBlack, toWhite } from '../../../app/shared/colors';
import { statusLook } from '../../../app/shared/coreViews';
import { timestampMs } from '../../../app/events/time';
import { CustomerRequestScreen } from '../../../app/events/targets';
import { progressOf, type RequestRow } from '../requests';
import { fmtKm, fmtMinutes, roadRoute } from '../routing';
import { RoadProgress } from './parts';

const AMBER = 0xfff59e0b;
const GREEN = 0xff1e9e4a;

const STATUS_TEXT: Record<string, string> = {
  open: 'بانتظار عروض السائقين',
  accepted: 'تم قبول العرض · السائق يستعد للانطلاق',
  enroute: 'السائق في طريقه إلى موقع التحميل',
  arrived: 'السائق وصل موقع التحميل',
  loaded: 'تم التحميل · جاهز للانطلاق',
  departed: 'شحنتك في الطريق إلى الوجهة',
};

/** The card's one-line summary of a status. */
export function statusText(status: string): string {
  return Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : statusLook(status).label;
}

// Once the load is on board the driver heads for the destination; before, for the pick-up.
const TO_DESTINATION = new Set(['arrived', 'loaded', 'departed']);

/** What one refresh learns: the road to the driver's next stop and when he was last seen. */
export interface TripDistance {
  km: number;
  minutes: number;
  exact: boolean;
  /** The driver's last-seen time, or null when his row has none. */
  seenMs: number | null;
}

const coordinate = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * One refresh: the accepted offer's driver, his last position and the road from there to
 * the target. Null where it stops early (no driver yet, no position, no target, no longer
 * shown); a failed read throws.
 */
export async function loadTrip(row: RequestRow, shown: () => boolean): Promise<TripDistance | null> {
  if (row.accepted_offer_id == null) return null;
  const offer = await core
    .sb()
    .from('offers')
    .select('driver_id')
    .eq('id', String(row.accepted_offer_id))
    .maybeSingle();
  if (offer.error) throw offer.error;
  const driverId: unknown = offer.data?.driver_id;
  if (driverId == null) return null;
  const driver = await core
    .sb()
    .from('drivers')
    .select('last_lat, last_lng, last_seen_at')
    .eq('id', String(driverId))
    .maybeSingle();
  if (driver.error) throw driver.error;
  const lat = coordinate(driver.data?.last_lat);
  const lng = coordinate(driver.data?.last_lng);
  if (lat === null || lng === null || !shown()) return null;
  const ahead = TO_DESTINATION.has(String(row.status));
  const toLat = coordinate(ahead ? row.to_lat : row.from_lat);
  const toLng = coordinate(ahead ? row.to_lng : row.from_lng);
  if (toLat === null || toLng === null) return null;
  const route = await roadRoute({ lat, lng }, { lat: toLat, lng: toLng });
  return {
    km: route.km,
    minutes: route.minutes,
    exact: route.exact,
    seenMs: timestampMs(driver.data?.last_seen_at),
  };
}

/** The card's state: the last refresh that got through, refreshed at once and on a timer. */
export function useActiveTrip(row: RequestRow): TripDistance | null {
  const [trip, setTrip] = useState<TripDistance | null>(null);
  // The card lives for one request in one status; the latest row is read at each refresh.
  const rowRef = useRef(row);
  rowRef.current = row;
  useEffect(() => {
    let shown = true;
    let latest = 0;
    const load = async () => {
      const attempt = ++latest;
      try {
        const next = await loadTrip(rowRef.current, () => shown);
        // An older refresh that answers late never replaces a newer one.
        if (next !== null && shown && attempt === latest) setTrip(next);
      } catch {
        // best effort: the card keeps what it showed
      }
    };
    void load();
    // The period is the battery saver's as the card is made; a later change waits for the next card.
    const timer = timers().setInterval(() => void load(), effect('activeCardMs'));
    return () => {
      shown = false;
      timers().clearInterval(timer);
    };
  }, []);
  return trip;
}

/** Line 3: how far the driver is and when he is expected, or that his position is old. */
export function distanceLine(trip: TripDistance, nowMs: number): string {
  const km = fmtKm(trip.km);
  // More than 10 whole minutes: from 11 minutes on.
  if (trip.seenMs !== null && Math.floor((nowMs - trip.seenMs) / 60_000) > 10)
    return `آخر موقع للسائق قبل أكثر من 10 دقائق · ${km}`;
  const minutes = fmtMinutes(trip.minutes);
  return trip.exact
    ? `السائق على بعد ${km} · وصول متوقع ${minutes}`
    : `السائق على بعد ${km} (تقريبي) · وصول متوقع ${minutes}`;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

export function ActiveTripCard({ row }: { row: RequestRow }) {
  const trip = useActiveTrip(row);
  const dark = useIsDark();
  const rtl = useTheme().direction === 'rtl';
  const status = textOf(row.status);
  const waiting = status === 'open';
  const color = waiting ? AMBER : GREEN;
  const strong = dark ? toWhite(color, 0.4) : toBlack(color, 0.35);
  const Icon = waiting ? HourglassTopIcon : LocalShippingIcon;
  const progress = progressOf(status);
  return (
    <ButtonBase
      data-testid="active-trip"
      data-request={textOf(row.id)}
      onClick={() => void CustomerRequestScreen.open(textOf(row.id))}
      sx={{
        width: '100%',
        mb: '12px',
        p: '14px',
        display: 'block',
        textAlign: 'start',
        borderRadius: `${core.uiRadius() + 4}px`,
        bgcolor: tint(color, dark ? 0.18 : 0.1),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Icon sx={{ fontSize: 20, color: cssColor(color), flexShrink: 0 }} />
        <Text data-field="status" sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: strong }}>
          {statusText(status)}
        </Text>
        <ChevronRightIcon sx={{ color: strong, flexShrink: 0, transform: rtl ? 'scaleX(-1)' : undefined }} />
      </Box>
      <Box data-field="summary" sx={{ mt: '6px', fontSize: 12.5, color: cssColor(GREY) }}>
        {`${textOf(row.cargo)} · ${textOf(row.weight_tons)}`}
        {tr(' طن')}
        {` · ${textOf(row.from_city)} ← ${textOf(row.to_city)}`}
      </Box>
      {trip !== null && (
        <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', gap: '6px' }}>
          <NearMeIcon sx={{ fontSize: 16, color: strong, flexShrink: 0 }} />
          <Text data-field="distance" sx={{ fontSize: 13, color: strong }}>
            {distanceLine(trip, now())}
          </Text>
        </Box>
      )}
      <RoadProgress value={progress} color={cssColor(color)} mt="10px" />
    </ButtonBase>
  );
}
