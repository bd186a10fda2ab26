// The trip receipt against the stand-in: the customer's invoice and the driver's statement
// of a delivered trip, the seller as configured, the e-invoice QR code, the payment row,
// the text shared and copied, and one read per opening.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import QRCode from 'qrcode';
import type { TestServer } from '../../backend/server/testing';
import * as core from '../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../app/auth/AuthScreen.harness';
import { signUpAs } from '../app/profile/testing';
import { resetClipboardDevice, setClipboardDevice } from '../app/device/clipboard';
import { langNotifier } from '../app/i18n';
import { overrideSettings } from '../app/settings';
import { ReceiptScreen as ReceiptEntry } from '../app/events/targets';
import { ReceiptScreen } from './receipt';
import { orderOf, party, setFee, setPayment } from './testing';

/**
 * vi.mock is moved above the file's other statements, so the array its factory uses has to be
 * hoisted with it.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../app/device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let copied: string[];
let restoreSettings: () => void;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  // ts is still undefined when the start failed; the optional call keeps this hook from adding a
  // second error.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  restoreSettings = overrideSettings({ endpoints: { whatsapp: 'https://chat.example/' } });
  copied = [];
  setClipboardDevice({
    async writeText(text) {
      copied.push(text);
    },
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  restoreSettings();
  resetClipboardDevice();
  // Emptied in place, because the mocked openExternal keeps pushing to this same array.
  opened.length = 0;
  langNotifier.value = 'ar';
  // A screen may still be mounted here, as resetScreens comes last; act lets it finish its redraw.
  act(() => core.RemoteConfig.apply([]));
  await setFee(ts, 0);
  await resetScreens();
});

/**
 * Six fraction digits are more than a JavaScript Date holds, so this time shows whether the
 * microseconds reach the QR code.
 */
const DELIVERED = '2026-03-04T05:06:07.123456+00:00';
/**
 * Counts on through the whole file, so trips of different tests do not share an invoice number.
 */
let invoiceSeq = 0;

interface Trip {
  id: string;
  ref: string;
  invoiceNo: string;
}

/**
 * A trip of 1000 with a fee of 20, delivered at the time; the app signed in as its customer
 * (another party drives, "سالم") or as its driver with a plate (for "ليلى").
 */
async function deliveredTrip(
  as: 'customer' | 'driver',
  delivered: string | null = DELIVERED,
  invoice = true,
): Promise<Trip> {
  await setFee(ts, 20);
  let id: string;
  if (as === 'customer') {
    await signUpAs(ts, 'customer');
    // orderOf takes the customer's client first and the driver's second; the app's own client goes
    // in the place of the role it signed in as.
    id = await orderOf(core.sb(), await party(ts, 'driver'), 1000);
  } else {
    const me = await signUpAs(ts, 'driver');
    await ts.db.query(`update drivers set plate = 'ر س ع 4821' where id = $1`, [me.id]);
    id = await orderOf(await party(ts, 'customer'), core.sb(), 1000);
  }
  // The first trip gets "INV-2026-000001-" followed by the first four characters of its id.
  const invoiceNo = `INV-2026-${String(++invoiceSeq).padStart(6, '0')}-${id.slice(0, 4)}`;
  // Written straight to the database, so a test can also have a delivered trip without a delivery
  // time or an invoice number, both then null.
  await ts.db.query(
    `update requests set status = 'delivered', delivered_at = $2::timestamptz, invoice_no = $3 where id = $1`,
    [id, delivered, invoice ? invoiceNo : null],
  );
  const row = await ts.db.query<{ ref: string }>('select ref from requests where id = $1', [id]);
  return { id, ref: row.rows[0].ref, invoiceNo };
}

/**
 * Each call applies the whole configuration, so null leaves no sections rather than an empty
 * invoice one.
 */
const configure = (invoice: core.ConfigMap | null) =>
  act(() => core.RemoteConfig.apply(invoice === null ? [] : [{ key: 'invoice', value: invoice }]));

/**
 * Resolves once the document is shown. A failed read shows 'receipt-error' instead, so the test of
 * that case renders the screen itself.
 */
async function open(id: string, statement: boolean): Promise<HTMLElement> {
  renderScreen(<ReceiptScreen requestId={id} statement={statement} />);
  return screen.findByTestId('receipt');
}

/**
 * One list per card in page order, each row as [label, value]: the trip's details first, the money
 * rows second.
 */
