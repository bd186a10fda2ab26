/*
 * Runs the position stream against a fake geolocation plugin, so no real device is asked. The fake
 * keeps the callback and options it was given, and the tests call that callback themselves to
 * deliver positions or an error. They check the distance filter, the options passed on, cancelling
 * and error forwarding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';

/**
 * Hoisted because vi.mock is moved above the imports and its factory uses this object.
 */
const plugin = vi.hoisted(() => ({
  callback: null as WatchPositionCallback | null,
  options: null as unknown,
  cleared: [] as string[],
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    watchPosition: async (options: unknown, callback: WatchPositionCallback) => {
      plugin.options = options;
      plugin.callback = callback;
      return 'watch-1';
    },
    clearWatch: async ({ id }: { id: string }) => {
      plugin.cleared.push(id);
    },
  },
}));

/**
 * Imported only after the mock is in place, so the stream picks up the fake plugin.
 */
const { positionStream } = await import('./location_stream');

const at = (lat: number): Position => ({
  timestamp: 0,
  coords: {
    latitude: lat,
    longitude: 46.6753,
    accuracy: 7,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
  },
});
const NOTICE = {
  title: 't',
  text: 'x',
  channelName: 'c',
  iconName: 'ic_launcher',
  iconType: 'mipmap',
  wakeLock: true,
  wifiLock: false,
  ongoing: false,
};

afterEach(() => {
  // Drops the old watcher, so a test that failed to start its own cannot feed the previous one.
  plugin.callback = null;
  plugin.cleared.length = 0;
});

describe('the position stream in a browser', () => {
  it('drops positions closer than the distance filter to the last one delivered', async () => {
    const got: number[] = [];
    // One degree of latitude is about 111,320 m. With a 30 m filter, 0 is delivered, 20 is
    // dropped, 40 passes as 40 m from the first, and 75 passes as 35 m from the 40. Measuring from
    // the last position received instead would drop 40 as well.
    const watch = await positionStream().watch(
      { highAccuracy: false, intervalMs: 75_000, distanceFilterM: 30, foreground: NOTICE },
      (p) => got.push(p.lat),
      () => {},
    );
    // about 0, 20, 40 and 75 m north
    for (const metres of [0, 20, 40, 75]) plugin.callback!(at(24.7136 + metres / 111_320));
    expect(got).toHaveLength(3);
    expect(got[1]).toBeCloseTo(24.7136 + 40 / 111_320, 9);
    // no time limit here: a device that stands still must not turn into errors
    expect(plugin.options).toEqual({ enableHighAccuracy: false, maximumAge: 0 });
    await watch.cancel();
    expect(plugin.cleared).toEqual(['watch-1']);
  });

  it('keeps every position without a filter and hands errors on', async () => {
    const got: unknown[] = [];
    const errors: unknown[] = [];
    await positionStream().watch(
      { highAccuracy: true, intervalMs: 30_000, distanceFilterM: 0, foreground: null },
      (p) => got.push(p),
      (e) => errors.push(e),
    );
    plugin.callback!(at(24.7136));
    // The same spot again: a filter of 0 must let even a move of no distance through.
    plugin.callback!(at(24.7136));
    plugin.callback!(null, new Error('position unavailable'));
    expect(got).toEqual([
      { lat: 24.7136, lng: 46.6753, accuracy: 7 },
      { lat: 24.7136, lng: 46.6753, accuracy: 7 },
    ]);
    expect(errors).toEqual([new Error('position unavailable')]);
  });
});
