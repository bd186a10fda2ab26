// The operator's remote configuration (table `public_config`, one row per section),
// held in memory, followed live, and read through typed functions with defaults, so the
// app runs the same on an empty table. A value of the wrong type counts as missing: the
// configuration is live, and one typo must not stop the theme or the app.
import { Observable } from '../observable';
import { settings } from '../settings';
import { lang } from '../i18n';
import { isDarkNow } from '../appearance';
import { stream, type Row, type Subscription } from '../stream';
import { sb } from './backend';
import { timers, type TimerId } from '../clock';

export type ConfigMap = Record<string, unknown>;

/** How long the start waits for the live follow's channel before reading the table on its own. */
export const JOIN_GRACE_MS = 2000;

const isMap = (value: unknown): value is ConfigMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export class RemoteConfig {
  /** The current configuration: section key → JSON value. Replaced whole, never edited. */
  static d: Readonly<ConfigMap> = {};
  /** Raised by one on every replacement. */
  static readonly notifier = new Observable(0);
  private static live: Subscription | null = null;
  /** Settles once the start has its first rows (or gave up on them). */
  private static firstRows: Promise<void> | null = null;
  private static giveUp: (() => void) | null = null;

  /**
   * Starts following the table for the rest of the run (once; later calls do nothing).
   * The follow reads the table once its channel has joined, so no change made around the
   * start is lost, and that read is the one read of the start. Should the channel fail
   * before it delivers, or not join within a short while, the table is read on its own
   * (the follow still reads for itself once it joins). Start-up calls it first thing, so
   * the channel joins while the steps before the configuration's run.
   */
  static follow(): void {
    if (RemoteConfig.firstRows) return;
    const abort = new AbortController();
    let settle!: () => void;
    RemoteConfig.firstRows = new Promise<void>((resolve) => (settle = resolve));
    let delivered = false;
    let readAlone = false;
    let grace: TimerId | null = null;
    const read = async () => {
      if (delivered || readAlone) return;
      readAlone = true;
      try {
        // One request: an offline start goes on with the defaults instead of waiting out retries.
        const { data, error } = await sb()
          .from('public_config')
          .select('*')
          .retry(false)
          .abortSignal(abort.signal);
        // Rows the follow delivered meanwhile are newer than these.
        if (!error && Array.isArray(data) && !delivered) RemoteConfig.apply(data as Row[]);
      } catch {
        // offline or no client: the defaults stand
      } finally {
        settle();
      }
    };
    RemoteConfig.giveUp = () => {
      timers().clearTimeout(grace);
      abort.abort();
      settle();
    };
    try {
      RemoteConfig.live = stream('public_config', { key: 'key' }).listen(
        (rows) => {
          delivered = true;
          timers().clearTimeout(grace);
          RemoteConfig.apply(rows);
          settle();
        },
        // Once rows have come, the follow's errors are ignored: the last rows stand.
        () => void read(),
      );
      grace = timers().setTimeout(() => void read(), JOIN_GRACE_MS);
    } catch {
      // no client: nothing to follow
      void read();
    }
  }

  /**
   * Follows the table (when that has not begun) and waits for the first rows: within the
   * limit, when one is given, so a backend that hangs cannot hold the start. Never fails.
   */
  static async load(limitMs?: number): Promise<void> {
    RemoteConfig.follow();
    const timer = limitMs === undefined ? null : timers().setTimeout(() => RemoteConfig.giveUp?.(), limitMs);
    await RemoteConfig.firstRows;
    timers().clearTimeout(timer);
  }

  /** Whether the live follow of the table runs. */
  static get following(): boolean {
    return RemoteConfig.live !== null;
  }

  /** Stops following and forgets the configuration (tests only; the app follows for its whole run). */
  static unload(): void {
    RemoteConfig.giveUp?.();
    RemoteConfig.giveUp = null;
    RemoteConfig.firstRows = null;
    RemoteConfig.live?.cancel();
    RemoteConfig.live = null;
    RemoteConfig.d = {};
  }

  static apply(rows: readonly Row[]): void {
    const next: ConfigMap = {};
    for (const row of rows) {
      // A malformed row is skipped; the others still apply.
      if (isMap(row) && typeof row.key === 'string') next[row.key] = row.value ?? null;
    }
    RemoteConfig.d = next;
    RemoteConfig.notifier.value += 1;
  }

  static section(name: string): ConfigMap {
    const value = RemoteConfig.d[name];
    return isMap(value) ? { ...value } : {};
  }

  static theme = () => RemoteConfig.section('theme');
  static features = () => RemoteConfig.section('features');
  static texts = () => RemoteConfig.section('texts');
  static invoice = () => RemoteConfig.section('invoice');
  static wallet = () => RemoteConfig.section('wallet');
  static map = () => RemoteConfig.section('map');

  private static list(name: string): ConfigMap[] {
    const value = RemoteConfig.d[name];
    return Array.isArray(value) ? value.filter(isMap).map((entry) => ({ ...entry })) : [];
  }

  static trucks = () => RemoteConfig.list('trucks');
  static banners = () => RemoteConfig.list('banners');

  /** A theme colour as 0xAARRGGBB; "#0B4DA2" and "FF0B4DA2" are the same opaque colour. */
  static color(key: string, fallback: number): number {
    const raw = RemoteConfig.theme()[key];
    if (typeof raw !== 'string') return fallback;
    let hex = raw.replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
    return Number(BigInt(`0x${hex}`) & 0xffffffffn);
  }

  /** The operator's contact number: the remote one when given, else the built-in one. */
  static adminPhone(): string {
    const contact = RemoteConfig.section('contact');
    return typeof contact.adminPhone === 'string' ? contact.adminPhone : settings.operatorPhone;
  }
}

