// District names of a city: the list shipped with the app, the backend's known names,
// and, when those give fewer than 5, OpenStreetMap (the city's box from the geocoder, the
// named places inside it from an Overpass interpreter), kept on the device for 30 days.
// Every source that fails contributes nothing; the lookup itself never fails.
import { now } from '../../app/clock';
import { sb } from '../../app/core/backend';
import { getString, setString } from '../../app/device/preferences';
import { settings } from '../../app/settings';
import { readCoord } from '../../app/ux/geo';
import { coordText, getJson, httpRequest, isObject } from '../../app/ux/geo_net';

/** Merged district lists of the run, by trimmed city; only non-empty lists are kept. */
export const distMem = new Map<string, string[]>();

export const DISTRICT_CACHE_PREFIX = 'dist_v1_';
export const DISTRICT_CACHE_MS = 2_592_000_000;
const GEOCODE_MS = 8000;
const OVERPASS_MS = 20_000;
const ARABIC = /[\u0600-\u06FF]/;

const byCodeUnits = (names: Iterable<string>) => [...names].sort();
const withoutPrefix = (name: string) => (name.startsWith('حي ') ? name.slice(3) : name);

export async function districtsOf(city: string): Promise<string[]> {
  const c = city.trim();
  if (c.length < 2) return [];
  const held = distMem.get(c);
  if (held) return [...held];
  const names = new Set(await staticDistricts(c));
  for (const name of await knownDistricts(c)) names.add(name);
  if (names.size < 5) for (const name of await osmDistricts(c)) names.add(name);
  const sorted = byCodeUnits(names);
  if (sorted.length > 0) distMem.set(c, sorted);
  return [...sorted];
}

async function knownDistricts(city: string): Promise<string[]> {
  try {
    const { data, error } = await sb().rpc('districts_known', { p_city: city });
    if (error || !Array.isArray(data)) return [];
    return data
      .filter((item): item is string => typeof item === 'string')
      .map((item) => withoutPrefix(item.trim()).trim())
      .filter((name) => name !== '');
  } catch {
    return [];
  }
}

type Asset = Record<string, unknown>;
let asset: Promise<Asset> | null = null;

function loadAsset(): Promise<Asset> {
  asset ??= import('../../assets/data/districts.json').then(
    (module) => module.default as Asset,
    (error: unknown) => {
      asset = null; // tried again on the next call
      throw error;
    },
  );
  return asset;
}

/** The shipped names of the city (its trimmed text is the key), unchanged. */
export async function staticDistricts(city: string): Promise<string[]> {
  try {
    const list = (await loadAsset())[city];
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

export async function osmDistricts(city: string): Promise<string[]> {
  const stored = await storedDistricts(city);
  if (stored) return stored;
  try {
    const names = await fetchOsmDistricts(city);
    if (names.length > 0) {
      try {
        await setString(DISTRICT_CACHE_PREFIX + city, JSON.stringify({ t: now(), d: names }));
      } catch {
        // kept in memory for the run all the same
      }
    }
    return names;
  } catch {
    return [];
  }
}

/** The device's copy when it is younger than 30 days; null for anything else. */
async function storedDistricts(city: string): Promise<string[] | null> {
  try {
    const raw = await getString(DISTRICT_CACHE_PREFIX + city);
    if (raw == null) return null;
    const entry: unknown = JSON.parse(raw);
    if (!isObject(entry) || !Number.isInteger(entry.t) || now() - (entry.t as number) >= DISTRICT_CACHE_MS)
      return null;
    const list = entry.d;
    return Array.isArray(list) && list.every((name) => typeof name === 'string') ? list : null;
  } catch {
    return null;
  }
}

async function fetchOsmDistricts(city: string): Promise<string[]> {
  const search =
    `${settings.endpoints.nominatim}/search?format=jsonv2&q=${encodeURIComponent(`${city}، السعودية`)}` +
    '&countrycodes=sa&limit=1&accept-language=ar';
  const found = await getJson(search, GEOCODE_MS);
  if (!Array.isArray(found)) throw new TypeError('not a list');
  if (found.length === 0) return [];
  const first: unknown = found[0];
  const box = isObject(first) ? first.boundingbox : undefined;
  if (!Array.isArray(box) || box.length < 4) throw new TypeError('no bounding box');
  const [south, north, west, east] = box.slice(0, 4).map(readCoord);
  const query =
    '[out:json][timeout:25];(node[place~"^(suburb|neighbourhood|quarter)$"]["name"](' +
    `${coordText(south)},${coordText(west)},${coordText(north)},${coordText(east)});` +
    ');out tags 600;';
  const text = await askOverpass(query);
  if (text === null) return [];
  const answer: unknown = JSON.parse(text);
  const elements = isObject(answer) ? (answer.elements ?? []) : null;
  if (!Array.isArray(elements)) throw new TypeError('no elements');
  const names = new Set<string>();
  for (const element of elements) {
    const tags = isObject(element) && isObject(element.tags) ? element.tags : {};
    const raw = tags['name:ar'] ?? tags.name;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '' || !ARABIC.test(name)) continue;
    const bare = withoutPrefix(name).trim();
    if (bare !== '') names.add(bare);
  }
  return byCodeUnits(names);
}

/** The body of the first interpreter's answer with status 200, else the second's; null when neither gives one. */
async function askOverpass(query: string): Promise<string | null> {
  for (const address of [settings.endpoints.overpass, settings.endpoints.overpassBackup]) {
    try {
      const answer = await httpRequest(address, OVERPASS_MS, {
        method: 'POST',
        headers: { 'User-Agent': 'ZelvanoApp/1.0' },
        body: new URLSearchParams({ data: query }),
      });
      if (answer.status === 200) return answer.text;
    } catch {
      // on to the next interpreter
    }
  }
  return null;
}
