// The map picker's module: the city table, the address lookup that never fails (reverse
// geocoder, then BigDataCloud, then the nearest built-in city), the second search service
// and the search normalisation. The picker screen itself loads separately, with the map.
import { settings } from '../../../app/settings';
import { Place, distanceM, reverseGeocode } from '../../../app/ux/geo';
import { coordText, getJson, isObject } from '../../../app/ux/geo_net';
import { CITIES } from './cities';

export { CITIES, saudiCityNames, type City } from './cities';

const NEAREST_CITY_M = 90_000;

/** The nearest table entry within 90 km; on equal distance the earlier entry wins. */
export function nearestCity(lat: number, lng: number): string | null {
  let best: { name: string; d: number } | null = null;
  for (const city of CITIES) {
    const d = distanceM({ lat, lng }, city);
    if (best === null || d < best.d) best = { name: city.name, d };
  }
  return best !== null && best.d < NEAREST_CITY_M ? best.name : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isBlank = (text: string) => text.trim() === '';

async function bigDataCloud(place: Place, lat: number, lng: number): Promise<Place> {
  const url =
    `${settings.endpoints.bigDataCloud}/data/reverse-geocode-client?latitude=${coordText(lat)}` +
    `&longitude=${coordText(lng)}&localityLanguage=ar`;
  const answer = await getJson(url, 6000);
  if (!isObject(answer)) throw new TypeError('not an object');
  const cityText = textOf(answer.city);
  const c = (isBlank(cityText) ? textOf(answer.principalSubdivision) : cityText).trim();
  const loc = textOf(answer.locality).trim();
  if (c === '') return place;
  const district = place.district !== '' ? place.district : loc !== c ? loc : '';
  return new Place(lat, lng, c, district, place.displayName);
}

/** A point as a place with the best address any source gives; never fails. */
export async function lookupAddress(lat: number, lng: number): Promise<Place> {
  let place = await reverseGeocode(lat, lng);
  if (isBlank(place.city)) {
    try {
      place = await bigDataCloud(place, lat, lng);
    } catch {
      // keep what the first lookup gave
    }
  }
  if (isBlank(place.city)) {
    const city = nearestCity(lat, lng);
    if (city !== null) place = new Place(lat, lng, city, place.district, place.displayName);
  }
  return place;
}

const firstText = (...values: unknown[]): string | null => {
  for (const value of values) if (typeof value === 'string') return value;
  return null;
};

/** The Photon search service, limited to the box around Saudi Arabia; empty on any failure. */
export async function photon(query: string): Promise<Place[]> {
  try {
    const url = `${settings.endpoints.photon}/api/?q=${encodeURIComponent(query)}&limit=6&bbox=34.4,16.0,56.0,32.6`;
    const answer = await getJson(url, 7000);
    if (!isObject(answer)) return [];
    const features = answer.features ?? [];
    if (!Array.isArray(features)) return [];
    return features.map((feature: unknown) => {
      if (!isObject(feature)) throw new TypeError('not a feature');
      const props = isObject(feature.properties) ? feature.properties : {};
      const geometry = isObject(feature.geometry) ? feature.geometry : {};
      const coords = geometry.coordinates;
      if (!Array.isArray(coords) || !isCoord(coords[0]) || !isCoord(coords[1]))
        throw new TypeError('no coordinates');
      const name = firstText(props.name) ?? '';
      const city = firstText(props.city, props.state) ?? name;
      const district = firstText(props.district, props.locality) ?? (name === city ? '' : name);
      const displayName = [name, city]
        .filter((part, i, all) => part !== '' && all.indexOf(part) === i)
        .join('، ');
      return new Place(coords[1], coords[0], city, district, displayName);
    });
  } catch {
    return [];
  }
}

const isCoord = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Search normalisation: no short vowels or tatweel, one alef, ة as ه, ى as ي, lower case, trimmed. */
export function norm(text: string): string {
  return text
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .toLowerCase()
    .trim();
}

/** Table entries whose normalised name holds the normalised query, as places, at most 6. */
export function localMatches(q: string): Place[] {
  return CITIES.filter((city) => norm(city.name).includes(q))
    .slice(0, 6)
    .map((city) => new Place(city.lat, city.lng, city.name, '', city.name));
}

/** The current suggestions, then each result with a display name not seen yet, at most 8. */
export function mergeSuggestions(current: readonly Place[], results: readonly Place[]): Place[] {
  const seen = new Set(current.map((p) => p.displayName));
  const out = [...current];
  for (const result of results) {
    if (seen.has(result.displayName)) continue;
    seen.add(result.displayName);
    out.push(result);
  }
  return out.slice(0, 8);
}
