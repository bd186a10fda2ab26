// The state of the task view of one request: the main action that moves the trip one stage
// on (with the code and the photos it needs first), the photo kinds already stored, and the
// arrival check that moves "enroute" to "arrived" by itself near the pick-up point.
import { useEffect, useReducer, useRef } from 'react';
import * as core from '../../../app/core';
import { timers, type TimerId } from '../../../app/clock';
import { ErrorReporter } from '../../../app/error_reporter';
import { Photos, type TripPhotoKind } from '../../../app/photos';
import type { Row } from '../../../app/stream';
import { distanceM } from '../../../app/ux/geo';
import { locationDevice } from '../../../app/device/location';
import { askDeliveryCode } from '../trust';

export const GEO_INTERVAL_MS = 20_000;
export const GEO_TIMEOUT_MS = 10_000;
export const GEO_RADIUS_M = 150;
export const GEO_WORST_ACCURACY_M = 100;
export const GEO_HITS_NEEDED = 2;

export const AUTO_ARRIVED = 'وصلت إلى موقع التحميل — سجّلنا وصولك تلقائياً';

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** The photo a status needs before the trip may leave it. */
export function photoKindOf(status: string): Exclude<TripPhotoKind, 'cargo'> | null {
  if (status === 'arrived') return 'load';
  if (status === 'departed') return 'deliver';
  return null;
}

export class TaskBodyState {
  busy = false;
  codeVerified = false;
  photoCounter = 0;
  uploadedKinds = new Set<string>();
  geoTimer: TimerId | null = null;
  geoHits = 0;
  geoChecking = false;

  row: Row;
  // A successful advance keeps the action busy until a row of another status comes, so a
  // second press cannot move the trip a stage the driver never reached.
  private heldAt: string | null = null;

  constructor(
    row: Row,
    readonly ctx: core.ScreenContext,
    private readonly changed: () => void,
  ) {
    this.row = row;
  }

  get status(): string {
    return textOf(this.row.status);
  }

  get requestId(): string {
    return textOf(this.row.id);
  }

  get photoKind(): Exclude<TripPhotoKind, 'cargo'> | null {
    return photoKindOf(this.status);
  }

  /** Takes the newest row; a new status reloads the kinds and restarts the arrival check. */
  setRow(row: Row): void {
    const before = this.status;
    this.row = row;
    if (this.status === before) return;
    if (this.heldAt !== null && this.status !== this.heldAt) {
      this.heldAt = null;
      this.busy = false;
    }
    void this.loadKinds();
    this.geoHits = 0;
    this.startGeo();
    this.changed();
  }

  /** When the view first shows. */
  start(): void {
    void this.loadKinds();
    this.startGeo();
  }

  /** When the view closes. */
  stop(): void {
    timers().clearInterval(this.geoTimer);
    this.geoTimer = null;
  }

  async loadKinds(): Promise<void> {
    try {
      const { data, error } = await core
        .sb()
        .from('request_photos')
        .select('kind')
        .eq('request_id', this.requestId);
      if (error || !Array.isArray(data)) return;
      this.uploadedKinds = new Set(data.map((r: { kind: unknown }) => textOf(r.kind)));
      if (this.ctx.mounted) this.changed();
    } catch {
      // the set stays as it was
    }
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    if (this.ctx.mounted) this.changed();
  }

  /** After a successful advance begun in `status`: hold until another status arrives. */
  private holdAfter(status: string): void {
    if (!this.ctx.mounted) return;
    if (this.status === status) this.heldAt = status;
    else this.setBusy(false);
  }

  private release(): void {
    if (this.ctx.mounted) this.setBusy(false);
  }

  async advance(): Promise<void> {
    if (this.busy) return;
    const id = this.requestId;
    const status = this.status;
    this.setBusy(true);
    try {
      if (status === 'departed' && !this.codeVerified) {
        if (!(await askDeliveryCode(this.ctx, id))) return this.release();
        this.codeVerified = true;
      }
      const kind = photoKindOf(status);
      if (kind !== null && !this.uploadedKinds.has(kind)) {
        const file = await Photos.pick();
        if (!file || !this.ctx.mounted) return this.release();
        if (!(await Photos.uploadPicked(this.ctx, id, kind, file))) return this.release();
        this.uploadedKinds.add(kind);
        this.photoCounter += 1;
        this.changed();
      }
      if (!this.ctx.mounted) return;
      const advanced = await core.guard(this.ctx, async () => {
        const { error } = await core.sb().rpc('status_advance', { p_request_id: id });
        if (error) throw error;
        return true;
      });
      if (advanced === true) this.holdAfter(status);
      else this.release();
    } catch (error) {
      this.release();
      ErrorReporter.report(error, error instanceof Error ? error.stack : null, 'task.advance');
    }
  }

  startGeo(): void {
    this.stop();
    if (this.status !== 'enroute') return;
    if (this.row.from_lat == null) return;
    if (!core.feature('geo.autoArrive')) return;
    this.geoTimer = timers().setInterval(() => void this.geoCheck(), GEO_INTERVAL_MS);
  }

  async geoCheck(): Promise<void> {
    if (!this.ctx.mounted || this.status !== 'enroute' || this.busy || this.geoChecking) return;
    this.geoChecking = true;
    let calling = false;
    try {
      const device = locationDevice();
      // Only read: asking for a position while the permission is still open would ask for it.
      if ((await device.checkPermission()) !== 'granted') return;
      const here = await device.currentPosition({ highAccuracy: true, timeoutMs: GEO_TIMEOUT_MS });
      const pickUp = { lat: Number(this.row.from_lat), lng: Number(this.row.from_lng) };
      const near = distanceM(here, pickUp) <= GEO_RADIUS_M;
      const sharp = here.accuracy != null && here.accuracy <= GEO_WORST_ACCURACY_M;
      this.geoHits = near && sharp ? this.geoHits + 1 : 0;
      if (this.geoHits < GEO_HITS_NEEDED || !this.ctx.mounted || this.busy) return;
      const status = this.status;
      calling = true;
      this.setBusy(true);
      const { error } = await core.sb().rpc('status_advance', { p_request_id: this.requestId });
      if (error) {
        this.release();
        return;
      }
      this.geoHits = 0;
      this.holdAfter(status);
      if (this.ctx.mounted) core.toast(AUTO_ARRIVED);
    } catch {
      // no position in time, the service off, the backend refusing: the next tick tries again
      if (calling) this.release();
    } finally {
      this.geoChecking = false;
    }
  }
}

/** The state of one task view, living while the view does; the row is the newest delivery. */
export function useTaskBodyState(row: Row): TaskBodyState {
  const ctx = core.useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<TaskBodyState | null>(null);
  ref.current ??= new TaskBodyState(row, ctx, redraw);
  const state = ref.current;
  useEffect(() => {
    state.setRow(row);
  }, [state, row]);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