/** A colour 0xAARRGGBB as CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${hex}`;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export const brand = (): number => RemoteConfig.color('primary', 0xff0b4da2);
export const accent = (): number => RemoteConfig.color('accent', 0xfff59e0b);

/** Corner radius of cards and fields: the remote `radius`, else 16, within 0..32. */
export function uiRadius(): number {
  const radius = RemoteConfig.theme().radius;
  return isNumber(radius) ? Math.min(32, Math.max(0, radius)) : 16;
}

export const APP_NAME = 'زيلفانو النقل والتأجير';

export function appName(): string {
  const name = RemoteConfig.theme().appName;
  return isFilledText(name) ? name : APP_NAME;
}

/** Every switch of the remote `features` section with its default. */
export const FEATURES = {
  'app.maintenance': false,
  'ai.assistant': true,
  'ai.docs': true,
  'ai.suggest': true,
  'calls.audio': true,
  'calls.history': true,
  'calls.record': true,
  'calls.video': false,
  'chat.order': true,
  'contact.admin': true,
  'contact.whatsapp': true,
  'docs.enabled': true,
  'eta.show': true,
  'favorites.drivers': true,
  'geo.autoArrive': true,
  'home.activeCard': true,
  'home.greeting': true,
  'home.promos': true,
  'home.quickActions': true,
  'home.refSearch': true,
  'lounge.enabled': true,
  'pay.gateway': false,
  'places.saved': true,
  'pricing.estimate': true,
  'profile.appearance': true,
  'profile.invite': true,
  'profile.readOnlyMode': true,
  'rental.enabled': true,
  'rental.ownerCta': true,
  'rental.sos': true,
  'request.autoLocation': true,
  'request.history': true,
  'request.nearestDrivers': true,
  'request.partLoad': true,
  'request.repeat': true,
  'support.tickets': true,
  'tracking.background': true,
  'transport.enabled': true,
  'ui.avatar': true,
  'wallet.payout': true,
  'wallet.topup': true,
  'wizard.cargoPhoto': true,
  'wizard.notes': true,
} as const satisfies Record<string, boolean>;

export type Feature = keyof typeof FEATURES;

/** The switch when the operator set it to a boolean; anything else gives the default. */
export function feature(name: Feature, fallback: boolean = FEATURES[name]): boolean {
  const value = RemoteConfig.features()[name];
  return typeof value === 'boolean' ? value : fallback;
}

/** A remote text override; only in Arabic, and only when it is not blank. */
export function t(key: string, fallback: string): string {
  if (lang() !== 'ar') return fallback;
  const value = RemoteConfig.texts()[key];
  return isFilledText(value) ? value : fallback;
}

export const appBackground = (): number =>
  isDarkNow() ? 0xff0f1623 : RemoteConfig.color('background', 0xfff3f6fb);
