// The trip receipt's data: what one opening reads, the seller as configured, and the rows,
// money rows, QR content and plain text of the customer's invoice or the driver's statement.
import * as core from '../app/core';
import { PriceBreakdown, money, type NumericSettings } from '../app/core/pricing';
import { tr } from '../app/i18n';
import type { A4Cell } from './a4_doc';
import { m } from './payment';
import { invoiceTimeOf, zatcaQr, type InvoiceTime } from './zatca';

/** One line of a receipt card: a label and its value, as a contract document's cell. */
export type ReceiptRow = Readonly<A4Cell>;

export interface Seller {
  /** As configured, untrimmed; the app's name when blank. */
  readonly name: string;
  readonly vat: string;
  readonly cr: string;
  /** Only the boolean true prints the invoice's QR code. */
  readonly qr: boolean;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The seller of the remote `invoice` section. */
export function sellerOf(section: core.ConfigMap = core.RemoteConfig.invoice()): Seller {
  const name = section.name;
  return {
    name: typeof name === 'string' && name.trim() !== '' ? name : core.appName(),
    vat: trimmedText(section.vat),
    cr: trimmedText(section.cr),
    qr: section.qr === true,
  };
}

type Map = Record<string, unknown>;

const isMap = (value: unknown): value is Map =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What one opening of the screen read, with the seller of that moment. */
export interface ReceiptData {
  readonly contract: Map;
  readonly price: number;
  readonly settings: NumericSettings;
  readonly request: { readonly delivered_at?: unknown; readonly invoice_no?: unknown };
  readonly payment: Map;
  readonly seller: Seller;
  readonly time: InvoiceTime;
}

function numericSettings(value: unknown): NumericSettings {
  const out: NumericSettings = {};
  if (!isMap(value)) return out;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'number' && Number.isFinite(entry)) out[key] = entry;
  }
  return out;
}

/** The contract, the request's row and the payment record; only the payment may fail quietly. */
export async function loadReceipt(requestId: string): Promise<ReceiptData> {
  const client = core.sb();
  const contract = await client.rpc('contract_get', { p_request_id: requestId });
  if (contract.error) throw contract.error;
  const answer: unknown = contract.data;
  if (!isMap(answer) || typeof answer.price !== 'number' || !Number.isFinite(answer.price)) {
    throw new Error('contract without a price');
  }
  const row = await client.from('requests').select('delivered_at,invoice_no').eq('id', requestId).single();
  if (row.error) throw row.error;
  let payment: Map = {};
  try {
    const paid = await client.rpc('order_payment_get', { p_request_id: requestId });
    if (!paid.error && isMap(paid.data)) payment = paid.data;
  } catch {
    // the document stands without it
  }
  const request = (row.data ?? {}) as ReceiptData['request'];
  return {
    contract: answer,
    price: answer.price,
    settings: numericSettings(answer.settings),
    request,
    payment,
    seller: sellerOf(),
    time: invoiceTimeOf([request.delivered_at, answer.created_at]),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in local time. */
export function receiptDate(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const METHOD_NAMES: Readonly<Record<string, string>> = {
  cash: 'كاش',
  network: 'شبكة',
  transfer: 'تحويل بنكي',
  stcpay: 'STC Pay',
  card: 'بطاقة',
  other: 'أخرى',
};

/** The payment method's name; "مدفوعة" for one not listed. */
export function methodName(method: unknown): string {
  return typeof method === 'string' && Object.hasOwn(METHOD_NAMES, method) ? METHOD_NAMES[method] : 'مدفوعة';
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const TOTAL = 'الإجمالي';
export const NET = 'صافي ربحك';

export interface ReceiptDoc {
  readonly statement: boolean;
  readonly heading: string;
  readonly seller: Seller;
  readonly rows: readonly ReceiptRow[];
  readonly moneyRows: readonly ReceiptRow[];
  /** The QR code's content, null when none is printed. */
  readonly qr: string | null;
}

export function receiptDoc(data: ReceiptData, statement: boolean): ReceiptDoc {
  const c = data.contract;
  const customer = isMap(c.customer) ? c.customer : {};
  const driver = isMap(c.driver) ? c.driver : {};
  const invoiceNo = data.request.invoice_no;
  const rows: ReceiptRow[] = [];
  if (!statement && invoiceNo !== null && invoiceNo !== undefined)
    rows.push({ label: 'رقم الفاتورة', value: text(invoiceNo) });
  rows.push(
    { label: 'رقم الطلب', value: text(c.ref) },
    { label: 'التاريخ', value: receiptDate(data.time.at) },
    { label: 'العميل', value: text(customer.name) },
    {
      label: 'السائق',
      value:
        text(driver.name) +
        (driver.plate !== null && driver.plate !== undefined ? ` — ${text(driver.plate)}` : ''),
    },
    { label: 'الحمولة', value: `${text(c.cargo)} — ${text(c.weight)} طن` },
    { label: 'من', value: `${text(c.from_city)} — ${text(c.from_district)}` },
    { label: 'إلى', value: `${text(c.to_city)} — ${text(c.to_district)}` },
  );
  if (!statement && data.payment.status === 'paid')
    rows.push({ label: 'حالة الدفع', value: `مدفوعة — ${tr(methodName(data.payment.method))}` });

  const p = new PriceBreakdown(data.price, data.settings);
  const sar = (value: number) => `${m(value)} ريال`;
  const moneyRows: ReceiptRow[] = [{ label: 'سعر النقل', value: sar(p.price) }];
  if (statement) {
    moneyRows.push(
      { label: `عمولة المنصة (${money(p.commissionPct)}%)`, value: `- ${sar(p.commission)}` },
      { label: NET, value: sar(p.driverNet) },
    );
  } else {
    moneyRows.push(
      { label: 'رسوم المنصة', value: sar(p.fee) },
      { label: `الضريبة (${money(p.vatPct)}%)`, value: sar(p.vat) },
      { label: TOTAL, value: sar(p.customerTotal) },
    );
  }
  const seller = data.seller;
  const printsQr = !statement && seller.vat !== '' && seller.qr;
  return {
    statement,
    heading: statement ? 'كشف حساب الرحلة' : 'فاتورة',
    seller,
    rows,
    moneyRows,
    qr: printsQr ? zatcaQr(seller.name, seller.vat, data.time, p.customerTotal, p.vat) : null,
  };
}

/** The text shared and copied: the heading untranslated, the labels in the current language. */
export function receiptPlain(doc: ReceiptDoc): string {
  const lines = [`${doc.heading} — ${doc.seller.name}`];
  if (doc.seller.vat !== '') lines.push(`الرقم الضريبي: ${doc.seller.vat}`);
  const line = (row: ReceiptRow) => `${tr(row.label)}: ${row.value}`;
  lines.push(...doc.rows.map(line), '---', ...doc.moneyRows.map(line));
  return lines.join('\n');
}
