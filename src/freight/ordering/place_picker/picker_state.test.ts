import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../app/clock';
import { toastNotifier } from '../../../app/core/toast';
import {
  resetLocationDevice,
  setLocationDevice,
  type LocationDevice,
  type LocationPermission,
} from '../../../app/device/location';
import { overrideSettings } from '../../../app/settings';
import { Place, type LatLng } from '../../../app/ux/geo';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { MSG, PlacePickerState, type PickerMap } from './picker_state';

// Each remote search's and address lookup's answer, as the state asks for it: a test sees
// at once whether one was started, and can wait until the state has had its answer.
const remote = vi.hoisted(() => ({
  searches: [] as Array<Promise<unknown>>,
  lookups: [] as Array<Promise<unknown>>,
}));
vi.mock('../../../app/ux/geo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../app/ux/geo')>();
  return {
    ...real,
    searchPlaces: (query: string) => {
      const answer = real.searchPlaces(query);
      remote.searches.push(answer);
      return answer;
    },
  };
});
vi.mock('./index', async (importOriginal) => {
  const real = await importOriginal<typeof import('./index')>();
  return {
    ...real,
    lookupAddress: (lat: number, lng: number) => {
      const answer = real.lookupAddress(lat, lng);
      remote.lookups.push(answer);
      return answer;
    },
  };
});

let fake: FakeServices;
let restore: () => void;
let clock: FakeClock;

beforeAll(async () => {
  fake = await startFakeServices();
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  restore();
  await fake.close();
});
beforeEach(() => {
  clock = new FakeClock().install();
  toastNotifier.value = null;
  remote.searches.length = 0;
  remote.lookups.length = 0;
  // Every point is in Riyadh unless a test says otherwise.
  fake.on('/nominatim/reverse', (req) => ({
    json: { display_name: 'x', address: { city: 'الرياض', suburb: `حي ${req.query.get('lat')}` } },
  }));
  fake.on('/nominatim/search', { json: [] });
  fake.on('/photon', { json: { features: [] } });
});
afterEach(() => {
  fake.reset();
  resetLocationDevice();
});

/** Lets pending network answers arrive; the fake clock keeps timers still meanwhile. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 10));
};

class FakeMap implements PickerMap {
  moves: Array<[LatLng, number]> = [];
  constructor(
    private readonly state: () => PlacePickerState,
    public at: LatLng = { lat: 24.7136, lng: 46.6753 },
    public z = 11,
  ) {}
  center = () => this.at;
  zoom = () => this.z;
  moveTo(center: LatLng, zoom: number) {
    this.moves.push([center, zoom]);
    this.at = center;
    this.z = zoom;
    this.state().cameraMoved(center, false);
  }
}

function open(showMyLocation = false) {
  const closed: Place[] = [];
  const state = new PlacePickerState(showMyLocation, (p) => closed.push(p));
  const map = new FakeMap(() => state);
  return { state, map, closed, view: () => state.view.value };
}

function device(
  overrides: Partial<LocationDevice> = {},
  permission: LocationPermission = 'granted',
): LocationDevice {
  const d: LocationDevice = {
    serviceEnabled: async () => true,
    checkPermission: async () => permission,
    requestPermission: async () => permission,
    currentPosition: async () => ({ lat: 21.5, lng: 39.2, accuracy: 8 }),
    ...overrides,
  };
  setLocationDevice(d);
  return d;
}

/** Waits for a request to reach the fake services (their answers are real HTTP). */
async function until(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error('condition never held');
}

const errorToast = () => (toastNotifier.value?.error ? toastNotifier.value.message : null);

