/*
 * Checks how the theme mode and battery saver are loaded, stored and turned into colours, redraws
 * and timer periods. A fake matchMedia stands for the device's light or dark setting, and the
 * observables are module state shared by the tests, so they are reset before each one. Storage
 * failures are simulated by making the Storage prototype throw.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import {
  batterySaver,
  batterySaverN,
  effect,
  isDarkNow,
  loadAppearance,
  redrawN,
  setBatterySaver,
  setThemeMode,
  softBorder,
  surfaceWhite,
  themeModeN,
} from './appearance';
import { RemoteConfig, appBackground } from './core/config';

// The device's light/dark setting, switchable by the tests.
const device = { dark: false, listeners: new Set<() => void>() };
/**
 * The flag changes before the listeners run, so a listener that asks for the brightness already
 * gets the new one.
 */
function switchDevice(dark: boolean) {
  device.dark = dark;
  for (const listener of device.listeners) listener();
}

beforeAll(() => {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      media: query,
      // A getter, so a query object kept by its caller reports the device as it is now rather than
      // as it was when created.
      get matches() {
        return device.dark;
      },
      addEventListener: (_: string, listener: () => void) => device.listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => device.listeners.delete(listener),
    }),
  });
});

// The device's listeners stay registered on purpose: loadAppearance subscribes once per module, so
// a cleared set would not be filled again by a later load.
beforeEach(async () => {
  await Preferences.clear();
  themeModeN.value = 'system';
  batterySaverN.value = false;
  device.dark = false;
});

afterEach(() => {
  vi.restoreAllMocks();
  RemoteConfig.apply([]);
});

describe('loading', () => {
  // Matching is exact: 'Dark' with a capital and the unknown 'night' both fall back to 'system'.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
  ])('reads the stored mode %j as %s', async (stored, expected) => {
    // Starts away from the 'system' default, so the rows expecting 'system' prove that loading
    // wrote the value.
    themeModeN.value = 'light';
    await Preferences.set({ key: 'theme_mode', value: stored });
    await loadAppearance();
    expect(themeModeN.value).toBe(expected);
  });

  it('reads the battery saver, off when missing', async () => {
    await loadAppearance();
    expect(batterySaver()).toBe(false);
    await Preferences.set({ key: 'battery_saver', value: 'true' });
    await loadAppearance();
    expect(batterySaver()).toBe(true);
  });

  it('keeps the defaults when the preferences cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('unavailable');
    });
    await loadAppearance();
    expect(themeModeN.value).toBe('system');
    expect(batterySaver()).toBe(false);
  });

  it('stores the choices for the next start, even when storing one fails', async () => {
    await setThemeMode('dark');
    await setBatterySaver(true);
    // Puts the defaults back in memory, so the values expected below can only come from storage.
    themeModeN.value = 'system';
    batterySaverN.value = false;
    await loadAppearance();
    expect([themeModeN.value, batterySaver()]).toEqual(['dark', true]);

    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // The new value is set before the write is tried and the failure is swallowed, so the choice
    // still holds for this run.
    await expect(setThemeMode('light')).resolves.toBeUndefined();
    await expect(setBatterySaver(false)).resolves.toBeUndefined();
    expect([themeModeN.value, batterySaver()]).toEqual(['light', false]);
  });
});

describe('dark now', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false],
  ] as const)('mode %s on a device that is dark=%s → %s', (mode, dark, expected) => {
    themeModeN.value = mode;
    device.dark = dark;
    expect(isDarkNow()).toBe(expected);
    expect(surfaceWhite()).toBe(expected ? 0xff1c2535 : 0xffffffff);
    expect(softBorder()).toBe(expected ? 0xff2e3a52 : 0xffe1e8f3);
  });

  it('lays the remote background under pages unless dark', () => {
    expect(appBackground()).toBe(0xfff3f6fb);
    RemoteConfig.apply([{ key: 'theme', value: { background: '#FFEEDD' } }]);
    // The six hex digits gain a full alpha byte in front: #FFEEDD becomes 0xffffeedd.
    expect(appBackground()).toBe(0xffffeedd);
    themeModeN.value = 'dark';
    expect(appBackground()).toBe(0xff0f1623);
  });

  it('redraws every view when the device switches while following it, and on every mode choice', async () => {
    await loadAppearance();
    const start = redrawN.value;
    switchDevice(true);
    expect(redrawN.value).toBe(start + 1);
    expect(surfaceWhite()).toBe(0xff1c2535);
    // Set directly rather than through setThemeMode, so this raises no redraw. The switch after it
    // is ignored because the mode no longer follows the device, and the count stays at start + 1.
    themeModeN.value = 'light';
    switchDevice(false);
    expect(redrawN.value).toBe(start + 1);
    await setThemeMode('dark');
    expect(redrawN.value).toBe(start + 2);
  });
});

describe('battery saver effects', () => {
  it('follow the setting as it is when read', async () => {
    const before = effect('trackingPollMs');
    await setBatterySaver(true);
    expect([before, effect('trackingPollMs'), effect('sparkleInk')]).toEqual([12_000, 30_000, false]);
  });
});
