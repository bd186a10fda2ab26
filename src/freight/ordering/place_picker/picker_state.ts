// The map picker's state: the centre under the pin, the search with its suggestions, the
// city and district fields filled from the centre 650 ms after the map comes to rest
// (unless the user typed in them), locating the device, and the confirmed place. It owns
// its two timers and drops every answer that arrives after it was disposed.
import { timers, type TimerId } from '../../../app/clock';
import { toast } from '../../../app/core/toast';
import { locationDevice } from '../../../app/device/location';
import { Observable } from '../../../app/observable';
import { Place, searchPlaces, type LatLng } from '../../../app/ux/geo';
import { CITIES, localMatches, lookupAddress, mergeSuggestions, norm, photon } from './index';

/** What the state needs of the map view. Moves made through it are not the user's gestures. */
export interface PickerMap {
  center(): LatLng;
  zoom(): number;
  moveTo(center: LatLng, zoom: number): void;
}

export interface PickerView {
  center: LatLng;
  search: string;
  city: string;
  district: string;
  suggestions: readonly Place[];
  searching: boolean;
  confirming: boolean;
  resolving: boolean;
  userEdited: boolean;
  tileError: boolean;
}

export const START_ZOOM = 11;
export const MIN_ZOOM = 4;
export const MAX_ZOOM = 18;
const RESOLVE_MS = 650;
const SEARCH_MS = 600;
const LOCATE_MS = 12_000;

export const MSG = {
  cityMissing: 'اكتب اسم المدينة',
  gpsOff: 'فعّل خدمة الموقع (GPS) في جهازك',
  permission: 'اسمح للتطبيق بالوصول إلى موقعك، أو ابحث عن المدينة بالأعلى',
  locateFailed: 'تعذّر تحديد موقعك. حرّك الخريطة أو ابحث عن المدينة.',
} as const;

export class PlacePickerState {
  readonly view: Observable<PickerView>;
  private map: PickerMap | null = null;
  private resolveCount = 0;
  private searchCount = 0;
  private resolveTimer: TimerId | null = null;
  private searchTimer: TimerId | null = null;
  private disposed = false;

  constructor(
    private readonly showMyLocation: boolean,
    private readonly close: (place: Place) => void,
  ) {
    const first = CITIES[0];
    this.view = new Observable<PickerView>({
      center: { lat: first.lat, lng: first.lng },
      search: '',
      city: '',
      district: '',
      suggestions: [],
      searching: false,
      confirming: false,
      resolving: false,
      userEdited: false,
      tileError: false,
    });
  }

  private get v(): PickerView {
    return this.view.value;
  }

  private set(patch: Partial<PickerView>): void {
    if (!this.disposed) this.view.value = { ...this.view.value, ...patch };
  }

  private error(message: string): void {
    if (!this.disposed) toast(message, { error: true });
  }

  /** The map is ready: locate once when asked to, and fill the fields for the first centre. */
  mapReady(map: PickerMap): void {
    this.map = map;
    if (this.showMyLocation) void this.locate(false);
    this.restartResolve();
  }

  /** Every change of the camera; a move by the user's hand lets the lookup fill the fields again. */
  cameraMoved(center: LatLng, byGesture: boolean): void {
    this.set(byGesture ? { center, userEdited: false } : { center });
    this.restartResolve();
  }

  private restartResolve(): void {
    timers().clearTimeout(this.resolveTimer);
    this.resolveTimer = timers().setTimeout(() => void this.resolve(), RESOLVE_MS);
  }

  private async resolve(): Promise<void> {
    const mine = ++this.resolveCount;
    this.set({ resolving: true });
    const { lat, lng } = this.v.center;
    const place = await lookupAddress(lat, lng);
    // An older lookup that ends after a newer one started changes nothing.
    if (this.disposed || mine !== this.resolveCount) return;
    this.set(
      this.v.userEdited
        ? { resolving: false }
        : { resolving: false, city: place.city, district: place.district },
    );
  }

  setSearch(text: string): void {
    timers().clearTimeout(this.searchTimer);
    this.searchTimer = null;
    // Every change starts a new search; answers of earlier ones no longer apply.
    const search = ++this.searchCount;
    const q = norm(text);
    if (q.length < 2) {
      this.set({ search: text, suggestions: [], searching: false });
      return;
    }
    this.set({ search: text, suggestions: localMatches(q), searching: false });
    this.searchTimer = timers().setTimeout(() => void this.searchRemote(search, text), SEARCH_MS);
  }

  private async searchRemote(search: number, text: string): Promise<void> {
    this.set({ searching: true });
    const query = text.trim();
    let results = await searchPlaces(query);
    if (results.length === 0) results = await photon(query);
    if (this.disposed || search !== this.searchCount || this.v.search !== text) return;
    this.set({ searching: false, suggestions: mergeSuggestions(this.v.suggestions, results) });
  }

  pick(place: Place): void {
    this.set({ userEdited: false });
    this.map?.moveTo(place.latLng, place.district !== '' ? 16 : 13);
    this.setSearch('');
  }

  setCity(text: string): void {
    this.set({ city: text, userEdited: true });
  }

  setDistrict(text: string): void {
    this.set({ district: text, userEdited: true });
  }

  zoomBy(step: 1 | -1): void {
    const map = this.map;
    if (!map) return;
    map.moveTo(map.center(), Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, map.zoom() + step)));
  }

  async locate(explicit: boolean): Promise<void> {
    const device = locationDevice();
    try {
      if (!(await device.serviceEnabled())) {
        if (explicit) this.error(MSG.gpsOff);
        return;
      }
      let permission = await device.checkPermission();
      if (permission === 'denied') permission = await device.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this.error(MSG.permission);
        return;
      }
      const position = await device.currentPosition({ highAccuracy: true, timeoutMs: LOCATE_MS });
      if (this.disposed) return;
      this.set({ userEdited: false });
      this.map?.moveTo({ lat: position.lat, lng: position.lng }, 16);
    } catch {
      this.error(MSG.locateFailed);
    }
  }

  confirm(): void {
    if (this.v.confirming) return;
    const city = this.v.city.trim();
    if (city === '') {
      this.error(MSG.cityMissing);
      return;
    }
    const district = this.v.district.trim();
    const { lat, lng } = this.v.center;
    this.set({ confirming: true });
    this.close(new Place(lat, lng, city, district, district !== '' ? `${city} — ${district}` : city));
  }

  tileFailed(): void {
    if (!this.v.tileError) this.set({ tileError: true });
  }

  dispose(): void {
    this.disposed = true;
    timers().clearTimeout(this.resolveTimer);
    timers().clearTimeout(this.searchTimer);
  }
}
