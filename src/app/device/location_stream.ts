// A stream of the device's positions with an interval, a distance filter and, on Android,
// an optional foreground-service notification that keeps it running with the screen off.
// Capacitor's geolocation plugin; its web form uses the browser's position watch, which
// decides its own rhythm. Tests swap in a fake.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { distanceM } from '../ux/geo';
import type { DevicePosition } from './location';

export interface ForegroundNotice {
  title: string;
  text: string;
  channelName: string;
  /** The launcher icon: resource name and type. */
  iconName: string;
  iconType: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface StreamSettings {
  highAccuracy: boolean;
  intervalMs: number;
  /** Positions closer than this to the last one delivered are dropped; 0 keeps every one. */
  distanceFilterM: number;
  /** Run as a foreground service with this notification; null runs without one. */
  foreground: ForegroundNotice | null;
}

export interface PositionWatch {
  cancel(): Promise<void>;
}

export interface PositionStreamDevice {
  watch(
    settings: StreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch>;
}

// The Android app's own plugin that holds the foreground service while positions are
// watched; browsers have no such service.
interface ForegroundServicePlugin {
  start(options: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
}
const ForegroundService = registerPlugin<ForegroundServicePlugin>('ForegroundLocation');

const capacitorStream: PositionStreamDevice = {
  async watch(settings, onPosition, onError) {
    const native = Capacitor.isNativePlatform();
    let foreground = false;
    if (settings.foreground && Capacitor.getPlatform() === 'android') {
      try {
        await ForegroundService.start(settings.foreground);
        foreground = true;
      } catch (error) {
        // without the service the stream still runs while the app is in front
        console.debug(`foreground service not started: ${String(error)}`);
      }
    }
    let last: DevicePosition | null = null;
    const id = await Geolocation.watchPosition(
      {
        enableHighAccuracy: settings.highAccuracy,
        maximumAge: 0,
        // Android takes its update interval from these; in a browser a time limit would
        // only turn a device that stands still into errors.
        ...(native ? { timeout: settings.intervalMs, minimumUpdateInterval: settings.intervalMs } : {}),
      },
      (pos, error) => {
        if (error || !pos) {
          onError(error ?? new Error('no position'));
          return;
        }
        const next: DevicePosition = {
          lat: pos.coords.latitude,
          lng: pos.coords.longitude,
          accuracy: pos.coords.accuracy ?? null,
        };
        if (last && settings.distanceFilterM > 0 && distanceM(last, next) < settings.distanceFilterM) return;
        last = next;
        onPosition(next);
      },
    );
    return {
      async cancel() {
        await Geolocation.clearWatch({ id });
        if (foreground) await ForegroundService.stop().catch(() => {});
      },
    };
  },
};

let device: PositionStreamDevice = capacitorStream;

export function positionStream(): PositionStreamDevice {
  return device;
}

/** Replaces the stream (tests); `resetPositionStream` brings the real one back. */
export function setPositionStream(next: PositionStreamDevice): void {
  device = next;
}

export function resetPositionStream(): void {
  device = capacitorStream;
}
