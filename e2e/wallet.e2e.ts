// A driver's wallet, a customer and a driver each in a browser of their own. A trip agreed at
// 1000 with a commission of 10 %, paid by transfer and driven to delivery, credits the driver
// 900: his tasks tab opens with that balance, the wallet lists the credit with the request's
// reference and the earnings report counts it today as one trip. A payout of 500 waits as
// "قيد التنفيذ" with 400 left until the operator records the transfer. A debt the operator
// records then turns the tile red; the driver settles it through the top-up wizard with a
// transfer to the configured bank account, a reference and a receipt photo, and once the
// operator approves the top-up the wallet shows it confirmed and the balance back at 0.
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
const IBAN = 'SA0380000000608010167519';
const BANK = {
  type: 'bank',
  label: 'بنك الراجحي',
  bankName: 'الراجحي',
  accountName: 'مؤسسة زيلفانو للنقل',
  iban: 'SA4420000001234567891234',
};
const NEGATIVE_HINT = 'رصيدك سالب، تواصل مع الإدارة أو اشحن لتسديده';

let customerBrowser: Browser;
let driverBrowser: Browser;
let customer: Page;
let driver: Page;
let driverId: string;
// What the operator had before this file changed it, put back at its end.
let commissionBefore: number | null;
let walletBefore: unknown;

beforeAll(async () => {
  const commission = await service()
    .from('settings')
    .select('value')
    .eq('key', 'commission_pct')
    .maybeSingle();
  commissionBefore = commission.data ? Number(commission.data.value) : null;
  const wallet = await service().from('public_config').select('value').eq('key', 'wallet').maybeSingle();
  walletBefore = wallet.data?.value ?? null;
  await operator('setting', 'set', 'commission_pct', '10');
  await operator('config', 'set', 'wallet', JSON.stringify({ accounts: [BANK] }));

  customerBrowser = await launchBrowser();
  await answerOutsideServices(customerBrowser);
  await customerBrowser.context.grantPermissions(['geolocation']);
  await customerBrowser.context.setGeolocation(PICK_UP);
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
  await driverBrowser.context.grantPermissions(['geolocation']);
  await driverBrowser.context.setGeolocation({ latitude: 24.9, longitude: 46.68, accuracy: 10 });
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
  if (commissionBefore === null) await service().from('settings').delete().eq('key', 'commission_pct');
  else await operator('setting', 'set', 'commission_pct', String(commissionBefore));
  if (walletBefore === null) await operator('config', 'delete', 'wallet');
  else await operator('config', 'set', 'wallet', JSON.stringify(walletBefore));
});

/** The back button of the page on top (the pages beneath are hidden from the roles). */
const back = (p: Page) =>
  p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع', exact: true }).click();
const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });
const walletCard = () => driver.getByTestId('wallet-card');
const wallet = () => driver.getByTestId('wallet-screen');
const balance = () => wallet().getByTestId('balance-panel').locator('[data-field="balance"]');
const requestCards = (kind: 'payout' | 'topup') => wallet().locator(`[data-request-card="${kind}"]`);

