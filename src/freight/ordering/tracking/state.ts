// The tracking map's state: the agreed driver's last position, fed by two roads at once
// (his drivers row with its live stream, and a poll of the public tracking procedure with
// the request's token), and the road route from him to his current target, asked of the
// router at most once per 90 s while he moves less than 0.5 km. It owns the stream and the
// poll timer and drops every answer that arrives after it was disposed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import * as core from '../../../app/core';
import { now, timers, type TimerId } from '../../../app/clock';
import { effect } from '../../../app/appearance';
import { ErrorReporter } from '../../../app/error_reporter';
import { Observable } from '../../../app/observable';
import { settings } from '../../../app/settings';
import { stream, type Row, type Subscription } from '../../../app/stream';
import { timestampMs } from '../../../app/events/time';
import { distanceKm, type LatLng } from '../../../app/ux/geo';
import { coordText, getJson, isObject, roundHalfAway } from '../../../app/ux/geo_net';
import type { RequestRow } from '../requests';

/** What the state needs of the map view: moves keep the zoom the user chose. */
export interface TrackingMapController {
  moveTo(center: LatLng): void;
}

export interface TrackingView {
  driver: LatLng | null;
  /** The driver's last position time, in milliseconds since the epoch. */
  lastSeenMs: number | null;
  route: readonly LatLng[];
  etaMinutes: number | null;
  errorText: string | null;
  tileError: boolean;
}

export const ROUTER_MS = 8000;
export const REROUTE_AFTER_S = 90;
export const REROUTE_KM = 0.5;
const ETA_FACTOR = 1.25;
const FALLBACK_KMH = 55;

const PICKUP_STATUSES = new Set(['accepted', 'enroute', 'arrived']);

