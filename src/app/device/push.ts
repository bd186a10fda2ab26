// The push platform: notification permission, the device token and its refreshes, and the
// messages the user tapped. On Android through Capacitor's push plugin (Firebase Cloud
// Messaging); browsers have no such platform. Start-up initialises it once; without the
// platform options, or off Android, that fails and the app runs without push.
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { PushOptions } from '../settings';
import { withTimeout } from '../core/errors';

/** A tapped push message; only its data is read. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export interface PushPlatform {
  requestPermission(): Promise<void>;
  /** The device's current token, or null when the platform issues none. */
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Promise<void>;
  /** Messages tapped while the app runs. */
  onMessageOpened(listener: (message: PushMessage) => void): Promise<void>;
  /** The message whose tap launched the app, once; null when there was none. */
  initialMessage(): Promise<PushMessage | null>;
}

const TOKEN_LIMIT_MS = 15_000;

let platform: PushPlatform | null = null;

/** The platform initialised at start-up; fails when there is none. */
export function pushPlatform(): PushPlatform {
  if (platform === null) throw new Error('push platform not initialised');
  return platform;
}

/** Replaces the platform (tests); null stands for none. */
export function setPushPlatform(next: PushPlatform | null): void {
  platform = next;
}

/** Start-up's initialisation; throws when this build or device has no push platform. */
export async function initPushPlatform(options: PushOptions): Promise<void> {
  const missing = Object.entries(options)
    .filter(([, value]) => typeof value !== 'string' || value.trim() === '')
    .map(([key]) => key);
  if (missing.length > 0) throw new Error(`no push platform options: ${missing.join(', ')}`);
  const name = Capacitor.getPlatform();
  if (name !== 'android') throw new Error(`no push platform on ${name}`);
  platform = await capacitorPush();
}

// The plugin keeps the tap that launched the app until a listener for taps is added, so
// that listener is added here, at start-up; taps that come before anyone listens wait.
async function capacitorPush(): Promise<PushPlatform> {
  let current: string | null = null;
  let waiting: Array<{ resolve: (token: string) => void; reject: (error: unknown) => void }> = [];
  const refreshListeners: Array<(token: string) => void> = [];
  const openedListeners: Array<(message: PushMessage) => void> = [];
  const early: PushMessage[] = [];

  await PushNotifications.addListener('registration', ({ value }) => {
    const changed = current !== null && current !== value;
    current = value;
    for (const w of waiting.splice(0)) w.resolve(value);
    if (changed) for (const listener of refreshListeners) listener(value);
  });
  await PushNotifications.addListener('registrationError', (error) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`push registration failed: ${error.error}`));
  });
  await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const message: PushMessage = { data: (notification.data ?? {}) as Record<string, unknown> };
    if (openedListeners.length === 0) early.push(message);
    else for (const listener of openedListeners) listener(message);
  });

  return {
    async requestPermission() {
      await PushNotifications.requestPermissions();
    },
    async token() {
      const answer = new Promise<string>((resolve, reject) => {
        waiting.push({ resolve, reject });
      });
      await PushNotifications.register();
      try {
        return await withTimeout(answer, TOKEN_LIMIT_MS);
      } finally {
        waiting = [];
      }
    },
    async onTokenRefresh(listener) {
      refreshListeners.push(listener);
    },
    async onMessageOpened(listener) {
      openedListeners.push(listener);
    },
    async initialMessage() {
      return early.shift() ?? null;
    },
  };
}