describe('address resolving', () => {
  it('fills the fields 650 ms after the map is ready, for Riyadh’s centre', async () => {
    const { state, map, view } = open();
    state.mapReady(map);
    clock.advance(649);
    expect(remote.lookups).toHaveLength(0);
    clock.advance(1);
    expect(remote.lookups).toHaveLength(1);
    expect(view().resolving).toBe(true);
    await settle();
    expect(view()).toMatchObject({ resolving: false, city: 'الرياض', district: 'حي 24.7136' });
  });

  it('restarts the wait on every camera change and drops a lookup overtaken by a newer one', async () => {
    const { state, map, view } = open();
    state.mapReady(map);
    clock.advance(400);
    state.cameraMoved({ lat: 25, lng: 46 }, true);
    clock.advance(400);
    expect(remote.lookups).toHaveLength(0);
    let answerFirst: () => void = () => {};
    fake.on('/nominatim/reverse', (req) =>
      req.query.get('lat') === '25.0'
        ? new Promise((resolve) => (answerFirst = () => resolve({ json: { address: { city: 'قديم' } } })))
        : { json: { address: { city: 'جديد' } } },
    );
    clock.advance(250);
    await settle();
    state.cameraMoved({ lat: 26, lng: 46 }, true);
    clock.advance(650);
    await settle();
    expect(view().city).toBe('جديد');
    answerFirst();
    // Awaited after the state began to, so the state has gone on from the late answer.
    await remote.lookups[0];
    expect(view().city).toBe('جديد');
  });

  it('keeps typed fields until the user moves the map by hand, not by the zoom buttons', async () => {
    const { state, map, view } = open();
    state.mapReady(map);
    clock.advance(650);
    await settle();
    state.setCity('مدينتي');
    state.zoomBy(1);
    clock.advance(650);
    expect(remote.lookups).toHaveLength(2);
    await remote.lookups[1];
    expect(view()).toMatchObject({ city: 'مدينتي', userEdited: true });
    state.cameraMoved({ lat: 24.8, lng: 46.7 }, true);
    expect(view().userEdited).toBe(false);
    clock.advance(650);
    await settle();
    expect(view()).toMatchObject({ city: 'الرياض', district: 'حي 24.8' });
  });

  it('empties the fields when no service names the point', async () => {
    fake.on('/nominatim/reverse', { json: {} });
    fake.on('/bdc', { json: {} });
    const { state, map, view } = open();
    state.mapReady(map);
    state.setDistrict('الحي');
    state.cameraMoved({ lat: 20.5, lng: 50.5 }, true);
    clock.advance(650);
    await settle();
    expect(view()).toMatchObject({ city: '', district: '' });
  });
});

describe('search', () => {
  it('asks nothing for one letter and empties the suggestions', () => {
    const { state, view } = open();
    state.setSearch('جدة');
    state.setSearch('ج');
    clock.advance(600);
    expect(view().suggestions).toEqual([]);
    expect(remote.searches).toHaveLength(0);
  });

  it('shows the table entry at once, then appends remote results without repeats, at most 8', async () => {
    const jeddah = (i: number) => ({
      lat: '21.5',
      lon: '39.2',
      display_name: `جدة ${i}`,
      address: { city: 'جدة' },
    });
    fake.on('/nominatim/search', {
      json: [
        { lat: '21.4858', lon: '39.1925', display_name: 'جدة' },
        ...[1, 2, 3, 4, 5, 6, 7, 8].map(jeddah),
      ],
    });
    const { state, view } = open();
    state.setSearch(' جدة ');
    expect(view().suggestions.map((p) => p.displayName)).toEqual(['جدة']);
    clock.advance(599);
    expect(remote.searches).toHaveLength(0);
    clock.advance(1);
    expect(view().searching).toBe(true);
    await settle();
    expect(view().searching).toBe(false);
    expect(view().suggestions.map((p) => p.displayName)).toEqual([
      'جدة',
      ...[1, 2, 3, 4, 5, 6, 7].map((i) => `جدة ${i}`),
    ]);
    expect(fake.requestsTo('/nominatim/search')[0].query.get('q')).toBe('جدة');
    expect(fake.requestsTo('/photon')).toHaveLength(0);
  });

  it('asks Photon only when Nominatim finds nothing', async () => {
    fake.on('/photon', {
      json: {
        features: [
          { geometry: { coordinates: [39.17, 21.54] }, properties: { name: 'الروضة', city: 'جدة' } },
        ],
      },
    });
    const { state, view } = open();
    state.setSearch('الروضة');
    clock.advance(600);
    await settle();
    expect(view().suggestions.map((p) => p.displayName)).toEqual(['الروضة، جدة']);
  });

  describe('a remote answer that arrives after the search moved on', () => {
    const jeddah = new Place(21.4858, 39.1925, 'جدة', '', 'جدة');
    it.each<[string, (state: PlacePickerState) => void, string, string[]]>([
      ['a tap on the local match', (s) => s.pick(jeddah), '', []],
      ['the clear button', (s) => s.setSearch(''), '', []],
      ['shortening to one letter', (s) => s.setSearch('ج'), 'ج', []],
      ['typing another city', (s) => s.setSearch('الرياض'), 'الرياض', ['الرياض']],
    ])('is dropped after %s', async (_case, moveOn, search, shown) => {
      let answer: () => void = () => {};
      fake.on(
        '/nominatim/search',
        () =>
          new Promise((resolve) => {
            answer = () =>
              resolve({ json: [{ lat: '21.5', lon: '39.2', display_name: 'جدة، منطقة مكة', address: {} }] });
          }),
      );
      const { state, map, view } = open();
      state.mapReady(map);
      state.setSearch('جدة');
      clock.advance(600);
      expect(view().searching).toBe(true);
      await until(() => fake.requestsTo('/nominatim/search').length === 1);
      moveOn(state);
      answer();
      // the state goes on from the same answer before this test does
      await remote.searches[0];
      expect(view()).toMatchObject({ search, searching: false });
      expect(view().suggestions.map((p) => p.displayName)).toEqual(shown);
    });
  });

  it.each([
    ['without a district', new Place(26.326, 43.975, 'بريدة', '', 'بريدة'), 13],
    ['with a district', new Place(21.54, 39.17, 'جدة', 'الروضة', 'الروضة، جدة'), 16],
  ])('moves to a suggestion %s and empties the search', async (_case, place, zoom) => {
    const { state, map, view } = open();
    state.mapReady(map);
    state.setSearch('بريدة');
    state.setCity('typed');
    state.pick(place);
    expect(map.moves).toEqual([[place.latLng, zoom]]);
    expect(view()).toMatchObject({ search: '', suggestions: [], userEdited: false, center: place.latLng });
    clock.advance(600);
    expect(remote.searches).toHaveLength(0);
  });
});

