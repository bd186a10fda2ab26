// Money as the app writes it, the operator's numeric business settings and the split of a
// price into fee, VAT, commission and the driver's net. Only screens behind the sign-in use
// them, so they stay out of the core's index (and the first screen's JS).
import { sb } from './backend';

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
