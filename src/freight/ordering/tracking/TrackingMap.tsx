// The customer's live map of the agreed driver while the trip is under way: the arrival
// box, the map (its code fetched on demand), when the position was last updated, the
// notices for an old position, failing tiles and errors, and the button to an outside map.
import { Box, Button } from '@mui/material';
import TimerIcon from '@mui/icons-material/Timer';
import SignalWifiOffIcon from '@mui/icons-material/SignalWifiOff';
import MapIcon from '@mui/icons-material/Map';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import * as core from '../../../app/core';
import { now } from '../../../app/clock';
import { moduleLoader, useLoadedModule } from '../../../app/core/module_loader';
import { Text } from '../../../app/i18n';
import { useObservable } from '../../../app/observable';
import { NoticeBox } from '../../../app/shared/coreViews';
import { cssColor, tint } from '../../../app/shared/colors';
import type { LatLng } from '../../../app/ux/geo';
import type { RequestRow } from '../requests';
import { TrackingMapState, useTrackingMap } from './state';

/**
 * Rendering starts in TrackingMap, which gets a TrackingMapState from its hook and draws nothing
 * until one exists. TrackingBody then reads the view that state publishes and derives the arrival
 * text, the age of the position and the two fixed places from it and from the request row. Driver,
 * route, times and errors come from the view, while pick-up, drop-off and status come from the
 * row. The same state object is handed down to the map component, which is drawn once its module
 * has loaded.
 */
const AMBER = 0xfff59e0b;
const RED = 0xffe53935;
const STALE_MINUTES = 3;

/**
 * Made once at module level, so every render passes the same loader to useLoadedModule.
 */
const mapView = moduleLoader(() => import('./MapView'));

/**
 * The null test comes before Number() because Number(null) is 0, which would put a missing place
 * at latitude 0, longitude 0. One missing half is enough to give null.
 */
const point = (lat: unknown, lng: unknown): LatLng | null =>
  lat == null || lng == null ? null : { lat: Number(lat), lng: Number(lng) };

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as HH:MM (24-hour), or "-" when unknown. */
export function clockText(ms: number | null): string {
  // Only null means unknown: 0 is a valid time, the epoch itself.
  if (ms === null) return '-';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function TrackingMap({ row }: { row: RequestRow }) {
  // The state is created in a layout effect, so the first render gets null. Keeping the body in
  // its own component lets its hooks run with a state that is never null.
  const state = useTrackingMap(row);
  return state ? <TrackingBody state={state} row={row} /> : null;
}

function TrackingBody({ state, row }: { state: TrackingMapState; row: RequestRow }) {
  const view = useObservable(state.view);
  // Until the module arrives, the map's box stays empty but keeps its fixed height of 260, so the
  // lines below don't jump.
  const loaded = useLoadedModule(mapView, true);
  const primary = core.brand();
  const toPickup = TrackingMapState.toPickup(String(row.status));
  const pickup = point(row.from_lat, row.from_lng);
  const dropoff = point(row.to_lat, row.to_lng);
  const driver = view.driver;
  // The age is rounded down to whole minutes: 2 min 59 s gives 2 and no notice, 3 min gives 3 and
  // shows it. It is worked out during rendering, and a poll answer with an unchanged position
  // still publishes a new view object. With no known time it stays null, which also rules out the
  // notice.
  const staleMinutes = view.lastSeenMs === null ? null : Math.floor((now() - view.lastSeenMs) / 60_000);
  const eta = view.etaMinutes;
  // The wording follows the row's status, the same test the state uses to pick its target. An
  // estimate of 75 minutes reads as "1 ساعة و15 دقيقة".
  const etaText =
    eta === null
      ? ''
      : toPickup
        ? `يصل إلى موقع التحميل خلال نحو ${TrackingMapState.fmtMin(eta)}`
        : `يصل إلى وجهتك خلال نحو ${TrackingMapState.fmtMin(eta)}`;
  return (
    <Box data-testid="tracking-map">
      <Text sx={{ fontWeight: 700, mb: '8px' }}>موقع السائق الحي</Text>
      {eta !== null && core.feature('eta.show') && (
        <Box
          data-testid="tracking-eta"
          sx={{
            mb: '8px',
            p: '10px 12px',
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            bgcolor: tint(primary, 0.08),
            borderRadius: `${core.uiRadius()}px`,
          }}
        >
          <TimerIcon sx={{ fontSize: 20, color: cssColor(primary), flexShrink: 0 }} />
          <Text sx={{ flex: 1, fontWeight: 700 }}>{etaText}</Text>
        </Box>
      )}
      <Box
        data-testid="tracking-map-view"
        data-route-points={view.route.length}
        sx={{ height: 260, borderRadius: '16px', overflow: 'hidden', bgcolor: 'action.hover' }}
      >
        {loaded && <loaded.TrackingMapView state={state} view={view} pickup={pickup} dropoff={dropoff} />}
      </Box>
      {/* The blanks between the legend's signs are part of the line. */}
      <Text
        data-testid="tracking-seen"
        sx={{ mt: '6px', fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-wrap' }}
      >
        {driver === null
          ? 'بانتظار أول موقع من السائق… (يظهر حين يفتح السائق التطبيق ويسمح بالموقع)'
          : `آخر تحديث: ${clockText(view.lastSeenMs)}   ● التحميل  ⚑ التنزيل  🚚 السائق`}
      </Text>
      {staleMinutes !== null && staleMinutes >= STALE_MINUTES && (
        <NoticeBox
          icon={SignalWifiOffIcon}
          color={AMBER}
          text={`آخر موقع للسائق قبل ${staleMinutes} دقيقة. قد يكون التطبيق مغلقاً أو الإشارة ضعيفة عنده.`}
        />
      )}
      {view.tileError && (
        <NoticeBox
          icon={MapIcon}
          color={RED}
          text="تعذّر تحميل صور الخريطة. استخدم الزر أدناه لفتح الموقع في خرائط جوجل."
        />
      )}
      {view.errorText !== null && <NoticeBox icon={ErrorOutlineIcon} color={RED} text={view.errorText} />}
      {driver !== null && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          onClick={() => void core.openMaps(driver.lat, driver.lng)}
          sx={{ mt: '10px' }}
        >
          <Text>فتح موقع السائق في خرائط جوجل</Text>
        </Button>
      )}
    </Box>
  );
}
