// The place value and geocoding: a point with its address, the Nominatim lookups that
// turn a point into an address and a text into candidate places, the distance between
// two points, the map tile template, and opening the map picker. Geocoding never fails:
// on any trouble the caller gets an empty address or an empty list.
import { createElement } from 'react';
import { settings } from '../settings';
import { RemoteConfig } from '../core/config';
import { navKey } from '../core/helpers';
import { coordText, getJson, isObject } from './geo_net';

/** A map coordinate in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

const isBlank = (text: string) => text.trim() === '';

export class Place {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly city: string = '',
    readonly district: string = '',
    readonly displayName: string = '',
  ) {}

  /** The point with three empty texts: what every geocoding failure yields. */
  static empty(lat: number, lng: number): Place {
    return new Place(lat, lng);
  }

  get title(): string {
    if (isBlank(this.city)) return this.displayName;
    return isBlank(this.district) ? this.city : `${this.city} — ${this.district}`;
  }

  get hasAddress(): boolean {
    return !isBlank(this.city);
  }

  get latLng(): LatLng {
    return { lat: this.lat, lng: this.lng };
  }
}

const CITY_KEYS = ['city', 'town', 'village', 'municipality', 'county', 'state'];
const DISTRICT_KEYS = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'residential', 'road'];

function firstText(address: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = address[key];
    if (typeof value === 'string' && !isBlank(value)) return value.trim();
  }
  return '';
}

/** A Nominatim answer as a place at the given point (not the answer's own point). */
export function fromJson(answer: Record<string, unknown>, lat: number, lng: number): Place {
  const address = isObject(answer.address) ? answer.address : {};
  const displayName = typeof answer.display_name === 'string' ? answer.display_name : '';
  return new Place(lat, lng, firstText(address, CITY_KEYS), firstText(address, DISTRICT_KEYS), displayName);
}

const GEOCODE_MS = 8000;

export async function reverseGeocode(lat: number, lng: number): Promise<Place> {
  try {
    const url =
      `${settings.endpoints.nominatim}/reverse?format=jsonv2&lat=${coordText(lat)}&lon=${coordText(lng)}` +
      '&accept-language=ar&zoom=16&addressdetails=1';
    const answer = await getJson(url, GEOCODE_MS);
    return isObject(answer) ? fromJson(answer, lat, lng) : Place.empty(lat, lng);
  } catch {
    return Place.empty(lat, lng);
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate given as text or as a number; throws when it is neither. */
export function readCoord(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!DECIMAL.test(text)) throw new TypeError(`not a coordinate: ${String(value)}`);
  return Number(text);
}

/** At most 6 places in Saudi Arabia; an empty list on any failure, never part of one. */
export async function searchPlaces(query: string): Promise<Place[]> {
  try {
    const url =
      `${settings.endpoints.nominatim}/search?format=jsonv2&q=${encodeURIComponent(query)}` +
      '&countrycodes=sa&accept-language=ar&limit=6&addressdetails=1';
    const answer = await getJson(url, GEOCODE_MS);
    if (!Array.isArray(answer)) return [];
    return answer.map((item: unknown) => {
      if (!isObject(item)) throw new TypeError('not a place');
      return fromJson(item, readCoord(item.lat), readCoord(item.lon));
    });
  } catch {
    return [];
  }
}

const EARTH_RADIUS_M = 6_378_137;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine); every distance in the app uses it. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceM(a, b) / 1000;
}

/** The tile template: the remote one when it names {z}, {x} and {y}; read at every map build. */
export function osmTiles(): string {
  const remote = RemoteConfig.map().tiles;
  if (typeof remote === 'string' && ['{z}', '{x}', '{y}'].every((part) => remote.includes(part)))
    return remote;
  return settings.endpoints.tiles;
}

/**
 * Opens the full-screen map picker; settles with the chosen place, or with nothing when
 * the user leaves without choosing. The picker (and the map library) load on first use.
 */
export async function pickPlace(showMyLocation: boolean, title: string): Promise<Place | undefined> {
  const nav = navKey.current;
  if (!nav) return undefined;
  const { PlacePickerScreen } = await import('../../freight/ordering/place_picker/PlacePickerScreen');
  const result = await nav.push<Place>(createElement(PlacePickerScreen, { title, showMyLocation }));
  return result instanceof Place ? result : undefined;
}
