// A push platform for tests: a token that can be changed, taps that can be made, and a
// failure that can be put on any step. Never imported by the app.
import type { PushMessage, PushPlatform } from './push';

export type PushStep =
  'requestPermission' | 'token' | 'onTokenRefresh' | 'onMessageOpened' | 'initialMessage';

export class FakePushPlatform implements PushPlatform {
  readonly calls: PushStep[] = [];
  /** Steps that throw the next time they run. */
  readonly failing = new Map<PushStep, Error>();
  readonly refreshListeners: Array<(token: string) => void> = [];
  readonly openedListeners: Array<(message: PushMessage) => void> = [];

  constructor(
    public currentToken: string | null = 'token-1',
    public launchMessage: PushMessage | null = null,
  ) {}

  private step(name: PushStep) {
    this.calls.push(name);
    const error = this.failing.get(name);
    if (error) {
      this.failing.delete(name);
      throw error;
    }
  }

  async requestPermission() {
    this.step('requestPermission');
  }

  async token() {
    this.step('token');
    return this.currentToken;
  }

  async onTokenRefresh(listener: (token: string) => void) {
    this.step('onTokenRefresh');
    this.refreshListeners.push(listener);
  }

  async onMessageOpened(listener: (message: PushMessage) => void) {
    this.step('onMessageOpened');
    this.openedListeners.push(listener);
  }

  async initialMessage() {
    this.step('initialMessage');
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  /** The platform issues a new token. */
  refresh(token: string): void {
    this.currentToken = token;
    for (const listener of this.refreshListeners) listener(token);
  }

  /** The user taps a message while the app runs. */
  tap(data: Record<string, unknown>): void {
    for (const listener of this.openedListeners) listener({ data });
  }
}
