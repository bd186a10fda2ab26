/*
 * Checks the picker's helpers: the city table, the nearest-city search, the address lookup with
 * its two remote services and the table as last resort, and the search by table and by photon. One
 * fake HTTP server runs for the whole file, and the settings are overridden so that the endpoints
 * point at it. A lookup or photon test first registers replies by path, then calls the helper,
 * then reads the recorded requests. The table and text helpers are called directly and register no
 * replies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../../app/settings';
import { Place } from '../../../app/ux/geo';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import {
  CITIES,
  localMatches,
  lookupAddress,
  mergeSuggestions,
  nearestCity,
  norm,
  photon,
  saudiCityNames,
} from './index';

let fake: FakeServices;
let restore: () => void;

beforeAll(async () => {
  fake = await startFakeServices();
  // The endpoints come from the running server, so the override has to follow the start. It
  // returns the function that undoes it.
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  await fake.close();
});
// Some tests read requests[0] or count the requests to a path, so each test relies on starting
// with an empty record.
afterEach(() => fake.reset());

describe('city table', () => {
  it('holds 51 entries with Riyadh first; the names come as a new list each time', () => {
    expect(CITIES).toHaveLength(51);
    expect(CITIES[0]).toEqual({ name: 'الرياض', lat: 24.7136, lng: 46.6753 });
    const names = saudiCityNames();
    // Shortening one returned list must leave the next one whole; a shared array would have 50
    // names here.
    names.pop();
    expect(saudiCityNames()).toHaveLength(51);
    expect(saudiCityNames().slice(-3)).toEqual(['القصيم', 'الشرقية', 'عسير']);
  });
});

describe('nearestCity', () => {
  it.each([
    ['a city centre', 21.4858, 39.1925, 'جدة'],
    ['the point a region shares with its city', 26.326, 43.975, 'بريدة'],
    ['the shared point of الشرقية', 26.4207, 50.0888, 'الدمام'],
    ['about 80 km north of Tabuk', 29.1, 36.5662, 'تبوك'],
    ['the middle of the Empty Quarter', 20.5, 50.5, null],
  ])('%s', (_case, lat, lng, name) => {
    // A region entry can lie on exactly the same point as a city, and the tie must go to the city:
    // 26.326, 43.975 gives بريدة, not القصيم. The last two rows show that distance is limited, as
    // 80 km still matches while the desert point gives null.
    expect(nearestCity(lat, lng)).toBe(name);
  });
});

describe('lookupAddress', () => {
  const reverse = (address: unknown, display = 'عنوان') =>
    fake.on('/nominatim/reverse', { json: { display_name: display, address } });

  it('uses the reverse geocoder alone when it names a city', async () => {
    reverse({ city: 'الرياض', suburb: 'العليا' });
    expect(await lookupAddress(24.69, 46.68)).toEqual(new Place(24.69, 46.68, 'الرياض', 'العليا', 'عنوان'));
    // No request to the second service proves that it is asked only when needed, not in parallel.
    expect(fake.requestsTo('/bdc')).toHaveLength(0);
  });

  it('asks BigDataCloud when the geocoder names no city, keeping its district and display name', async () => {
    reverse({ road: 'طريق الملك عبدالعزيز' });
    // The blank city makes the subdivision the city, with its outer spaces trimmed. The locality
    // is ignored because the geocoder's road already serves as district.
    fake.on('/bdc', { json: { city: '', principalSubdivision: ' منطقة الرياض ', locality: 'الملقا' } });
    expect(await lookupAddress(24.8, 46.6)).toEqual(
      new Place(24.8, 46.6, 'منطقة الرياض', 'طريق الملك عبدالعزيز', 'عنوان'),
    );
    expect(fake.requestsTo('/bdc')[0].url).toBe(
      '/bdc/data/reverse-geocode-client?latitude=24.8&longitude=46.6&localityLanguage=ar',
    );
  });

  it.each([
    ['a locality that differs from the city', { city: 'الخبر', locality: 'الثقبة' }, 'الخبر', 'الثقبة'],
    ['a locality equal to the city', { city: 'الخبر', locality: 'الخبر' }, 'الخبر', ''],
    ['no city field', { principalSubdivision: 'المنطقة الشرقية' }, 'المنطقة الشرقية', ''],
  ])('takes its district from BigDataCloud for %s', async (_case, answer, city, district) => {
    // With the geocoder failing there is no earlier district or display name, so the district can
    // come only from the second answer and the display name stays empty.
    fake.on('/nominatim/reverse', { status: 500, body: 'down' });
    fake.on('/bdc', { json: answer });
    const place = await lookupAddress(26.28, 50.2);
    expect([place.city, place.district, place.displayName]).toEqual([city, district, '']);
  });

  it.each([
    ['both services fail', { status: 500, body: 'down' }, { status: 502, body: '<html>' }],
    [
      'both answer without a city',
      { json: { address: { road: 'طريق' } } },
      { json: { city: ' ', locality: 'x' } },
    ],
    ['BigDataCloud answers a list', { json: {} }, { json: [] }],
  ])('falls back to the nearest table city when %s', async (_case, nominatim, bdc) => {
    fake.on('/nominatim/reverse', nominatim);
    fake.on('/bdc', bdc);
    const place = await lookupAddress(26.326, 43.975);
    expect(place.city).toBe('بريدة');
    // Only the city name is borrowed from the table; the place keeps the point that was asked for.
    expect(place.lat).toBe(26.326);
  });

  it('keeps an empty city far from every table entry', async () => {
    fake.on('/nominatim/reverse', { json: {} });
    fake.on('/bdc', { json: {} });
    // This is the same point for which nearestCity gives null, so the last fallback finds nothing
    // either.
    expect(await lookupAddress(20.5, 50.5)).toEqual(Place.empty(20.5, 50.5));
  });
});

describe('photon', () => {
  it('asks within the Saudi box and reads name, city and district', async () => {
    fake.on('/photon', {
      json: {
        features: [
          { geometry: { coordinates: [39.17, 21.54] }, properties: { name: 'الروضة', city: 'جدة' } },
          { geometry: { coordinates: [46.7, 24.6] }, properties: { name: 'الرياض', state: 'الرياض' } },
          {
            geometry: { coordinates: [50.1, 26.4] },
            properties: { name: 'كورنيش', city: 'الدمام', locality: 'الشاطئ' },
          },
          { geometry: { coordinates: [40.4, 21.3] }, properties: {} },
        ],
      },
    });
    // GeoJSON puts longitude first and Place takes latitude first, so [39.17, 21.54] becomes
    // 21.54, 39.17. The state stands in for a missing city, a name equal to the city is not
    // repeated as district, and a locality wins over the name as district. A feature without
    // properties still gives a place.
    expect(await photon('روضة جدة')).toEqual([
      new Place(21.54, 39.17, 'جدة', 'الروضة', 'الروضة، جدة'),
      new Place(24.6, 46.7, 'الرياض', '', 'الرياض'),
      new Place(26.4, 50.1, 'الدمام', 'الشاطئ', 'كورنيش، الدمام'),
      new Place(21.3, 40.4, '', '', ''),
    ]);
    expect(fake.requests[0].url).toBe(
      `/photon/api/?q=${encodeURIComponent('روضة جدة')}&limit=6&bbox=34.4,16.0,56.0,32.6`,
    );
  });

  it.each([
    ['no features member', { json: {} }],
    ['a feature without coordinates', { json: { features: [{ properties: { name: 'x' } }] } }],
    ['a status 500 page', { status: 500, body: 'Internal Server Error' }],
  ])('gives an empty list for %s', async (_case, reply) => {
    fake.on('/photon', reply);
    // Failures must come back as an empty list, not as a rejection: the picker awaits photon
    // without a catch.
    expect(await photon('جدة')).toEqual([]);
  });
});

describe('search helpers', () => {
  it.each([
    ['مكه', 'مكة المكرمة'],
    ['الاحساء', 'الأحساء'],
    ['  ابها ', 'أبها'],
    ['مَكّة', 'مكة المكرمة'],
  ])('%s finds %s', (text, name) => {
    expect(localMatches(norm(text)).map((p) => p.city)).toContain(name);
  });

  it('gives table entries as places named after the city, at most 6', () => {
    expect(localMatches(norm('جدة'))).toEqual([new Place(21.4858, 39.1925, 'جدة', '', 'جدة')]);
    // One letter is enough here; the minimum of two characters is kept by the picker's setSearch,
    // not by localMatches.
    expect(localMatches('ا')).toHaveLength(6);
  });

  it('normalises marks, alefs, taa marbuta, alef maqsura and case', () => {
    // The three alef forms become plain alefs, the stretching mark disappears, ة turns into ه and
    // ى into ي.
    expect(norm(' أإآ ـةى ABC ')).toBe('ااا هي abc');
  });

  it('appends new display names only, never more than 8', () => {
    const p = (name: string) => new Place(0, 0, name, '', name);
    // The second جدة and the second أ are dropped. One old name, أ and the next six letters make
    // 8, so د, ذ and ر are cut off.
    const merged = mergeSuggestions([p('جدة')], [p('جدة'), p('أ'), p('أ'), ...'بتثجحخدذر'.split('').map(p)]);
    expect(merged.map((x) => x.displayName)).toEqual(['جدة', 'أ', 'ب', 'ت', 'ث', 'ج', 'ح', 'خ']);
  });
});
