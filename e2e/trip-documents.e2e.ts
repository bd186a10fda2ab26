// A trip's documents between a customer and a driver, each in a browser of their own, with
// the operator's invoice details configured (a seller name, a VAT number, the QR code on).
// Once the offer is accepted the customer opens the transport contract: its issued number
// with the request's reference beneath, the verification QR code; he copies its plain text and
// shares it through the click-to-chat address; the driver's contract carries the same number,
// and in English the card is translated while the copied text stays the Arabic one. After a
// transfer the operator approves and the delivery, the customer's invoice shows its number,
// the paid transfer and the e-invoice QR code, the driver's statement his commission and net
// without any code; both copy their text.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, requestPage, service } from './trip';
import { acceptTheOffer, acceptedDriver, driveToDelivery } from './side_roads';
import { postRequest, signedIn } from './requests_api';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
const PICK_UP = { latitude: 24.7136, longitude: 46.6753 };
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
// The seller's name keeps its blanks on the invoice; the contract shows it trimmed.
const SELLER = ' مؤسسة زيلفانو للنقل ';
const VAT = '300000000000003';
const CUSTOMER = 'نورة العتيبي';
const DRIVER = 'فهد';

let customerBrowser: Browser;
let driverBrowser: Browser;
let customer: Page;
let driver: Page;
let requestId: string;
let ref: string;
let driverId: string;
// What the operator had before this file changed it, put back at its end.
let invoiceBefore: unknown;

beforeAll(async () => {
  const invoice = await service().from('public_config').select('value').eq('key', 'invoice').maybeSingle();
  invoiceBefore = invoice.data?.value ?? null;
  await operator('config', 'set', 'invoice', JSON.stringify({ name: SELLER, vat: VAT, qr: true }));

  customerBrowser = await launchBrowser();
  await answerOutsideServices(customerBrowser);
  await customerBrowser.context.grantPermissions(['geolocation', ...CLIPBOARD]);
  await customerBrowser.context.setGeolocation(PICK_UP);
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
  await driverBrowser.context.grantPermissions(['geolocation', ...CLIPBOARD]);
  await driverBrowser.context.setGeolocation({ latitude: 24.9, longitude: 46.68, accuracy: 10 });
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
  if (invoiceBefore === null) await operator('config', 'delete', 'invoice');
  else await operator('config', 'set', 'invoice', JSON.stringify(invoiceBefore));
});

/** The back button of the page on top (the pages beneath are hidden from the roles). */
const back = (p: Page, name = 'رجوع') =>
  p.locator('[data-route="page"]').getByRole('button', { name, exact: true }).click();
const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });
const clipboard = (p: Page) => p.evaluate(() => navigator.clipboard.readText());
const taskBody = () => driver.getByTestId('task-body');

/** A pop-up of the homes' notifications, left for later. */
async function dismiss(page: Page, title: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

interface ShownContract {
  number: string;
  /** The reference under the number; null when none is shown. */
  ref: string | null;
  code: string;
}

/** The contract opened on the page on top, once its card is drawn: what its number box and footer show. */
async function shownContract(page: Page): Promise<ShownContract> {
  const doc = page.getByTestId('contract-screen').getByTestId('a4-doc');
  await doc.waitFor();
  const number = (await doc.locator('[data-field="number"]').textContent()) ?? '';
  const refBox = doc.locator('[data-field="ref"]');
  const shownRef = (await refBox.count()) > 0 ? await refBox.textContent() : null;
  const qr = doc.locator('[data-part="footer"] [data-qr]');
  await qr.locator('svg path').waitFor();
  const link = (await qr.getAttribute('data-qr')) ?? '';
  const code = link.split('/verify.html?c=')[1] ?? '';
  expect(link).toBe(`${new URL(link).origin}/verify.html?c=${code}`);
  expect(await doc.locator('[data-field="verify"]').textContent()).toMatch(new RegExp(`: ${code}$`));
  return { number, ref: shownRef, code };
}

/** The rows of a receipt card, as label and value, in their order. */
async function rowsOf(card: ReturnType<Page['locator']>): Promise<Array<[string, string]>> {
  return card
    .locator('[data-row]')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-part="label"]')?.textContent ?? '',
        el.querySelector('[data-part="value"]')?.textContent ?? '',
      ]),
    );
}

