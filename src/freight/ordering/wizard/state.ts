// The request wizard's state: what the customer chose on every page, the page shown, the
// checks made on moving on, and the work around it (the driver figures, the automatic
// pick-up, the assistant's truck suggestion, the places, the date, the cargo photo and the
// posting of the request). The screen draws from it and redraws on every change; it owns
// its timers and drops every answer that comes after it was closed.
import { now, timers, type TimerId } from '../../../app/clock';
import * as core from '../../../app/core';
import { truckLabels } from '../../../app/core/trucks';
import * as extras from '../../../app/extras';
import { Observable } from '../../../app/observable';
import { Photos, type PickedImage } from '../../../app/photos';
import { TrackingService } from '../../../app/tracking';
import { locationDevice } from '../../../app/device/location';
import { Place, pickPlace, readCoord } from '../../../app/ux/geo';
import { showBookingSuccess } from '../../../app/ux/tour';
import { CustomerRequestScreen } from '../../../app/events/targets';
import { aiCall } from '../../../comms/ai';
import { lookupAddress } from '../place_picker';
import type { RequestRow } from '../requests';
import { askCancel, pickDate, pickVariant, showSendFailed, TOW } from './dialogs';

export const STEP_KEYS = ['truck', 'cargo', 'weight', 'from', 'to', 'date', 'extra', 'review'] as const;
export type StepKey = (typeof STEP_KEYS)[number];

/** The details page is there while notes or the cargo photo are offered. */
export function hasExtras(): boolean {
  return core.feature('wizard.notes') || core.feature('wizard.cargoPhoto');
}

