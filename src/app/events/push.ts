// Push registration: the device's token in the user's profile row, kept current, and a
// tapped message's request handed to the home that is showing. Registration happens once
// per run; its listeners live for the whole run.
import * as core from '../core';
import { timers } from '../clock';
import { onSignOut } from '../auth/signout';
import { pushPlatform, type PushMessage } from '../device/push';
import { raiseUncaught } from './uncaught';

// The home is on screen by then; the tap that launched the app opens over it.
const INITIAL_OPEN_DELAY_MS = 2000;

export class PushService {
  /** Set by the home that is showing: opens a request on the role's screen. */
  static onOpenRequest: ((requestId: string) => void) | null = null;

  private static registered = false;
  private static listening = false;
  private static running: Promise<void> | null = null;
  /** The last token the platform issued, and the user whose row holds it. */
  private static token: string | null = null;
  private static tokenUser: string | null = null;

  static get isRegistered(): boolean {
    return PushService.registered;
  }

  /** Registers once per run; called each time a home is shown. Never fails. */
  static init(): Promise<void> {
    PushService.running ??= PushService.register().finally(() => {
      PushService.running = null;
    });
    return PushService.running;
  }

  private static async register(): Promise<void> {
    const user = core.uid();
    if (user === null) return;
    if (PushService.registered) {
      // a later user of this device in the same run gets the token the device already has
      if (PushService.token !== null && PushService.tokenUser !== user)
        await PushService.save(PushService.token).catch(() => {});
      return;
    }
    try {
      const platform = pushPlatform();
      await platform.requestPermission();
      const token = await platform.token();
      if (token) {
        PushService.token = token;
        await PushService.save(token);
      }
      // added once, also when a later step failed and registration is tried again
      if (!PushService.listening) {
        await platform.onTokenRefresh((next) => {
          PushService.token = next;
          PushService.save(next).catch(raiseUncaught);
        });
        await platform.onMessageOpened((message) => PushService.open(message));
        PushService.listening = true;
      }
      const initial = await platform.initialMessage();
      if (initial) timers().setTimeout(() => PushService.open(initial), INITIAL_OPEN_DELAY_MS);
      PushService.registered = true;
    } catch (error) {
      console.debug(`push disabled: ${core.textOf(error)}`);
    }
  }

  /** Stores the token in the signed-in user's profile row; nothing when signed out. */
  static async save(token: string): Promise<void> {
    const user = core.uid();
    if (user === null) return;
    const { error } = await core.sb().from('profiles').update({ fcm_token: token }).eq('id', user);
    if (error) throw error;
    PushService.tokenUser = user;
  }

  /** Opens the message's request through the home's hook. */
  static open(message: PushMessage): void {
    const value = message.data?.request_id;
    const requestId = value == null ? '' : String(value);
    if (requestId !== '' && PushService.onOpenRequest) PushService.onOpenRequest(requestId);
  }

  /** Takes this device's token off the user's row, so that user's pushes stop coming here. */
  static async forget(): Promise<void> {
    const user = core.uid();
    const token = PushService.token;
    PushService.tokenUser = null;
    if (user === null || token === null) return;
    // another device of the same user may have put its own token there since
    const { error } = await core
      .sb()
      .from('profiles')
      .update({ fcm_token: null })
      .eq('id', user)
      .eq('fcm_token', token);
    if (error) throw error;
  }

  /** Back to the state of a fresh run (tests). */
  static reset(): void {
    PushService.onOpenRequest = null;
    PushService.registered = false;
    PushService.listening = false;
    PushService.running = null;
    PushService.token = null;
    PushService.tokenUser = null;
  }
}

onSignOut(() => PushService.forget());