const cards = () =>
  screen
    .getAllByTestId('receipt-card')
    .map((card) =>
      [...card.querySelectorAll('[data-row]')].map((row) => [
        row.querySelector('[data-part="label"]')!.textContent,
        row.querySelector('[data-part="value"]')!.textContent,
      ]),
    );
const labels = () => cards()[0].map(([label]) => label);
/**
 * null means the line is absent, which an empty text would not show.
 */
const field = (name: string) => document.querySelector(`[data-field="${name}"]`)?.textContent ?? null;
/**
 * The element holds the encoded text in data-qr from its first render, so the text can be read
 * before the encoder has loaded.
 */
const qr = () => screen.queryByTestId('invoice-qr')?.querySelector<HTMLElement>('[data-qr]') ?? null;

/** The local "YYYY-MM-DD HH:MM" of a time, by the locale that writes it so. */
const local = (iso: string) => new Date(iso).toLocaleString('sv-SE').slice(0, 16);

/**
 * The font size and weight a row's value is given by its own style rule (the test DOM does
 * not resolve them through the text view's inherited font).
 */
function valueStyle(label: string): { size: string | null; weight: string | null } {
  const value = document.querySelector(`[data-row="${label}"] [data-part="value"]`)!;
  // Keeps the rules whose whole selector is one of the value's classes; rules for a parent or a
  // state are left out.
  const own = [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules])
    .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule)
    .filter((rule) => [...value.classList].some((name) => rule.selectorText === `.${name}`));
  // Among rules of equal weight the later one wins, so the last value set is taken; null when no
  // rule sets the property.
  const last = (property: string) =>
    own
      .map((rule) => rule.style.getPropertyValue(property))
      .filter(Boolean)
      .pop() ?? null;
  return { size: last('font-size'), weight: last('font-weight') };
}

/** The QR text's records as (tag, text). */
function records(text: string): Array<[number, string]> {
  // atob gives one character per byte; Arabic letters take several bytes in UTF-8, so the bytes
  // are rebuilt before decoding.
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const out: Array<[number, string]> = [];
  // A record is a tag byte, a length byte and that many bytes of text. "1173.00" has length 7, so
  // the next record starts 9 bytes on. The length counts bytes, not letters.
  for (let i = 0; i < bytes.length; i += 2 + bytes[i + 1])
    out.push([bytes[i], new TextDecoder().decode(bytes.subarray(i + 2, i + 2 + bytes[i + 1]))]);
  return out;
}

/**
 * The VAT and registration numbers carry outer blanks here, and the tests expect them trimmed
 * wherever they are shown.
 */
const SELLER = { name: 'مؤسسة النقل', vat: ' 300000000000003 ', cr: ' 1010101010 ', qr: true };

