// Small helpers every screen uses: the navigator handle, phone numbers, money, the
// numeric business settings and the price split, opening other apps, and re-reading a
// list whenever a live table changes.
import type { ReactNode } from 'react';
import { settings } from '../settings';
import { openExternal } from '../device/links';
import type { RowStream, Subscription } from '../stream';
import { sb } from './backend';

/** What code outside any screen needs of the app's navigator (pop-ups, incoming calls). */
export interface NavigatorHandle {
  /** Opens a page; settles with the page's result when it is closed. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
}

/** The global navigator; the app shell sets `current` when its navigator mounts. */
export const navKey: { current: NavigatorHandle | null } = { current: null };

/** A phone number in the international form "+966…". */
export function normalizePhone(text: string): string {
  const latin = text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  const cleaned = latin.replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.startsWith('00')) return `+${cleaned.slice(2)}`;
  if (cleaned.startsWith('966')) return `+${cleaned}`;
  return `+966${cleaned.startsWith('0') ? cleaned.slice(1) : cleaned}`;
}

// The Arabic locale with its digits pinned to Latin, whatever the runtime's locale data says.
const moneyFormat = new Intl.NumberFormat('ar-u-nu-latn', {
  useGrouping: true,
  minimumFractionDigits: 0,
  maximumFractionDigits: 2,
});

/** "#,##0.##": grouped thousands, at most two decimals, none when they are zero. */
export function money(value: number): string {
  return moneyFormat.format(value);
}

export type NumericSettings = Record<string, number>;

/** The operator's numeric settings, read afresh; a failure reaches the caller. */
export async function loadSettings(): Promise<NumericSettings> {
  const { data, error } = await sb().from('settings').select('key,value');
  if (error) throw error;
  const out: NumericSettings = {};
  for (const row of (data ?? []) as Array<{ key: unknown; value: unknown }>) {
    // numeric columns may arrive as text; anything not a number counts as missing
    const value = typeof row.value === 'string' && row.value.trim() !== '' ? Number(row.value) : row.value;
    if (typeof row.key === 'string' && typeof value === 'number' && Number.isFinite(value))
      out[row.key] = value;
  }
  return out;
}

/** An offer price split into fee, VAT, the customer's total, commission and the driver's net. */
export class PriceBreakdown {
  readonly fee: number;
  readonly vatPct: number;
  readonly commissionPct: number;

  constructor(
    readonly price: number,
    numeric: NumericSettings = {},
  ) {
    this.fee = numeric.fee_sar ?? 0;
    this.vatPct = numeric.vat_pct ?? 15;
    this.commissionPct = numeric.commission_pct ?? 10;
  }

  /** VAT is charged on the price and the fee together. */
  get vat(): number {
    return ((this.price + this.fee) * this.vatPct) / 100;
  }

  get customerTotal(): number {
    return this.price + this.fee + this.vat;
  }

  /** The platform's share of the price; the fee is not part of it. */
  get commission(): number {
    return (this.price * this.commissionPct) / 100;
  }

  get driverNet(): number {
    return this.price - this.commission;
  }
}

/** One reload callback, called on every delivery of the streams it listens to. */
export class Refresher {
  private readonly subs: Subscription[] = [];

  constructor(private readonly reload: () => void) {}

  /** Stream errors are ignored: the owner keeps its last data. */
  listen(source: RowStream): void {
    this.subs.push(source.listen(() => this.reload()));
  }

  dispose(): void {
    for (const sub of this.subs.splice(0)) sub.cancel();
  }
}

export async function openUrl(address: string): Promise<void> {
  await openExternal(address);
}

export function callPhone(phone: string): Promise<void> {
  return openUrl(`tel:${phone}`);
}

export function whatsapp(phone: string, text?: string | null): Promise<void> {
  const digits = phone.replace(/[^0-9]/g, '');
  const query = text != null ? `?text=${encodeURIComponent(text)}` : '';
  return openUrl(`${settings.endpoints.whatsapp}${digits}${query}`);
}

export function openMaps(latitude: number, longitude: number): Promise<void> {
  return openUrl(
    `${settings.endpoints.maps}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`,
  );
}
