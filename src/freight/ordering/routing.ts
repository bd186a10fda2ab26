// How far it is by road between two points and how long the drive takes, with the
// texts for both. The road router (OSRM HTTP interface v1) is asked once per pair of
// points for the run; when it cannot answer, a straight-line estimate stands in, so a
// caller always gets a route and never an error.
import { settings } from '../../app/settings';
import { distanceKm, type LatLng } from '../../app/ux/geo';
import { coordText, httpRequest, isObject, roundHalfAway } from '../../app/ux/geo_net';

export class RoadRoute {
  constructor(
    readonly km: number,
    /** Whole minutes, 1 to 99999. */
    readonly minutes: number,
    /** The road router answered (or the points are under 50 m apart). */
    readonly exact: boolean,
  ) {}
}

/** The router's answers for the run, by the two points rounded to about 100 m. */
export const routeCache = new Map<string, RoadRoute>();

const ROUTER_MS = 8000;
const clampMinutes = (m: number) => Math.min(99999, Math.max(1, m));

/** "24.714,46.675>21.486,39.193": start then end, three decimals each; direction matters. */
export function routeKey(from: LatLng, to: LatLng): string {
  const p = (point: LatLng) => `${point.lat.toFixed(3)},${point.lng.toFixed(3)}`;
  return `${p(from)}>${p(to)}`;
}

export async function roadRoute(from: LatLng, to: LatLng): Promise<RoadRoute> {
  const key = routeKey(from, to);
  const cached = routeCache.get(key);
  if (cached) return cached;
  if (distanceKm(from, to) < 0.05) return new RoadRoute(0, 1, true);
  try {
    const route = await askRouter(from, to);
    routeCache.set(key, route);
    return route;
  } catch {
    // not cached, so the next call asks the router again
    return fallback(from, to);
  }
}

async function askRouter(from: LatLng, to: LatLng): Promise<RoadRoute> {
  const url =
    `${settings.endpoints.osrm}/route/v1/driving/` +
    `${coordText(from.lng)},${coordText(from.lat)};${coordText(to.lng)},${coordText(to.lat)}?overview=false`;
  const answer = await httpRequest(url, ROUTER_MS);
  if (answer.status !== 200) throw new Error(`osrm ${answer.status}`);
  const body: unknown = JSON.parse(answer.text);
  const first: unknown = isObject(body) && Array.isArray(body.routes) ? body.routes[0] : undefined;
  if (!isObject(first)) throw new Error('osrm: no route');
  const { distance, duration } = first;
  if (!isNumber(distance) || !isNumber(duration)) throw new Error('osrm: no distance or duration');
  return new RoadRoute(distance / 1000, clampMinutes(roundHalfAway((duration / 60) * 1.25)), true);
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The straight line × 1.25, driven at 55 km/h. */
export function fallback(from: LatLng, to: LatLng): RoadRoute {
  const d = distanceKm(from, to);
  return new RoadRoute(d * 1.25, clampMinutes(roundHalfAway(((d * 1.25) / 55) * 60)), false);
}

export function fmtKm(km: number): string {
  if (km < 1) return `${roundHalfAway(km * 1000)} م`;
  if (km < 10) return `${km.toFixed(1)} كم`;
  return `${roundHalfAway(km)} كم`;
}

export function fmtMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} دقيقة`;
  return `${Math.floor(minutes / 60)} س ${minutes % 60} د`;
}
