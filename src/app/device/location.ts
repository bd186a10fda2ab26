// The device's position: whether the location service is on, the permission, and one
// current position. Capacitor's plugin; its web form uses the browser's geolocation,
// where the permission is asked by the position request itself. Tests swap in a fake.
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { timers } from '../clock';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface DevicePosition {
  lat: number;
  lng: number;
  /** Metres; null when the device does not say. */
  accuracy: number | null;
}

export interface PositionOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface LocationDevice {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: PositionOptions): Promise<DevicePosition>;
}

function permissionOf(state: string | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return Capacitor.isNativePlatform() ? 'deniedForever' : 'denied';
  // Android's "prompt-with-rationale": denied once, may be asked again.
  if (state === 'prompt-with-rationale') return 'denied';
  return 'prompt';
}

async function browserPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return permissionOf(status.state);
  } catch {
    return 'prompt';
  }
}

const capacitorDevice: LocationDevice = {
  async serviceEnabled() {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // the plugin refuses every call while the service is off
      return false;
    }
  },
  async checkPermission() {
    if (!Capacitor.isNativePlatform()) return browserPermission();
    return permissionOf((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    // A browser asks when the position is requested; there is nothing to ask before.
    if (!Capacitor.isNativePlatform()) return browserPermission();
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  },
  currentPosition({ highAccuracy, timeoutMs }) {
    return new Promise<DevicePosition>((resolve, reject) => {
      // The plugin's own limit does not cover every platform's wait for the permission.
      const timer = timers().setTimeout(
        () => reject(new Error(`no position within ${timeoutMs} ms`)),
        timeoutMs,
      );
      Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      }).then(
        (pos) => {
          timers().clearTimeout(timer);
          resolve({
            lat: pos.coords.latitude,
            lng: pos.coords.longitude,
            accuracy: pos.coords.accuracy ?? null,
          });
        },
        (error: unknown) => {
          timers().clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  },
};

let device: LocationDevice = capacitorDevice;

export function locationDevice(): LocationDevice {
  return device;
}

/** Replaces the device (tests); `resetLocationDevice` brings the real one back. */
export function setLocationDevice(next: LocationDevice): void {
  device = next;
}

export function resetLocationDevice(): void {
  device = capacitorDevice;
}