/** A pop-up of the homes' notifications, left for later. */
async function dismiss(page: Page, title: string) {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** The id of the one pending row of this user in what an operator's list printed. */
function pendingOf(printed: string, userId: string): string {
  const rows = (JSON.parse(printed) as Array<{ id: string; user_id?: string }>).filter(
    (row) => row.user_id === userId,
  );
  expect(rows).toHaveLength(1);
  return rows[0].id;
}

/** A finger pulling the wallet's list down from its top and letting go. */
async function pullDown(page: Page) {
  const list = page.getByTestId('wallet-screen').getByTestId('pull-to-refresh');
  const touch = (type: string, y: number) =>
    list.evaluate(
      (el, [kind, at]) => {
        const point = new Touch({ identifier: 1, target: el, clientX: 200, clientY: at as number });
        const ends = kind === 'touchend';
        el.dispatchEvent(
          new TouchEvent(kind as string, {
            bubbles: true,
            cancelable: true,
            touches: ends ? [] : [point],
            changedTouches: [point],
          }),
        );
      },
      [type, y],
    );
  // A pull starts only from the top of the list.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await touch('touchstart', 150);
  await touch('touchmove', 300);
  await touch('touchmove', 350);
  await page.getByTestId('pull-indicator').waitFor();
  await touch('touchend', 350);
}

describe('the wallet of a driver', () => {
  it('credits a delivered and paid trip, reports it and pays a payout out', async () => {
    // The battery saver, as in the other trip journeys: the photos get their position from
    // the watch rather than a high-accuracy fix Chromium leaves unanswered.
    driver = await freshPage(driverBrowser);
    await driver.evaluate(() => localStorage.setItem('CapacitorStorage.battery_saver', 'true'));
    await driver.reload();
    await onboardLowbedDriver(driver, 'سعد', 'ر س ط 4312');
    customer = await freshPage(customerBrowser);
    const national = freshNational();
    await onboardNew(customer, national, ARABIC, 'customer', 'هند القحطاني');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { id: requestId, ref } = await postRequest(await signedIn(national));

    // 1000 offered, 900 his after the commission; the customer accepts.
    await driver.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(driver, requestId, '1000', '900');
    const offered = customer.getByRole('dialog');
    await offered.getByText('وصلك عرض جديد').waitFor();
    await offered.getByRole('button', { name: 'عرض العروض' }).click();
    await acceptTheOffer(customer);
    driverId = (await acceptedDriver(requestId)).driverId;

    // Paid by transfer and approved.
    const card = requestPage(customer).getByTestId('payment-card');
    await expect.poll(() => card.getAttribute('data-face')).toBe('form');
    await card.locator('[data-method="transfer"]').click();
    await card.getByLabel('رقم الحوالة / العملية').fill('TR-61027');
    await card.getByRole('button', { name: 'إرسال إثبات الدفع' }).click();
    await expect.poll(() => card.getAttribute('data-face')).toBe('review');
    await operator('payment', 'approve', ref);
    await expect.poll(() => card.getAttribute('data-face')).toBe('paid');

    // Before the delivery the tile has nothing yet.
    await dismiss(driver, 'تم قبول عرضك');
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await walletCard()
      .locator('[data-field="title"]')
      .getByText('رصيد محفظتي: 0 ريال', { exact: true })
      .waitFor();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    const task = driver.getByTestId('task-body');
    await task.waitFor();
    await driver.getByTestId('main-action').getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('enroute');
    await driveToDelivery(driver, customer, driverId, PHOTO);

    // The tasks tab opens again with the credit on its tile.
    await back(driver);
    await tabBar(driver).getByRole('button', { name: 'المتاحة' }).click();
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await walletCard()
      .locator('[data-field="title"]')
      .getByText('رصيد محفظتي: 900 ريال', { exact: true })
      .waitFor();
    expect(await walletCard().getAttribute('data-negative')).toBeNull();
    await walletCard().getByText('تُضاف أجرتك هنا بعد كل رحلة ويمكنك سحبها', { exact: true }).waitFor();

    // The wallet: the balance, the one credit noted with the reference.
    await walletCard().click();
    await balance().getByText('900 ريال', { exact: true }).waitFor();
    const credit = wallet().locator('[data-tx-card="credit"]');
    await expect.poll(() => credit.count()).toBe(1);
    expect(await credit.locator('[data-field="amount"]').textContent()).toBe('+900 ريال');
    expect(await credit.locator('[data-field="note"]').textContent()).toBe(`أجرة الرحلة ${ref}`);
    expect(await credit.locator('[data-field="date"]').textContent()).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(await wallet().locator('[data-list="payouts"]').count()).toBe(0);

    // The report: 900 today from one trip, this month's and in all; today leads the days.
    await wallet().getByRole('button', { name: 'تقرير أرباحي (يومي / أسبوعي / شهري)' }).click();
    const report = driver.getByTestId('earnings-screen');
    const header = report.getByTestId('earnings-header');
    await header.waitFor();
    expect(await header.locator('[data-field="today"]').textContent()).toBe('900 ريال');
    expect(await header.locator('[data-field="trips"]').textContent()).toBe(
      'رحلات هذا الشهر: 1 · الإجمالي: 1',
    );
    for (const tile of ['week', 'month', 'total'])
      expect(await report.locator(`[data-tile="${tile}"] [data-part="amount"]`).textContent(), tile).toBe(
        '900',
      );
    const days = report.getByTestId('earnings-days').locator('[data-day]');
    expect(await days.count()).toBe(30);
    expect(await days.first().locator('[data-part="amount"]').textContent()).toBe('900  (1)');
    expect(await days.nth(1).locator('[data-part="amount"]').textContent()).toBe('0  (0)');
    await back(driver);
    await balance().waitFor();

    // A payout of 500 to his IBAN: pending, 400 left.
    await wallet().getByRole('button', { name: 'سحب الأرباح إلى حسابي' }).click();
    const dialog = driver.getByTestId('payout-dialog');
    const amount = dialog.getByLabel('المبلغ (ريال) — الحد الأدنى 50');
    expect(await amount.inputValue()).toBe('900');
    await amount.fill('500');
    await dialog.getByLabel('رقم الآيبان (SA…)').fill(IBAN);
    await driver.getByRole('dialog').getByRole('button', { name: 'طلب السحب' }).click();
    await toast(driver, 'تم إرسال طلب السحب').waitFor();
    await balance().getByText('400 ريال', { exact: true }).waitFor();
    await expect.poll(() => requestCards('payout').count()).toBe(1);
    const payout = requestCards('payout');
    expect(await payout.locator('[data-field="amount"]').textContent()).toBe('500 ريال');
    expect(await payout.locator('[data-field="label"]').textContent()).toBe('قيد التنفيذ');
    expect(await wallet().locator('[data-tx-card="debit"]').count()).toBe(1);

    // The operator records the transfer; the refresh button shows it.
    const payoutId = pendingOf(await operator('payout', 'list'), driverId);
    await operator('payout', 'paid', payoutId);
    await wallet().getByRole('button', { name: 'تحديث' }).click();
    await payout.locator('[data-field="label"]').getByText('تم التحويل', { exact: true }).waitFor();
    expect(await payout.getAttribute('data-status')).toBe('paid');
    expect(await balance().textContent()).toBe('400 ريال');
  }, 300_000);

  it('turns red with a debt and settles it with an approved top-up', async () => {
    // 550 owed against 400 held: 150 below 0, the tile red once the wallet closes.
    await operator('ledger', 'debit', driverId, '550', 'رسوم', 'إلغاء', 'متأخر');
    await back(driver);
    await expect.poll(() => walletCard().getAttribute('data-negative')).toBe('true');
    await walletCard().getByText(NEGATIVE_HINT, { exact: true }).waitFor();
    expect(await walletCard().locator('[data-field="title"]').textContent()).toMatch(
      /^رصيد محفظتي: \S*150 ريال$/,
    );
    expect(await walletCard().locator('[data-field="badge"]').getAttribute('data-hue')).toBe('red');

    // The wallet's panel offers to settle it.
    await walletCard().click();
    await expect.poll(() => wallet().getByTestId('balance-panel').getAttribute('data-negative')).toBe('true');
    await wallet().getByRole('button', { name: 'تسديد الرصيد السالب' }).click();

    // The wizard: 150, the bank account, a reference and the receipt photo.
    const wizard = driver.getByTestId('topup-screen');
    const next = () => driver.getByTestId('topup-next').click();
    await wizard.getByText('كم تريد أن تشحن؟', { exact: true }).waitFor();
    await wizard.getByLabel('المبلغ', { exact: true }).fill('150');
    await next();
    await wizard.getByText('اختر طريقة الدفع', { exact: true }).waitFor();
    await wizard.getByRole('button', { name: BANK.label }).click();
    await wizard.getByTestId('method-details').getByText(BANK.iban).waitFor();
    await wizard.getByLabel('رقم الحوالة أو اسم المحوِّل').fill('TR-77120');
    const picker = driver.waitForEvent('filechooser');
    await wizard.getByRole('button', { name: 'إرفاق صورة الإيصال (اختياري)' }).click();
    await (await picker).setFiles(PHOTO);
    await wizard.getByRole('button', { name: 'تم إرفاق الإيصال ✓' }).waitFor();
    await next();
    const review = wizard.getByTestId('topup-review');
    await review.waitFor();
    await review.getByText('150 ريال', { exact: true }).waitFor();
    await review.getByText('مرفق', { exact: true }).waitFor();
    await driver.getByTestId('topup-next').getByText('إرسال طلب الشحن', { exact: true }).click();

    // Sent: the dialog, then the wallet lists the top-up under review.
    const sent = driver.getByTestId('topup-sent');
    await sent.getByText('تم إرسال طلب الشحن ✓', { exact: true }).waitFor();
    await sent.getByRole('button', { name: 'حسناً' }).click();
    await wizard.waitFor({ state: 'detached' });
    await expect.poll(() => requestCards('topup').count()).toBe(1);
    const topup = requestCards('topup');
    expect(await topup.locator('[data-field="amount"]').textContent()).toBe('150 ريال');
    expect(await topup.locator('[data-field="label"]').textContent()).toBe('قيد المراجعة');
    expect(await topup.locator('[data-field="subtitle"]').textContent()).toMatch(
      new RegExp(`^\\[${BANK.label}\\] TR-77120 — \\d{4}-\\d\\d-\\d\\d$`),
    );

    // The operator approves it; a pull shows it confirmed and the debt gone.
    const printed = await operator('topup', 'list');
    const topupId = pendingOf(printed, driverId);
    expect(printed).toContain(`${driverId}/receipt_`);
    await operator('topup', 'approve', topupId);
    await pullDown(driver);
    await topup.locator('[data-field="label"]').getByText('مؤكد', { exact: true }).waitFor();
    expect(await topup.getAttribute('data-status')).toBe('approved');
    await balance().getByText('0 ريال', { exact: true }).waitFor();
    expect(await wallet().getByTestId('balance-panel').getAttribute('data-negative')).toBeNull();
    expect(await wallet().getByRole('button', { name: 'تسديد الرصيد السالب' }).count()).toBe(0);
  }, 180_000);
});