describe('the customer’s invoice', () => {
  it('shows the seller, the rows, the money rows and the QR code that carries the invoice', async () => {
    configure(SELLER);
    const trip = await deliveredTrip('customer');
    // A payment gets its row only once approved, so the proof is put in review and then approved
    // as the service.
    await setPayment(ts, trip.id, 'review');
    const approved = await ts.service().rpc('operator_payment_approve', { p_request: trip.id });
    // A failed call returns its error instead of throwing; unchecked, it would surface later as a
    // puzzling missing row.
    expect(approved.error).toBeNull();
    await open(trip.id, false);

    expect(screen.getByRole('heading', { name: 'الإيصال والفاتورة' })).toBeInTheDocument();
    expect([field('seller'), field('vat'), field('cr'), field('heading')]).toEqual([
      'مؤسسة النقل',
      'الرقم الضريبي: 300000000000003',
      'سجل تجاري: 1010101010',
      'فاتورة',
    ]);
    expect(document.querySelector('[data-field="heading"]')).toHaveStyle({
      color: '#0B4DA2',
    });
    // The tax is taken on price and fee together: 1000 + 20 = 1020, 15% of it is 153, and the
    // total is 1173.
    expect(cards()).toEqual([
      [
        ['رقم الفاتورة', trip.invoiceNo],
        ['رقم الطلب', trip.ref],
        ['التاريخ', local(DELIVERED)],
        ['العميل', 'مستخدم تجريبي'],
        ['السائق', 'سالم'],
        ['الحمولة', 'حفارة — 20 طن'],
        ['من', 'الرياض — العليا'],
        ['إلى', 'جدة — الروضة'],
        ['حالة الدفع', 'مدفوعة — تحويل بنكي'],
      ],
      [
        ['سعر النقل', '1,000 ريال'],
        ['رسوم المنصة', '20 ريال'],
        ['الضريبة (15%)', '153 ريال'],
        ['الإجمالي', '1,173 ريال'],
      ],
    ]);
    // The total alone is set larger and bolder; the other rows checked inherit their size.
    expect(valueStyle('الإجمالي')).toEqual({ size: '18px', weight: '700' });
    expect(valueStyle('رسوم المنصة')).toEqual({ size: 'inherit', weight: '600' });
    expect(valueStyle('رقم الطلب')).toEqual({ size: 'inherit', weight: '600' });

    // the code carries the invoice, microseconds of the delivery kept
    const code = qr()!;
    // The time is in UTC with all six fraction digits, where toISOString would stop at .123Z.
    // Amounts have two decimals and no thousands separator, unlike the "1,173" on screen.
    expect(records(code.dataset.qr!)).toEqual([
      [1, 'مؤسسة النقل'],
      [2, '300000000000003'],
      [3, '2026-03-04T05:06:07.123456Z'],
      [4, '1173.00'],
      [5, '153.00'],
    ]);
    // and is drawn as the encoder lays that text out, 150 px wide
    await waitFor(() => expect(code.querySelector('svg')).not.toBeNull());
    const svg = code.querySelector('svg')!;
    // Encoded from the text the element carries, at the encoder's default correction level;
    // another level would lay the modules out differently.
    const { modules } = QRCode.create(code.dataset.qr!);
    const expected = new Set<string>();
    for (let row = 0; row < modules.size; row++)
      for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) expected.add(`${col},${row}`);
    const d = svg.querySelector('path')!.getAttribute('d')!;
    expect(new Set([...d.matchAll(/M(\d+) (\d+)/g)].map(([, col, row]) => `${col},${row}`))).toEqual(
      expected,
    );
    expect(svg.getAttribute('width')).toBe('150');
  });

  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
    ['true', true, true],
  ])('prints the QR code only for the switch set to the boolean true: %s', async (_name, switched, shown) => {
    // For the absent case the key is left out altogether, not set to undefined.
    configure({
      name: 'Test Co',
      vat: '300000000000003',
      ...(switched === undefined ? {} : { qr: switched }),
    });
    // No payment is made for this trip, so the last case also shows that the code does not wait
    // for one.
    const trip = await deliveredTrip('customer');
    await open(trip.id, false);
    expect(qr() !== null).toBe(shown);
  });

  it.each<[string, (id: string) => Promise<void>]>([
    ['no payment', async () => {}],
    ['a proof in review', (id) => setPayment(ts, id, 'review')],
    ['a rejected proof', (id) => setPayment(ts, id, 'rejected', 'الإيصال غير واضح')],
  ])('has no payment row with %s', async (_name, pay) => {
    const trip = await deliveredTrip('customer');
    await pay(trip.id);
    await open(trip.id, false);
    expect(labels()).not.toContain('حالة الدفع');
    // The nine rows of a paid invoice less the payment status, so nothing else goes missing with
    // it.
    expect(labels()).toHaveLength(8);
  });

  it('without a delivery time or invoice number dates itself by the request', async () => {
    const trip = await deliveredTrip('customer', null, false);
    const created = '2025-11-12T13:14:15.25+00:00';
    // With no delivery time the receipt falls back to the creation time kept with the agreement,
    // so that is the one changed here.
    await ts.db.query('update request_agreements set request_created_at = $2 where request_id = $1', [
      trip.id,
      created,
    ]);
    configure({ vat: '300000000000003', qr: true });
    await open(trip.id, false);
    // The invoice number's row is left out rather than shown empty, which makes the order number
    // the first.
    expect(cards()[0].slice(0, 2)).toEqual([
      ['رقم الطلب', trip.ref],
      ['التاريخ', local(created)],
    ]);
    // no name configured: the app's
    expect(field('seller')).toBe(core.appName());
    // The VAT number's record, the second, is skipped.
    const [seller, , time] = records(qr()!.dataset.qr!);
    expect(seller).toEqual([1, core.appName()]);
    // The two digits .25 come out as .250, at least milliseconds, where the delivery time above
    // kept its six digits.
    expect(time).toEqual([3, '2025-11-12T13:14:15.250Z']);
  });

  it('keeps the blanks of a configured name on screen, in the text and in the code', async () => {
    const name = '  شركة   النقل  ';
    configure({ name, vat: '300000000000003', qr: true });
    const trip = await deliveredTrip('customer');
    await open(trip.id, false);
    // field reads the raw textContent; a matcher such as toHaveTextContent would collapse the
    // blanks this test is about.
    expect(field('seller')).toBe(name);
    expect(records(qr()!.dataset.qr!)[0]).toEqual([1, name]);
    await userEvent.click(screen.getByRole('button', { name: 'نسخ النص' }));
    await waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0].split('\n')[0]).toBe(`فاتورة — ${name}`);
  });

  it('without a VAT number shows neither its line nor a code, and its text has no tax line', async () => {
    // A registration number of blanks only counts as none. The QR switch is on, so the missing
    // code is down to the missing VAT number.
    configure({ name: 'Test Co', cr: '  ', qr: true });
    const trip = await deliveredTrip('customer');
    await open(trip.id, false);
    expect([field('vat'), field('cr'), qr()]).toEqual([null, null, null]);
    await userEvent.click(screen.getByRole('button', { name: 'نسخ النص' }));
    await waitFor(() => expect(copied).toHaveLength(1));
    // The invoice number follows the heading directly, in the place the tax line would have.
    expect(copied[0].split('\n').slice(0, 2)).toEqual([
      'فاتورة — Test Co',
      `رقم الفاتورة: ${trip.invoiceNo}`,
    ]);
  });

  it('shares and copies the plain text, the heading untranslated and the labels in the language', async () => {
    configure(SELLER);
    const trip = await deliveredTrip('customer');
    await setPayment(ts, trip.id, 'review');
    await ts.service().rpc('operator_payment_approve', { p_request: trip.id });
    await open(trip.id, false);
    // The same rows as the two cards, as "label: value", with '---' where the second card begins.
    const text = [
      'فاتورة — مؤسسة النقل',
      'الرقم الضريبي: 300000000000003',
      `رقم الفاتورة: ${trip.invoiceNo}`,
      `رقم الطلب: ${trip.ref}`,
      `التاريخ: ${local(DELIVERED)}`,
      'العميل: مستخدم تجريبي',
      'السائق: سالم',
      'الحمولة: حفارة — 20 طن',
      'من: الرياض — العليا',
      'إلى: جدة — الروضة',
      'حالة الدفع: مدفوعة — تحويل بنكي',
      '---',
      'سعر النقل: 1,000 ريال',
      'رسوم المنصة: 20 ريال',
      'الضريبة (15%): 153 ريال',
      'الإجمالي: 1,173 ريال',
    ].join('\n');

    await userEvent.click(screen.getByRole('button', { name: 'مشاركة عبر واتساب' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // The address is the endpoint set in beforeEach. URLSearchParams decodes the query, so the
    // text is compared as the recipient would read it.
    const [address, query] = opened[0].split('?');
    expect(address).toBe('https://chat.example/');
    expect(new URLSearchParams(query).get('text')).toBe(text);

    await userEvent.click(screen.getByRole('button', { name: 'نسخ النص' }));
    await waitFor(() => expect(copied).toEqual([text]));
    expect(shownToast()).toEqual({ message: 'تم نسخ الإيصال', error: false });

    // The open receipt is redrawn in the new language without being opened again, so the button is
    // now found by its English name.
    act(() => (langNotifier.value = 'en'));
    await userEvent.click(screen.getByRole('button', { name: 'Copy text' }));
    await waitFor(() => expect(copied).toHaveLength(2));
    const english = copied[1].split('\n');
    expect([english[0], english[1], english[10], english[11], english[15]]).toEqual([
      'فاتورة — مؤسسة النقل',
      'الرقم الضريبي: 300000000000003',
      'Payment status: مدفوعة — Bank transfer',
      '---',
      'Total: 1,173 ريال',
    ]);
  });
});

describe('the driver’s statement', () => {
  it('shows his commission and net, no invoice number, payment row or code, and copies its text', async () => {
    configure(SELLER);
    const trip = await deliveredTrip('driver');
    // The payment is approved and SELLER switches the code on, so both are missing because this is
    // a statement, not for want of data.
    await setPayment(ts, trip.id, 'review');
    await ts.service().rpc('operator_payment_approve', { p_request: trip.id });
    await open(trip.id, true);
    expect(screen.getByRole('heading', { name: 'كشف الحساب' })).toBeInTheDocument();
    expect(field('heading')).toBe('كشف حساب الرحلة');
    expect(qr()).toBeNull();
    // The commission is 10% of the price: 1000 - 100 = 900. The customer's fee of 20 and the tax
    // have no part in it.
    expect(cards()).toEqual([
      [
        ['رقم الطلب', trip.ref],
        ['التاريخ', local(DELIVERED)],
        ['العميل', 'ليلى'],
        ['السائق', 'مستخدم تجريبي — ر س ع 4821'],
        ['الحمولة', 'حفارة — 20 طن'],
        ['من', 'الرياض — العليا'],
        ['إلى', 'جدة — الروضة'],
      ],
      [
        ['سعر النقل', '1,000 ريال'],
        ['عمولة المنصة (10%)', '- 100 ريال'],
        ['صافي ربحك', '900 ريال'],
      ],
    ]);
    expect(valueStyle('صافي ربحك')).toEqual({ size: '18px', weight: '700' });
    expect(valueStyle('سعر النقل')).toEqual({ size: 'inherit', weight: '600' });
    await userEvent.click(screen.getByRole('button', { name: 'نسخ النص' }));
    await waitFor(() => expect(copied).toHaveLength(1));
    expect(copied[0]).toBe(
      [
        'كشف حساب الرحلة — مؤسسة النقل',
        'الرقم الضريبي: 300000000000003',
        `رقم الطلب: ${trip.ref}`,
        `التاريخ: ${local(DELIVERED)}`,
        'العميل: ليلى',
        'السائق: مستخدم تجريبي — ر س ع 4821',
        'الحمولة: حفارة — 20 طن',
        'من: الرياض — العليا',
        'إلى: جدة — الروضة',
        '---',
        'سعر النقل: 1,000 ريال',
        'عمولة المنصة (10%): - 100 ريال',
        'صافي ربحك: 900 ريال',
      ].join('\n'),
    );
  });
});

describe('one read per opening', () => {
  it('reads the contract, the request and the payment once, and nothing on a configuration change', async () => {
    configure(SELLER);
    const trip = await deliveredTrip('customer');
    const client = core.sb();
    const rpc = vi.spyOn(client, 'rpc');
    const from = vi.spyOn(client, 'from');
    // through the entry the request screen's button runs
    renderScreen(<div data-testid="caller" />);
    // void discards what open returns, so act gets a plain callback and does not wait for it.
    act(() => void ReceiptEntry.open(trip.id, false));
    await screen.findByTestId('receipt');
    expect(screen.getByRole('heading', { name: 'الإيصال والفاتورة' })).toBeInTheDocument();
    expect(field('heading')).toBe('فاتورة');
    // Lists the rpc calls first and the table reads after them, whatever their real order; only
    // the order within each group is compared.
    const reads = () => [...rpc.mock.calls.map(([name]) => name), ...from.mock.calls.map(([name]) => name)];
    expect(reads()).toEqual(['contract_get', 'order_payment_get', 'requests']);

    // One change alters both the seller's name and the colour. Once the new colour shows, the
    // change has reached the page, so the old name below is not just a redraw still to come.
    act(() =>
      core.RemoteConfig.apply([
        { key: 'invoice', value: { ...SELLER, name: 'اسم آخر' } },
        { key: 'theme', value: { primary: '#112233' } },
      ]),
    );
    // the page follows the new colour, the document stays as it was read
    await waitFor(() =>
      expect(document.querySelector('[data-field="heading"]')).toHaveStyle({ color: '#112233' }),
    );
    expect(field('seller')).toBe('مؤسسة النقل');
    expect(reads()).toEqual(['contract_get', 'order_payment_get', 'requests']);
  });

  it('shows why the contract could not be read, centred, when the request is not the caller’s', async () => {
    const trip = await deliveredTrip('customer');
    // This signs the app in as a second customer, who has no part in the first one's trip.
    await signUpAs(ts, 'customer');
    renderScreen(<ReceiptScreen requestId={trip.id} statement={false} />);
    expect(await screen.findByTestId('receipt-error')).toHaveTextContent('لا يوجد اتفاق على هذا الطلب');
    // With no document read there is no text to copy, so the button is not offered.
    expect(screen.queryByRole('button', { name: 'نسخ النص' })).toBeNull();
  });
});