/** The pages in order, read from the switches each time, so a change takes effect at once. */
export function stepKeys(): StepKey[] {
  const extra = hasExtras();
  return STEP_KEYS.filter((key) => key !== 'extra' || extra);
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** Digits with an optional decimal part ("10", "7.5"); null for anything else. */
export function parseWeight(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The calendar day of a local date-time, as YYYY-MM-DD (the device's day, not UTC's). */
export function localDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function sameDay(a: Date, b: Date): boolean {
  return localDay(a) === localDay(b);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Now plus whole days, the time of day kept. */
export function dayFromNow(offset: number): Date {
  return new Date(now() + offset * DAY_MS);
}

/** The last day the date picker offers: 180 days from now. */
export const LAST_DAY_MS = 15_552_000 * 1000;

/** What the page checks look at. */
export interface Entries {
  cargoText: string;
  weightText: string;
  pickup: Place | null;
  dropoff: Place | null;
  date: Date | null;
}

/** The message that keeps the customer on the page, or null when the page may be left. */
export function problemOf(key: StepKey, e: Entries): string | null {
  switch (key) {
    case 'cargo':
      return e.cargoText.trim() === '' ? 'اكتب نوع الحمولة أو اخترها من الاقتراحات' : null;
    case 'weight': {
      const w = parseWeight(e.weightText);
      return w === null || w <= 0 ? 'حدد وزن الحمولة بالطن' : null;
    }
    case 'from':
      return e.pickup ? null : 'حدد موقع التحميل';
    case 'to':
      return e.dropoff ? null : 'حدد موقع التنزيل';
    case 'date':
      return e.date ? null : 'اختر موعد النقل';
    default:
      return null;
  }
}

/** The notes sent: "[variant]" and the trimmed notes, joined by a space; null when both are absent. */
export function notesFor(variant: string | null, notes: string): string | null {
  const pieces = [variant !== null ? `[${variant}]` : '', notes.trim()].filter((p) => p !== '');
  return pieces.length === 0 ? null : pieces.join(' ');
}

export interface Draft extends Entries {
  truck: string;
  variant: string | null;
  notesText: string;
  partLoad: boolean;
  payMethod: string | null;
}

/** The parameters of request_create, in the procedure's order. */
export function createParams(d: Draft): Record<string, unknown> {
  return {
    p_truck_type: d.truck,
    p_cargo: d.cargoText.trim(),
    p_weight_tons: parseWeight(d.weightText),
    p_length_m: null,
    p_width_m: null,
    p_height_m: null,
    p_from_city: d.pickup?.city ?? '',
    p_from_district: d.pickup?.district ?? '',
    p_from_lat: d.pickup?.lat ?? null,
    p_from_lng: d.pickup?.lng ?? null,
    p_to_city: d.dropoff?.city ?? '',
    p_to_district: d.dropoff?.district ?? '',
    p_to_lat: d.dropoff?.lat ?? null,
    p_to_lng: d.dropoff?.lng ?? null,
    p_transport_date: d.date ? localDay(d.date) : null,
    p_part_load: d.partLoad,
    p_pay_method: d.payMethod,
    p_notes: notesFor(d.variant, d.notesText),
  };
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

function coord(value: unknown): number | null {
  try {
    return readCoord(value);
  } catch {
    return null;
  }
}

function placeFrom(lat: unknown, lng: unknown, city: unknown, district: unknown): Place | null {
  const a = coord(lat);
  const b = coord(lng);
  return a !== null && b !== null ? new Place(a, b, textOf(city), textOf(district), '') : null;
}

/** A weight as the customer would have typed it: "12.0" becomes "12", "12.5" stays. */
export function weightTextOf(value: unknown): string {
  return textOf(value).replace(/\.0+$/, '');
}

/** What a repeated request hands on: truck, cargo, weight, part load, pay method and places. */
export function repeatOf(row: RequestRow) {
  return {
    truck: row.truck_type == null ? null : String(row.truck_type),
    cargoText: textOf(row.cargo),
    weightText: weightTextOf(row.weight_tons),
    partLoad: row.is_part_load === true,
    payMethod: row.pay_method == null ? null : String(row.pay_method),
    pickup: placeFrom(row.from_lat, row.from_lng, row.from_city, row.from_district),
    dropoff: placeFrom(row.to_lat, row.to_lng, row.to_city, row.to_district),
  };
}

/** The assistant's truck suggestion. */
export interface Suggestion {
  truck_type: string;
  tons?: number;
  reason?: string;
}

/** A reply that names a truck; anything else is no usable answer. */
export function suggestionOf(reply: unknown): Suggestion | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const { truck_type, tons, reason } = reply as Record<string, unknown>;
  if (typeof truck_type !== 'string' || truck_type.trim() === '') return null;
  return {
    truck_type,
    ...(typeof tons === 'number' && Number.isFinite(tons) ? { tons } : {}),
    ...(typeof reason === 'string' ? { reason } : {}),
  };
}

/** The catalogue's label of a code, or the code itself when it has none. */
export function truckLabel(code: string): string {
  return truckLabels().get(code) ?? code;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const SUGGEST_MS = 900;
const ADVANCE_MS = 450;
const LOCATE_MS = 10_000;

export interface WizardExits {
  /** Closes the wizard's page. */
  close(): void;
  /** Whether the page was closed (it may still be drawn while it animates out). */
  closed(): boolean;
}

export class NewRequestState implements core.ScreenContext {
  step = 0;
  forward = true;
  truck = 'lowbed';
  variant: string | null = null;
  cargoText = '';
  weightText = '';
  notesText = '';
  pickup: Place | null = null;
  dropoff: Place | null = null;
  date: Date | null = null;
  busy = false;
  photoWanted = false;
  partLoad = false;
  payMethod: string | null = null;
  aiReply: Suggestion | null = null;
  asking = false;
  debounce: TimerId | null = null;
  photo: PickedImage | null = null;
  driverCount: number | null = null;
  autoLocated = false;
  locating = false;
  nearest: Record<string, unknown> | null = null;

  /** Raised on every change; the screen redraws on it. */
  readonly changes = new Observable(0);
  private live = true;
  private readonly jumpToDate: boolean;
  private readonly advances = new Set<TimerId>();
  private frame: number | null = null;
  private stopConfig: (() => void) | null = null;

  constructor(
    repeat: RequestRow | null,
    private readonly exits: WizardExits,
  ) {
    if (repeat) {
      const copy = repeatOf(repeat);
      if (copy.truck !== null) this.truck = copy.truck;
      this.cargoText = copy.cargoText;
      this.weightText = copy.weightText;
      this.partLoad = copy.partLoad;
      this.payMethod = copy.payMethod;
      this.pickup = copy.pickup;
      this.dropoff = copy.dropoff;
    }
    this.jumpToDate = repeat !== null;
  }

  /** While the screen is open; what `guard` and the shared pieces ask. */
  get mounted(): boolean {
    return this.live && !this.exits.closed();
  }

  /** The start-up work, once the screen is shown. */
  start(): void {
    if (this.jumpToDate) {
      // After the first frame, so the page under it was drawn once.
      this.frame = requestAnimationFrame(() => {
        this.frame = null;
        if (this.pickup && this.dropoff) this.update(() => (this.step = this.keys.indexOf('date')));
      });
    }
    void TrackingService.sampleOnce('booking');
    void this.loadCount();
    if (!this.pickup && core.feature('request.autoLocation')) void this.autoFrom();
    // A switch that takes the details page away while the last page shows.
    this.stopConfig = core.RemoteConfig.notifier.subscribe(() => {
      const last = this.keys.length - 1;
      if (this.step > last) this.update(() => (this.step = last));
    });
  }

  /** The screen closed: nothing more is applied, and the timers go. */
  dispose(): void {
    this.live = false;
    timers().clearTimeout(this.debounce);
    this.debounce = null;
    for (const timer of this.advances) timers().clearTimeout(timer);
    this.advances.clear();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.stopConfig?.();
  }

  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.changes.value += 1;
  }

  get keys(): StepKey[] {
    return stepKeys();
  }

  get key(): StepKey {
    const keys = this.keys;
    return keys[Math.min(this.step, keys.length - 1)];
  }

  /** The truck's label for texts: the catalogue's, else the code. */
  get truckLabel(): string {
    return truckLabel(this.truck);
  }

  /** The weight as a number, null when the text is not one. */
  get w(): number | null {
    return parseWeight(this.weightText);
  }

  // Moving

  go(delta: number): void {
    this.update(() => {
      this.forward = delta >= 1;
      this.step = Math.min(this.keys.length - 1, Math.max(0, this.step + delta));
    });
  }

  /** The main button. */
  next(): void {
    if (!this.validate()) return;
    if (this.key === 'review') void this.submit();
    else this.go(1);
  }

  validate(): boolean {
    const problem = problemOf(this.key, this);
    if (problem !== null) core.toast(problem);
    return problem === null;
  }

  /** The back press: at the first page it closes the wizard, later it goes one page back. */
  back(): boolean {
    if (this.step === 0) return false;
    this.go(-1);
    return true;
  }

  async confirmCancel(): Promise<void> {
    const entered = this.cargoText.trim() !== '' || this.pickup !== null || this.dropoff !== null;
    if (!entered && this.step === 0) {
      this.exits.close();
      return;
    }
    const leave = await askCancel();
    if (leave && this.mounted) this.exits.close();
  }

  // Truck, cargo and weight

  /** The drivers near the pick-up, then the drivers of the chosen type. */
  async loadCount(): Promise<void> {
    void this.loadNear();
    const truck = this.truck;
    try {
      const { data, error } = await core.sb().rpc('drivers_count', { p_truck_type: truck });
      if (error) throw error;
      const count = Number(data);
      // A late answer for a type no longer chosen would stand under the new one.
      if (data !== null && Number.isFinite(count) && this.truck === truck)
        this.update(() => (this.driverCount = Math.trunc(count)));
    } catch {
      // the hint stays away until a count comes
    }
  }

  chooseTruck(code: string): void {
    if (code === 'lowbed') {
      void this.pickLowbed();
      return;
    }
    this.update(() => {
      this.truck = code;
      this.variant = null;
      this.driverCount = null;
    });
    void this.loadCount();
  }

  async pickLowbed(): Promise<void> {
    const value = await pickVariant(this.truck, this.variant);
    if (value === undefined || !this.mounted) return;
    this.update(() => {
      if (value === TOW) {
        this.truck = 'tow';
        this.variant = null;
      } else {
        this.truck = 'lowbed';
        this.variant = value;
      }
      this.driverCount = null;
    });
    void this.loadCount();
  }

  setCargo(text: string): void {
    this.update(() => (this.cargoText = text));
    this.onCargoChanged();
  }

  /** Every change of the cargo: the shown suggestion goes, and a pause of 900 ms asks anew. */
  onCargoChanged(): void {
    this.update(() => (this.aiReply = null));
    timers().clearTimeout(this.debounce);
    this.debounce = null;
    if (this.cargoText.trim().length <= 2 || !core.feature('ai.suggest')) return;
    this.debounce = timers().setTimeout(() => {
      this.debounce = null;
      void this.suggest();
    }, SUGGEST_MS);
  }

  private async suggest(): Promise<void> {
    this.update(() => (this.asking = true));
    const reply = await aiCall({ task: 'suggest', cargo: this.cargoText.trim() });
    this.update(() => {
      this.asking = false;
      this.aiReply = suggestionOf(reply);
    });
  }

  applySuggestion(): void {
    const reply = this.aiReply;
    if (!reply) return;
    this.update(() => {
      if (truckLabels().has(reply.truck_type)) this.truck = reply.truck_type;
      if (reply.tons !== undefined && this.weightText.trim() === '') this.weightText = String(reply.tons);
      this.variant = null;
      this.driverCount = null;
    });
    void this.loadCount();
    core.toast(`تم تطبيق الاقتراح: ${truckLabel(reply.truck_type)}`);
  }

  setWeight(text: string): void {
    this.update(() => (this.weightText = text));
  }

  setPartLoad(on: boolean): void {
    this.update(() => (this.partLoad = on));
  }

  // Places

  /** The drivers near the pick-up, for the truck chosen. */
  async loadNear(): Promise<void> {
    const pickup = this.pickup;
    const truck = this.truck;
    if (!pickup) return;
    try {
      const { data, error } = await core
        .sb()
        .rpc('nearest_drivers', { p_lat: pickup.lat, p_lng: pickup.lng, p_truck: truck });
      if (error) throw error;
      // Figures for another point or type than the current ones would mislead.
      if (isMap(data) && this.pickup === pickup && this.truck === truck)
        this.update(() => (this.nearest = { ...data }));
    } catch {
      // the hint keeps its last figures
    }
  }

  /** The device's current position as the pick-up, unless the customer chose one meanwhile. */
  async autoFrom(): Promise<void> {
    if (this.locating) return;
    this.update(() => (this.locating = true));
    try {
      const device = locationDevice();
      if (!(await device.serviceEnabled())) return;
      let permission = await device.checkPermission();
      if (permission === 'denied' || permission === 'prompt') permission = await device.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const position = await device.currentPosition({ highAccuracy: true, timeoutMs: LOCATE_MS });
      const place = await lookupAddress(position.lat, position.lng);
      if (!this.mounted || this.pickup) return;
      this.update(() => {
        this.pickup = place;
        this.autoLocated = true;
      });
      void this.loadNear();
    } catch {
      // the button offers it again
    } finally {
      this.update(() => (this.locating = false));
    }
  }

  private setPlace(isPickup: boolean, place: Place): void {
    this.update(() => {
      if (isPickup) {
        this.pickup = place;
        this.autoLocated = false;
      } else {
        this.dropoff = place;
      }
    });
  }

  /** Moves on after a short pause, if the customer is still on the page that chose the place. */
  private advanceFrom(key: StepKey): void {
    const timer = timers().setTimeout(() => {
      this.advances.delete(timer);
      if (this.mounted && this.key === key) this.go(1);
    }, ADVANCE_MS);
    this.advances.add(timer);
  }

  async pick(isPickup: boolean): Promise<void> {
    const place = await pickPlace(isPickup, isPickup ? 'موقع التحميل' : 'موقع التنزيل');
    if (!place || !this.mounted) return;
    this.setPlace(isPickup, place);
    if (isPickup) void this.loadNear();
    this.advanceFrom(isPickup ? 'from' : 'to');
  }

  async pickSaved(isPickup: boolean): Promise<void> {
    const place = await extras.pickSavedPlace(this);
    if (!place || !this.mounted) return;
    this.setPlace(isPickup, place);
    this.advanceFrom(isPickup ? 'from' : 'to');
  }

  savePlace(isPickup: boolean): void {
    const place = isPickup ? this.pickup : this.dropoff;
    if (place) void extras.offerSavePlace(this, place);
  }

  // Date and details

  chooseDay(offset: number): void {
    this.update(() => (this.date = dayFromNow(offset)));
  }

  async chooseOtherDay(): Promise<void> {
    const first = new Date(now());
    const day = await pickDate(this.date ?? first, first, new Date(first.getTime() + LAST_DAY_MS));
    if (day) this.update(() => (this.date = day));
  }

  setNotes(text: string): void {
    this.update(() => (this.notesText = text));
  }

  /** On: a picture of the load from the gallery (a cancel leaves the switch off). Off: none. */
  async setPhotoWanted(on: boolean): Promise<void> {
    if (!on) {
      this.update(() => {
        this.photo = null;
        this.photoWanted = false;
      });
      return;
    }
    const file = (await core.guard(this, () => Photos.pick({ cameraOnly: false }))) ?? null;
    this.update(() => {
      this.photo = file;
      this.photoWanted = file !== null;
    });
  }

  // Sending

  async submit(): Promise<void> {
    this.update(() => (this.busy = true));
    let id: string;
    try {
      const { data, error } = await core.sb().rpc('request_create', createParams(this));
      if (error) throw error;
      if (!isMap(data) || typeof data.id !== 'string') throw new Error('request_create gave no id');
      id = data.id;
    } catch (error) {
      if (!this.mounted) return;
      this.update(() => (this.busy = false));
      await showSendFailed(core.errText(error));
      return;
    }
    // The request exists: its photo goes with it even when the wizard was left meanwhile.
    if (this.photo) await Photos.uploadPicked(this, id, 'cargo', this.photo);
    if (!this.mounted) return;
    this.update(() => (this.busy = false));
    await showBookingSuccess(this, this.driverCount ?? 0);
    if (this.mounted) void CustomerRequestScreen.replace(id);
  }
}
