// The theme mode and the battery saver: stored on the device, loaded at start-up, and
// read by the root view and by the timers and effects the battery saver slows down.
import { Observable, useObservable } from './observable';
import { getBool, getString, setBool, setString } from './device/preferences';
import { deviceIsDark, onBrightnessChange } from './device/brightness';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeN = new Observable<ThemeMode>('system');
export const batterySaverN = new Observable<boolean>(false);
/**
 * Raised whenever every view must be drawn again, because many views ask `isDarkNow`
 * while they draw instead of listening: on a change of the theme mode, and on a change
 * of the device's brightness while the mode follows the device.
 */
export const redrawN = new Observable(0);

export function batterySaver(): boolean {
  return batterySaverN.value;
}

const PREF_MODE = 'theme_mode';
const PREF_SAVER = 'battery_saver';

let stopBrightness: (() => void) | null = null;

export async function loadAppearance(): Promise<void> {
  try {
    const mode = await getString(PREF_MODE);
    themeModeN.value = mode === 'dark' ? 'dark' : mode === 'light' ? 'light' : 'system';
    batterySaverN.value = (await getBool(PREF_SAVER)) ?? false;
  } catch {
    // the defaults stand for what could not be read
  }
  stopBrightness ??= onBrightnessChange(() => {
    if (themeModeN.value === 'system') redrawN.value += 1;
  });
}

export async function setThemeMode(mode: ThemeMode): Promise<void> {
  themeModeN.value = mode;
  try {
    await setString(PREF_MODE, mode);
  } catch {
    // the choice holds for this run
  }
  redrawN.value += 1;
}

export async function setBatterySaver(on: boolean): Promise<void> {
  batterySaverN.value = on;
  try {
    await setBool(PREF_SAVER, on);
  } catch {
    // the choice holds for this run
  }
}

export function isDarkNow(): boolean {
  const mode = themeModeN.value;
  return mode === 'dark' || (mode === 'system' && deviceIsDark());
}

/** Whether the app is dark now, re-rendering the view when the mode or the device changes. */
export function useIsDark(): boolean {
  useObservable(themeModeN);
  useObservable(redrawN);
  return isDarkNow();
}

export const softBorder = (): number => (isDarkNow() ? 0xff2e3a52 : 0xffe1e8f3);
export const surfaceWhite = (): number => (isDarkNow() ? 0xff1c2535 : 0xffffffff);

/**
 * What the battery saver changes, as [normal, battery saver]. Each reader takes the value
 * when its timer or stream starts; one already running keeps its period.
 */
export const BATTERY_EFFECTS = {
  /** Touch feedback: the sparkle ink effect, or the plain ripple. */
  sparkleInk: [true, false],
  /** Page transitions: fade-forward, or the horizontal slide. */
  pageTransition: ['fade', 'slide'],
  /** Connection probe period, read once per run at start-up. */
  probeMs: [15_000, 45_000],
  /** The driver's location stream. */
  locationAccuracy: ['high', 'medium'],
  locationIntervalMs: [30_000, 75_000],
  locationDistanceM: [0, 30],
  /** A driver's location-pulse check and the sampling while a pulse lasts. */
  pulseCheckMs: [45_000, 120_000],
  pulseSampleMs: [25_000, 60_000],
  /** The customer's tracking poll. */
  trackingPollMs: [12_000, 30_000],
  /** The customer's active-trip card. */
  activeCardMs: [30_000, 60_000],
  /** The friends card of the lounge. */
  friendsMs: [30_000, 75_000],
} as const;

export type BatteryEffect = keyof typeof BATTERY_EFFECTS;

/** The effect's value under the battery saver as it is now. */
export function effect<K extends BatteryEffect>(name: K): (typeof BATTERY_EFFECTS)[K][number] {
  return BATTERY_EFFECTS[name][batterySaver() ? 1 : 0];
}