describe('locate', () => {
  it('moves to the device position at zoom 16 when the map is ready', async () => {
    device();
    const { state, map } = open(true);
    state.mapReady(map);
    await settle();
    expect(map.moves).toEqual([[{ lat: 21.5, lng: 39.2 }, 16]]);
  });

  const off = { serviceEnabled: async () => false };
  const noPosition = { currentPosition: () => Promise.reject(new Error('timeout')) };
  it.each<[string, boolean, Partial<LocationDevice>, LocationPermission, string | null]>([
    ['a service that is off, asked by the button', true, off, 'granted', MSG.gpsOff],
    ['a service that is off, at start', false, off, 'granted', null],
    ['a permission denied for ever', false, {}, 'deniedForever', MSG.permission],
    ['a permission still denied after asking', true, {}, 'denied', MSG.permission],
    ['no position within the limit', false, noPosition, 'granted', MSG.locateFailed],
  ])('reports %s', async (_case, explicit, overrides, permission, message) => {
    device(overrides, permission);
    const { state, map } = open(true);
    state.mapReady(map);
    await state.locate(explicit);
    expect(errorToast()).toBe(message);
    expect(map.moves).toEqual([]);
  });

  it('asks for a denied permission and goes on when it is given', async () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    device({ checkPermission: async () => 'denied', requestPermission });
    const { state, map } = open();
    state.mapReady(map);
    await state.locate(true);
    expect(requestPermission).toHaveBeenCalledOnce();
    expect(map.moves).toHaveLength(1);
  });

  it('asks for the position with high accuracy within 12 s', async () => {
    const currentPosition = vi.fn(async () => ({ lat: 1, lng: 2, accuracy: null }));
    device({ currentPosition });
    const { state, map } = open();
    state.mapReady(map);
    await state.locate(true);
    expect(currentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 12_000 });
  });

  it('shows nothing once the screen has closed', async () => {
    let fail: (e: Error) => void = () => {};
    device({ currentPosition: () => new Promise((_, reject) => (fail = reject)) });
    const { state, map } = open();
    state.mapReady(map);
    const pending = state.locate(true);
    await settle();
    state.dispose();
    fail(new Error('late'));
    await pending;
    expect(toastNotifier.value).toBeNull();
  });
});

describe('confirm', () => {
  it('asks for the city when it is empty', () => {
    const { state, closed } = open();
    state.setCity('   ');
    state.confirm();
    expect(errorToast()).toBe(MSG.cityMissing);
    expect(closed).toEqual([]);
  });

  it('closes once with the centre and the trimmed fields, however often it is pressed', () => {
    const { state, closed } = open();
    state.cameraMoved({ lat: 21.54, lng: 39.17 }, true);
    state.setCity(' جدة ');
    state.setDistrict(' الروضة ');
    state.confirm();
    state.confirm();
    expect(closed).toEqual([new Place(21.54, 39.17, 'جدة', 'الروضة', 'جدة — الروضة')]);
    expect(state.view.value.confirming).toBe(true);
  });

  it('names the place by its city alone without a district', () => {
    const { state, closed } = open();
    state.setCity('بريدة');
    state.confirm();
    expect(closed[0]).toEqual(new Place(24.7136, 46.6753, 'بريدة', '', 'بريدة'));
  });
});

describe('dispose', () => {
  it('cancels both timers and ignores answers that come later', async () => {
    const { state, map, view } = open();
    state.mapReady(map);
    state.setSearch('جدة');
    state.dispose();
    expect(clock.timerCount).toBe(0);
    const before = view();
    clock.advance(1000);
    expect([remote.lookups, remote.searches]).toEqual([[], []]);
    expect(view()).toBe(before);
  });
});
