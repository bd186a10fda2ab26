/*
 * Runs the geocoding helpers against fake map services, started once, whose endpoints stand in the
 * settings until the last test is done. A geocoding test registers an answer under a path, calls
 * the helper, then compares the whole result or the URL that the fake recorded. Recorded requests
 * and remote configuration are shared by the tests, so both are reset after each one. The
 * distance, coordinate text and picker tests need no answer from the fake.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { RemoteConfig } from '../core/config';
import { navKey } from '../core/helpers';
import { overrideSettings, settings } from '../settings';
import { startFakeServices, type FakeServices } from '../../freight/ordering/testing/fake-services';
import { Place, distanceKm, fromJson, osmTiles, pickPlace, reverseGeocode, searchPlaces } from './geo';
import { coordText } from './geo_net';

let fake: FakeServices;
let restore: () => void;

beforeAll(async () => {
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  await fake.close();
});
// `requests[0]` and the wait for a length of 1 count on requests from earlier tests being gone. A
// `map` value must not outlive its case either, since `osmTiles` reads the remote configuration on
// each call.
afterEach(() => {
  fake.reset();
  RemoteConfig.apply([]);
});

describe('Place', () => {
  // The city alone decides: when it is blank the title falls back to the display name even if a
  // district is known, as in the third row, and `hasAddress` is false.
  it.each([
    ['city and district', 'الرياض', 'العليا', 'x', 'الرياض — العليا', true],
    ['a district of blanks', 'الرياض', '   ', 'x', 'الرياض', true],
    ['no city, with a district', '', 'العليا', 'طريق الملك فهد', 'طريق الملك فهد', false],
    ['a city of blanks', '  ', '', 'عنوان', 'عنوان', false],
    ['nothing', '', '', '', '', false],
  ])('%s', (_case, city, district, displayName, title, hasAddress) => {
    const place = new Place(24.7, 46.6, city, district, displayName);
    expect(place.title).toBe(title);
    expect(place.hasAddress).toBe(hasAddress);
    expect(place.latLng).toEqual({ lat: 24.7, lng: 46.6 });
  });
});

describe('fromJson', () => {
  it('takes the first usable member for city and district, trimmed, and keeps the asked point', () => {
    // City 12 is no string and the town is blank, so the village wins before the state is tried;
    // the empty suburb falls through to the road. Only those two texts are trimmed, the display
    // name keeps its spaces, and the answer's own point (1, 2) is ignored.
    const place = fromJson(
      {
        lat: '1',
        lon: '2',
        display_name: ' عنيزة، القصيم ',
        address: { city: 12, town: '  ', village: ' عنيزة ', state: 'القصيم', suburb: '', road: 'طريق' },
      },
      26.08,
      43.99,
    );
    expect(place).toEqual(new Place(26.08, 43.99, 'عنيزة', 'طريق', ' عنيزة، القصيم '));
  });

  it('gives empty texts for an error answer', () => {
    expect(fromJson({ error: 'Unable to geocode' }, 1, 2)).toEqual(Place.empty(1, 2));
  });
});

describe('reverseGeocode', () => {
  it('asks Nominatim for the point in Arabic and reads the answer as UTF-8', async () => {
    // The bytes are UTF-8 while the header declares another charset. Decoding by the header would
    // garble the Arabic names, so this holds `httpRequest` to its fixed UTF-8 decoder.
    fake.on('/nominatim/reverse', {
      body: Buffer.from(
        JSON.stringify({ display_name: 'حي الملز، الرياض', address: { town: 'الرياض', suburb: 'الملز' } }),
      ),
      contentType: 'application/json; charset=iso-8859-1',
    });
    const place = await reverseGeocode(24, 46.6753);
    expect(place).toEqual(new Place(24, 46.6753, 'الرياض', 'الملز', 'حي الملز، الرياض'));
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/nominatim/reverse?format=jsonv2&lat=24.0&lon=46.6753&accept-language=ar&zoom=16&addressdetails=1',
    ]);
  });

  // The HTML page fails in `JSON.parse` and lands in the catch; its status 500 plays no part. The
  // list and null parse well but are turned away by `isObject`.
  it.each([
    ['a server error page', { status: 500, body: '<html>oops</html>' }],
    ['a list', { json: [] }],
    ['null', { json: null }],
  ])('gives the empty place for %s', async (_case, reply) => {
    fake.on('/nominatim/reverse', reply);
    expect(await reverseGeocode(21.5, 39.2)).toEqual(Place.empty(21.5, 39.2));
  });

  it('gives up after 8 s', async () => {
    // The clock must be installed before the call, because `httpRequest` takes its timer from
    // `timers()` as it starts.
    const clock = new FakeClock().install();
    fake.on('/nominatim/reverse', { hang: true });
    const pending = reverseGeocode(21.5, 39.2);
    // Waits for the request to reach the fake, so that the time limit cuts off a request under way
    // and not one still being sent.
    await until(() => fake.requests.length === 1);
    clock.advance(8000);
    expect(await pending).toEqual(Place.empty(21.5, 39.2));
  });

  it('gives the empty place when the service is unreachable', async () => {
    // Points at a local port where no listener is expected, so `fetch` rejects. The `finally`
    // brings back the fake's endpoints even when the assertion fails; otherwise later tests would
    // ask the dead port.
    const undo = overrideSettings({ endpoints: { nominatim: 'http://127.0.0.1:9' } });
    try {
      expect(await reverseGeocode(1, 2)).toEqual(Place.empty(1, 2));
    } finally {
      undo();
    }
  });
});

describe('searchPlaces', () => {
  it('encodes the query, reads text and number coordinates, and keeps the order', async () => {
    fake.on('/nominatim/search', {
      json: [
        { lat: '21.4858', lon: '39.1925', display_name: 'جدة', address: { city: 'جدة' } },
        { lat: 21.5, lon: 39.25, display_name: 'الحمراء، جدة', address: { city: 'جدة', suburb: 'الحمراء' } },
      ],
    });
    const places = await searchPlaces('جدة & ما حولها');
    expect(places).toEqual([
      new Place(21.4858, 39.1925, 'جدة', '', 'جدة'),
      new Place(21.5, 39.25, 'جدة', 'الحمراء', 'الحمراء، جدة'),
    ]);
    // Unencoded, the `&` in the query would end the `q` parameter early; encoded it travels as
    // `%26`.
    expect(fake.requests[0].url).toBe(
      `/nominatim/search?format=jsonv2&q=${encodeURIComponent('جدة & ما حولها')}&countrycodes=sa&accept-language=ar&limit=6&addressdetails=1`,
    );
  });

  // In the second case the first element is good, but "north" makes `readCoord` throw inside the
  // `map`, so the whole list is dropped instead of being returned in part.
  it.each([
    ['nothing found', { json: [] }],
    [
      'one element without coordinates',
      {
        json: [
          { lat: '21.4', lon: '39.1' },
          { lat: 'north', lon: '39' },
        ],
      },
    ],
    ['an object', { json: { error: 'bad' } }],
    ['a body that is not JSON', { body: 'Service Unavailable', status: 503 }],
  ])('gives an empty list for %s', async (_case, reply) => {
    fake.on('/nominatim/search', reply);
    expect(await searchPlaces('جدة')).toEqual([]);
  });
});

describe('distanceKm', () => {
  it('is the haversine distance on a sphere of radius 6,378,137 m', () => {
    // One degree along a meridian: 6,378,137 × π / 180 ≈ 111,319.49 m, or about 111.32 km.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(
      (6378137 * Math.PI) / 180 / 1000,
      9,
    );
    // Opposite points bring the haversine term to 1, the edge of what `asin` accepts, and give
    // half the circumference, about 20,037.5 km.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo((6378137 * Math.PI) / 1000, 6);
    const riyadh = { lat: 24.7136, lng: 46.6753 };
    expect(distanceKm(riyadh, riyadh)).toBe(0);
  });
});

describe('osmTiles', () => {
  it.each([
    ['a full template', 'https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['a template without {y}', 'https://tiles.example/{z}/{x}.png', null],
    ['a number', 7, null],
  ])('uses the remote setting only when it is %s', (_case, tiles, expected) => {
    // A null in the table stands for the fallback to the setting. A template lacking one
    // placeholder is refused as a whole, just like a value that is not text.
    RemoteConfig.apply([{ key: 'map', value: { tiles } }]);
    expect(osmTiles()).toBe(expected ?? settings.endpoints.tiles);
  });

  it('defaults to the tile setting', () => {
    expect(osmTiles()).toBe(settings.endpoints.tiles);
    // `osmTiles` returns the setting without the placeholder check it makes on the remote
    // template, so the check is made here.
    expect(osmTiles()).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
  });
});

describe('coordText', () => {
  // `String(1e-7)` is "1e-7": mantissa "1" with exponent -7 puts the point at 1 - 7 = -6, hence
  // six zeros between "0." and the 1. For 1e21 the point lies at 22, so 21 zeros follow the 1
  // before ".0" is added.
  it.each([
    [46.6753, '46.6753'],
    [24, '24.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1e21, '1000000000000000000000.0'],
  ])('%s → %s', (value, text) => {
    expect(coordText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('pickPlace', () => {
  afterEach(() => {
    // `navKey` is shared module state, so a stub navigator left in it would reach later tests.
    navKey.current = null;
  });

  it('pushes the picker with its title and flag and settles with its place', async () => {
    const chosen = new Place(24.7, 46.7, 'الرياض', 'العليا', 'الرياض — العليا');
    const pushed: Array<{ type: unknown; props: unknown }> = [];
    navKey.current = {
      push: async (page) => {
        pushed.push(page as never);
        return chosen as never;
      },
      pop: () => {},
    };
    expect(await pickPlace(true, 'موقع التحميل')).toBe(chosen);
    // `pickPlace` has already loaded this module, and a repeated import gives the same component,
    // so `toBe` can compare the element type by identity.
    const { PlacePickerScreen } = await import('../../freight/ordering/place_picker/PlacePickerScreen');
    expect(pushed[0].type).toBe(PlacePickerScreen);
    expect(pushed[0].props).toEqual({ title: 'موقع التحميل', showMyLocation: true });
  });

  it('settles with nothing when the picker closes without a place', async () => {
    // An undefined result fails the `instanceof Place` check in `pickPlace`, the same check that
    // let the chosen place through above.
    navKey.current = { push: async () => undefined, pop: () => {} };
    expect(await pickPlace(false, 'موقع التنزيل')).toBeUndefined();
  });
});

/**
 * Polls in real time with the global `setTimeout`, so it moves on while the fake clock stands
 * still. After 200 waits of 5 ms, about a second, it throws rather than hang.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition never held');
}