/** The tag-length-value records of an e-invoice QR code's Base64 text, by tag. */
function records(base64: string): Map<number, string> {
  const bytes = Buffer.from(base64, 'base64');
  const out = new Map<number, string>();
  for (let i = 0; i < bytes.length; i += 2 + bytes[i + 1]) {
    out.set(bytes[i], bytes.subarray(i + 2, i + 2 + bytes[i + 1]).toString('utf8'));
  }
  return out;
}

/** A money value as the receipt shows it ("1,495 ريال"), with two decimals and no grouping. */
const decimals = (shown: string) => Number(shown.replace(/[^\d.]/g, '')).toFixed(2);

describe('the documents of a trip', () => {
  it('gives both parties one transport contract, copied and shared in Arabic in either language', async () => {
    // The driver runs the battery saver: while a high-accuracy watch runs, Chromium leaves the
    // photos' own high-accuracy fix unanswered, where a phone gives one.
    driver = await freshPage(driverBrowser);
    await driver.evaluate(() => localStorage.setItem('CapacitorStorage.battery_saver', 'true'));
    await driver.reload();
    await onboardLowbedDriver(driver, DRIVER, 'ر س ط 8765');
    customer = await freshPage(customerBrowser);
    const national = freshNational();
    await onboardNew(customer, national, ARABIC, 'customer', CUSTOMER);
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    ({ id: requestId, ref } = await postRequest(await signedIn(national)));

    // The driver offers, the customer accepts on the page the pop-up opens.
    await driver.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(driver, requestId, '1300', '1,170');
    const offered = customer.getByRole('dialog');
    await offered.getByText('وصلك عرض جديد').waitFor();
    await offered.getByRole('button', { name: 'عرض العروض' }).click();
    await acceptTheOffer(customer);
    driverId = (await acceptedDriver(requestId)).driverId;

    // The customer's contract: the issued number, the reference beneath, the verification code.
    await requestPage(customer).getByRole('button', { name: 'عقد النقل PDF' }).click();
    const mine = await shownContract(customer);
    expect(mine.number).toMatch(/^CT-\d{4}-\d{6,}$/);
    expect(mine.ref).toBe(ref);
    const { data: issued } = await service()
      .from('contract_docs')
      .select('doc_no, verify_code')
      .eq('kind', 'transport')
      .eq('subject_id', requestId);
    expect(issued).toEqual([{ doc_no: mine.number, verify_code: mine.code }]);
    const doc = customer.getByTestId('a4-doc');
    expect(await doc.locator('[data-field="company"]').textContent()).toBe(SELLER.trim());
    expect(await doc.locator('[data-field="vat"]').textContent()).toBe(`VAT ${VAT}`);

    // Copied: the plain text, in Arabic, without the reference line or the code.
    await customer.getByRole('button', { name: 'نسخ النص' }).click();
    await toast(customer, 'تم نسخ نص العقد').waitFor();
    const copied = await clipboard(customer);
    expect(copied.endsWith('\n')).toBe(true);
    const lines = copied.slice(0, -1).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      SELLER.trim(),
      `عقد نقل بضائع — ${mine.number}`,
      expect.any(String),
      '',
    ]);
    expect(lines[2]).toMatch(/^تاريخ العقد: \d{4}-\d\d-\d\d {2}\d\d:\d\d$/);
    for (const line of [
      'أطراف العقد',
      `الطرف الأول (العميل): ${CUSTOMER}`,
      `الطرف الثاني (السائق): ${DRIVER}`,
      'الحمولة: حفارة — 20 طن',
      'من: الرياض — العليا',
      'إلى: جدة — الروضة',
      'سعر النقل المتفق: 1,300 ريال',
      'الأحكام',
      '1. يلتزم السائق بنقل الحمولة الموصوفة أعلاه من موقع التحميل إلى موقع التنزيل في الموعد المتفق عليه.',
      'سجل القبول الإلكتروني',
    ])
      expect(lines, line).toContain(line);
    expect(copied).not.toContain(mine.code);

    // Shared: the click-to-chat address with no phone and the same text, encoded.
    const opened = customerBrowser.context.waitForEvent('page');
    await customer.getByRole('button', { name: 'مشاركة العقد عبر واتساب' }).click();
    const chat = await opened;
    await chat.waitForURL((url) => url.searchParams.has('text'));
    const address = new URL(chat.url());
    expect(address.pathname).toBe('/');
    expect(address.searchParams.get('text')).toBe(copied);
    expect(chat.url()).toBe(`${address.origin}/?text=${encodeURIComponent(copied)}`);
    await chat.close();

    // The driver's contract, from his task: the same document.
    await dismiss(driver, 'تم قبول عرضك');
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    await taskBody().getByText('المرحلة 1 من 6').waitFor();
    await taskBody().getByRole('button', { name: 'عقد النقل PDF' }).click();
    expect(await shownContract(driver)).toEqual(mine);
    await driver.getByRole('button', { name: 'نسخ النص' }).click();
    await toast(driver, 'تم نسخ نص العقد').waitFor();
    expect(await clipboard(driver)).toBe(copied);
    await back(driver);

    // In English: the card's labels translated, the copied text the Arabic one.
    await back(customer);
    await back(customer);
    await tabBar(customer).getByRole('button', { name: 'الإعدادات' }).click();
    await customer.getByRole('button', { name: 'English' }).click();
    await tabBar(customer).getByRole('button', { name: 'My requests' }).click();
    await customer.getByTestId('active-trip').click();
    await requestPage(customer).getByRole('button', { name: 'Transport contract PDF' }).click();
    expect(await shownContract(customer)).toEqual(mine);
    for (const text of [
      'Goods transport contract',
      'Contract no.',
      'Parties to the contract',
      'First party (customer)',
      'Transport details',
      'Financial breakdown',
      'Terms',
    ])
      expect(await doc.getByText(text, { exact: true }).count(), text).toBeGreaterThan(0);
    expect(await doc.getByText('عقد نقل بضائع', { exact: true }).count()).toBe(0);
    await doc.getByText(/^Contract date: /).waitFor();
    await customer.evaluate(() => navigator.clipboard.writeText(''));
    await customer.getByRole('button', { name: 'Copy text' }).click();
    await toast(customer, 'Contract text copied').waitFor();
    expect(await clipboard(customer)).toBe(copied);
    const again = customerBrowser.context.waitForEvent('page');
    await customer.getByRole('button', { name: 'Share the contract on WhatsApp' }).click();
    const chatAgain = await again;
    await chatAgain.waitForURL((url) => url.searchParams.has('text'));
    expect(new URL(chatAgain.url()).searchParams.get('text')).toBe(copied);
    await chatAgain.close();

    // Back in Arabic, on the request's page.
    await back(customer, 'Back');
    await back(customer, 'Back');
    await tabBar(customer).getByRole('button', { name: 'Settings' }).click();
    await customer.getByRole('button', { name: 'العربية' }).click();
    await tabBar(customer).getByRole('button', { name: 'طلباتي' }).click();
    await customer.getByTestId('active-trip').click();
    await requestPage(customer).getByRole('button', { name: 'عقد النقل PDF' }).waitFor();
  }, 240_000);

  it('gives the customer the paid invoice with its QR code and the driver his statement', async () => {
    // A transfer reference, approved by the operator.
    const card = requestPage(customer).getByTestId('payment-card');
    await expect.poll(() => card.getAttribute('data-face')).toBe('form');
    await card.locator('[data-method="transfer"]').click();
    await card.getByLabel('رقم الحوالة / العملية').fill('TR-90417');
    await card.getByRole('button', { name: 'إرسال إثبات الدفع' }).click();
    await expect.poll(() => card.getAttribute('data-face')).toBe('review');
    await operator('payment', 'approve', ref);
    await expect.poll(() => card.getAttribute('data-face')).toBe('paid');

    // The trip to delivery, the customer's page open for the code.
    await taskBody().waitFor();
    await driver.getByTestId('main-action').getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => taskBody().getAttribute('data-status')).toBe('enroute');
    await driveToDelivery(driver, customer, driverId, PHOTO);
    await dismiss(customer, 'تم تسليم شحنتك');
    const { data: row } = await service()
      .from('requests')
      .select('invoice_no, delivered_at')
      .eq('id', requestId)
      .single();
    const invoiceNo = String(row?.invoice_no);
    expect(invoiceNo).toMatch(/^INV-\d{4}-\d{6,}$/);

    // The customer's invoice.
    await requestPage(customer).getByRole('button', { name: 'الإيصال والفاتورة' }).click();
    const receipt = customer.getByTestId('receipt-screen').getByTestId('receipt');
    await receipt.waitFor();
    expect(await receipt.locator('[data-field="seller"]').textContent()).toBe(SELLER);
    expect(await receipt.locator('[data-field="vat"]').textContent()).toBe(`الرقم الضريبي: ${VAT}`);
    expect(await receipt.locator('[data-field="heading"]').textContent()).toBe('فاتورة');
    const [details, sums] = [
      receipt.getByTestId('receipt-card').first(),
      receipt.getByTestId('receipt-card').last(),
    ];
    const rows = await rowsOf(details);
    expect(rows.map(([label]) => label)).toEqual([
      'رقم الفاتورة',
      'رقم الطلب',
      'التاريخ',
      'العميل',
      'السائق',
      'الحمولة',
      'من',
      'إلى',
      'حالة الدفع',
    ]);
    expect(rows[0][1]).toBe(invoiceNo);
    expect(rows[1][1]).toBe(ref);
    expect(rows[3][1]).toBe(CUSTOMER);
    expect(rows[4][1]).toMatch(new RegExp(`^${DRIVER} — `));
    expect(rows[8][1]).toBe('مدفوعة — تحويل بنكي');
    const money = await rowsOf(sums);
    expect(money.map(([label]) => label)).toEqual([
      'سعر النقل',
      'رسوم المنصة',
      expect.stringMatching(/^الضريبة \(\d+(\.\d+)?%\)$/),
      'الإجمالي',
    ]);
    expect(money[0][1]).toBe('1,300 ريال');

    // Its e-invoice QR code: the seller, the VAT number, the delivery time, the total and the VAT.
    const qr = receipt.getByTestId('invoice-qr').locator('[data-qr]');
    await qr.locator('svg path').waitFor();
    const tags = records((await qr.getAttribute('data-qr')) ?? '');
    expect([...tags.keys()]).toEqual([1, 2, 3, 4, 5]);
    expect(tags.get(1)).toBe(SELLER);
    expect(tags.get(2)).toBe(VAT);
    const time = tags.get(3) ?? '';
    expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(Math.abs(Date.parse(time) - Date.parse(String(row?.delivered_at)))).toBeLessThan(1);
    expect(tags.get(4)).toBe(decimals(money[3][1]));
    expect(tags.get(5)).toBe(decimals(money[2][1]));

    // Copied: the heading with the seller, the tax number, the rows, "---", the money rows.
    await receipt.getByRole('button', { name: 'نسخ النص' }).click();
    await toast(customer, 'تم نسخ الإيصال').waitFor();
    const line = ([label, value]: [string, string]) => `${label}: ${value}`;
    expect(await clipboard(customer)).toBe(
      [`فاتورة — ${SELLER}`, `الرقم الضريبي: ${VAT}`, ...rows.map(line), '---', ...money.map(line)].join(
        '\n',
      ),
    );

    // The driver's statement: his commission and net, no invoice number, payment row or code.
    await taskBody().getByRole('button', { name: 'كشف حساب الرحلة' }).click();
    const statement = driver.getByTestId('receipt-screen').getByTestId('receipt');
    await statement.waitFor();
    expect(await statement.locator('[data-field="heading"]').textContent()).toBe('كشف حساب الرحلة');
    const driverRows = await rowsOf(statement.getByTestId('receipt-card').first());
    expect(driverRows.map(([label]) => label)).toEqual([
      'رقم الطلب',
      'التاريخ',
      'العميل',
      'السائق',
      'الحمولة',
      'من',
      'إلى',
    ]);
    const driverMoney = await rowsOf(statement.getByTestId('receipt-card').last());
    expect(driverMoney).toEqual([
      ['سعر النقل', '1,300 ريال'],
      ['عمولة المنصة (10%)', '- 130 ريال'],
      ['صافي ربحك', '1,170 ريال'],
    ]);
    expect(await statement.getByTestId('invoice-qr').count()).toBe(0);
    expect(await statement.locator('[data-qr]').count()).toBe(0);
    await statement.getByRole('button', { name: 'نسخ النص' }).click();
    await toast(driver, 'تم نسخ الإيصال').waitFor();
    expect(await clipboard(driver)).toBe(
      [
        `كشف حساب الرحلة — ${SELLER}`,
        `الرقم الضريبي: ${VAT}`,
        ...driverRows.map(line),
        '---',
        ...driverMoney.map(line),
      ].join('\n'),
    );
  }, 240_000);
});