const textOf = (value: unknown): string => (value == null ? '' : String(value));
const coordinate = (value: unknown): number | null => {
  if (value == null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
const stackOf = (error: unknown) => (error instanceof Error ? error.stack : null);
const clampMinutes = (m: number) => Math.min(99999, Math.max(1, m));

export class TrackingMapState {
  readonly view = new Observable<TrackingView>({
    driver: null,
    lastSeenMs: null,
    route: [],
    etaMinutes: null,
    errorText: null,
    tileError: false,
  });
  private map: TrackingMapController | null = null;
  private lastRouteAt: number | null = null;
  private lastRoutePos: LatLng | null = null;
  // Each route request's number: an answer that comes after a newer request began is dropped.
  private routeCount = 0;
  private pollTimer: TimerId | null = null;
  private subscription: Subscription | null = null;
  private shareToken: string | null = null;
  private tileNoted = false;
  private disposed = false;

  constructor(private row: RequestRow) {}

  /** Whether the route aims at the pick-up place in this status (else at the drop-off). */
  static toPickup(status: string): boolean {
    return PICKUP_STATUSES.has(status);
  }

  /** Minutes as the arrival box reads them: "59 دقيقة", "1 ساعة و15 دقيقة". */
  static fmtMin(minutes: number): string {
    if (minutes < 60) return `${minutes} دقيقة`;
    return `${Math.floor(minutes / 60)} ساعة و${minutes % 60} دقيقة`;
  }

  get shown(): boolean {
    return !this.disposed;
  }

  get aimsAtPickup(): boolean {
    return TrackingMapState.toPickup(textOf(this.row.status));
  }

  /** The pick-up, or the drop-off once the load is on board; none without its coordinates. */
  target(): LatLng | null {
    const pickup = this.aimsAtPickup;
    const lat = coordinate(pickup ? this.row.from_lat : this.row.to_lat);
    const lng = coordinate(pickup ? this.row.from_lng : this.row.to_lng);
    return lat === null || lng === null ? null : { lat, lng };
  }

  private set(patch: Partial<TrackingView>): void {
    if (!this.disposed) this.view.value = { ...this.view.value, ...patch };
  }

  /** When the view is created: the driver's row and its stream, then the token and the poll. */
  async init(): Promise<void> {
    await this.followDriver();
    if (this.disposed) return;
    await this.startPoll();
  }

  private async followDriver(): Promise<void> {
    try {
      const offer = await core
        .sb()
        .from('offers')
        .select('driver_id')
        .eq('id', textOf(this.row.accepted_offer_id))
        .single();
      if (offer.error) throw offer.error;
      const driverId = textOf((offer.data as Row).driver_id);
      const driver = await core
        .sb()
        .from('drivers')
        .select('last_lat,last_lng,last_seen_at')
        .eq('id', driverId)
        .maybeSingle();
      if (driver.error) throw driver.error;
      this.apply(driver.data as Row | null);
      if (this.disposed) return;
      this.subscription = stream('drivers', { eq: ['id', driverId] }).listen(
        (rows) => {
          if (rows.length > 0) this.apply(rows[0]);
        },
        (error) => ErrorReporter.report(error, stackOf(error), 'track.stream'),
      );
    } catch (error) {
      ErrorReporter.report(error, stackOf(error), 'track.init');
    }
  }

  private async startPoll(): Promise<void> {
    try {
      const { data, error } = await core.sb().rpc('share_token_get', { p_request_id: textOf(this.row.id) });
      if (error) throw error;
      this.shareToken = data == null ? null : String(data);
      await this.pollOnce();
      if (this.disposed) return;
      // The period is the battery saver's as the map opens.
      this.pollTimer = timers().setInterval(() => void this.pollOnce(), effect('trackingPollMs'));
    } catch (error) {
      ErrorReporter.report(error, stackOf(error), 'track.token');
      this.set({ errorText: core.errText(error) });
    }
  }

  async pollOnce(): Promise<void> {
    if (this.shareToken === null || this.disposed) return;
    try {
      const { data, error } = await core.sb().rpc('public_track', { p_token: this.shareToken });
      if (error) throw error;
      if (!isObject(data) || data.lat == null) return;
      this.apply({ last_lat: data.lat, last_lng: data.lng, last_seen_at: data.seen });
      if (this.view.value.errorText !== null) this.set({ errorText: null });
    } catch (error) {
      ErrorReporter.report(error, stackOf(error), 'track.poll');
    }
  }

  /** A drivers row (or the poll's answer in its shape) with the driver's last position. */
  apply(row: Row | null | undefined): void {
    if (!row || row.last_lat == null || this.disposed) return;
    const p = { lat: Number(row.last_lat), lng: Number(row.last_lng) };
    this.set({ driver: p, lastSeenMs: timestampMs(row.last_seen_at) });
    this.map?.moveTo(p);
    void this.maybeRoute(p);
  }

  async maybeRoute(p: LatLng): Promise<void> {
    const target = this.target();
    if (!target) return;
    const at = now();
    if (
      this.lastRoutePos !== null &&
      this.lastRouteAt !== null &&
      Math.floor((at - this.lastRouteAt) / 1000) < REROUTE_AFTER_S &&
      distanceKm(p, this.lastRoutePos) < REROUTE_KM
    )
      return;
    // Written before asking, so a failed request also waits for the next trigger.
    this.lastRouteAt = at;
    this.lastRoutePos = p;
    const mine = ++this.routeCount;
    try {
      const route = await askRouter(p, target);
      if (this.disposed || mine !== this.routeCount) return;
      this.set(route);
    } catch {
      if (this.disposed || mine !== this.routeCount) return;
      const km = distanceKm(p, target);
      this.set({
        route: [p, target],
        etaMinutes: clampMinutes(roundHalfAway(((km * ETA_FACTOR) / FALLBACK_KMH) * 60)),
      });
    }
  }

  /** The newest row from the request screen; a change of target routes again at once. */
  setRow(row: RequestRow): void {
    const before = this.aimsAtPickup;
    this.row = row;
    const driver = this.view.value.driver;
    if (this.aimsAtPickup === before || driver === null) return;
    this.lastRoutePos = null;
    void this.maybeRoute(driver);
  }

  mapReady(map: TrackingMapController): void {
    this.map = map;
  }

  mapGone(): void {
    this.map = null;
  }

  /** A tile that failed to load: the first one is reported, the rest change nothing. */
  tileFailed(error: unknown): void {
    if (this.tileNoted || this.disposed) return;
    this.tileNoted = true;
    ErrorReporter.report(error, stackOf(error), 'track.tile');
    this.set({ tileError: true });
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    timers().clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.map = null;
  }
}

/** The router's road from p to the target, with its driving time × 1.25. */
async function askRouter(p: LatLng, target: LatLng): Promise<Pick<TrackingView, 'route' | 'etaMinutes'>> {
  const url =
    `${settings.endpoints.osrm}/route/v1/driving/` +
    `${coordText(p.lng)},${coordText(p.lat)};${coordText(target.lng)},${coordText(target.lat)}` +
    '?overview=full&geometries=geojson';
  const body = await getJson(url, ROUTER_MS);
  const first: unknown = isObject(body) && Array.isArray(body.routes) ? body.routes[0] : undefined;
  if (!isObject(first) || !isObject(first.geometry)) throw new Error('osrm: no route');
  const { coordinates } = first.geometry;
  const { duration } = first;
  if (!Array.isArray(coordinates) || typeof duration !== 'number' || !Number.isFinite(duration))
    throw new Error('osrm: no geometry or duration');
  const route = coordinates.map((pair: unknown) => {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number')
      throw new Error('osrm: not a point');
    return { lat: pair[1], lng: pair[0] };
  });
  return { route, etaMinutes: clampMinutes(roundHalfAway((duration * ETA_FACTOR) / 60)) };
}

/**
 * The state for the view's lifetime. It is made by the effect that disposes it, so a second
 * mount (StrictMode, a remount) gets a live one; the newest row reaches it on every change.
 */
export function useTrackingMap(row: RequestRow): TrackingMapState | null {
  const rowRef = useRef(row);
  rowRef.current = row;
  const [state, setState] = useState<TrackingMapState | null>(null);
  useLayoutEffect(() => {
    const made = new TrackingMapState(rowRef.current);
    setState(made);
    void made.init();
    return () => made.dispose();
  }, []);
  useEffect(() => {
    state?.setRow(row);
  }, [state, row]);
  return state;
}
