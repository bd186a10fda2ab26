// A trip carried from "accepted" to "delivered" between two newcomers in browsers of their own:
// the customer posts through the wizard and accepts the driver's offer; the driver opens the
// task from his tasks tab and starts out (his home reports his position, the customer's live
// card shows how far he is); standing at the pick-up, the geofence records his arrival by itself
// on the page's clock; the load photo, the departure refused until the operator approves his
// documents, the customer's delivery code (a wrong one refused), the delivery photo, and the
// delivered trip on both sides: the pop-up, the three photos, the two ratings, the history and
// the driver's earnings.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, requestPage, service } from './trip';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
// Where the customer's browser stands, and so the pick-up the wizard locates by itself.
const PICK_UP = { latitude: 24.7136, longitude: 46.6753 };

let customerBrowser: Browser;
let driverBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  await customerBrowser.context.grantPermissions(['geolocation']);
  await customerBrowser.context.setGeolocation(PICK_UP);
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
  await driverBrowser.context.grantPermissions(['geolocation']);
  await driverBrowser.context.setGeolocation({ ...PICK_UP, accuracy: 10 });
  // Time runs on by itself; the geofence's ticks are moved on by hand.
  await driverBrowser.context.clock.install();
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
});

const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });

/** The labels under the photos of a page's strip, in its order (the newest first). */
async function photoLabels(scope: ReturnType<Page['locator']>): Promise<string[]> {
  const strip = scope.getByText('الصور', { exact: true }).locator('xpath=following-sibling::*[1]');
  await expect.poll(() => strip.locator('img').count()).toBe(3);
  return strip.locator(':scope > * > :last-child').allTextContents();
}

describe('a trip from acceptance to delivery', () => {
  it('goes through its six stages on both sides', async () => {
    // The driver runs the battery saver: while a high-accuracy watch runs, Chromium leaves the
    // geofence's own high-accuracy fix unanswered, where a phone gives one.
    const driver = await freshPage(driverBrowser);
    await driver.evaluate(() => localStorage.setItem('CapacitorStorage.battery_saver', 'true'));
    await driver.reload();
    await onboardLowbedDriver(driver, 'فهد', 'ر س ط 8765');

    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, freshNational(), ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    await back(customer);
    await customer.getByText('طلباتي الجارية').waitFor();

    // The driver offers; the customer accepts it on the page its pop-up opens.
    await offerFrom(driver, requestId, '1300', '1,170');
    const offered = customer.getByRole('dialog');
    await offered.getByText('وصلك عرض جديد').waitFor();
    await offered.getByRole('button', { name: 'عرض العروض' }).click();
    const request = requestPage(customer);
    await request.locator('[data-offer]').getByRole('button', { name: 'قبول' }).click();
    await customer.getByRole('dialog').getByRole('button', { name: 'قبول' }).click();
    await request.getByText('الخطوة التالية: تواصل مع السائق').waitFor();
    const { data: accepted } = await service()
      .from('requests')
      .select('accepted_offer_id')
      .eq('id', requestId)
      .single();
    const { data: offer } = await service()
      .from('offers')
      .select('driver_id')
      .eq('id', String(accepted?.accepted_offer_id))
      .single();
    const driverId = String(offer?.driver_id);

    const won = driver.getByRole('dialog');
    await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
    await won.getByRole('button', { name: 'لاحقاً' }).click();
    await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);

    // From the tasks tab onto the task, and on the way.
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    const task = driver.getByTestId('task-body');
    await task.getByText('المرحلة 1 من 6').waitFor();
    const action = driver.getByTestId('main-action');
    await action.getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('enroute');
    await task.getByText('المرحلة 2 من 6').waitFor();
    await action.getByText('وصلت موقع التحميل').waitFor();

    // His home reports where he is; the customer's live card tells how far he is.
    const position = async () => {
      const { data } = await service()
        .from('drivers')
        .select('last_lat, last_lng')
        .eq('id', driverId)
        .single();
      return data;
    };
    await expect.poll(position).toEqual({ last_lat: PICK_UP.latitude, last_lng: PICK_UP.longitude });
    await back(customer);
    const live = customer.getByTestId('active-trip');
    await live
      .locator('[data-field="distance"]')
      .getByText(/^السائق على بعد .+ · وصول متوقع .+$/)
      .waitFor();

    // At the pick-up: two ticks of the geofence in a row record the arrival by themselves.
    const arrived = toast(driver, 'وصلت إلى موقع التحميل — سجّلنا وصولك تلقائياً');
    await expect
      .poll(
        async () => {
          const status = await task.getAttribute('data-status');
          if (status === 'enroute' && (await arrived.count()) === 0) await driver.clock.runFor(20_000);
          return status;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe('arrived');
    await arrived.waitFor();

    // The load photo through the camera, then the departure refused without approved documents.
    const loadShot = driver.waitForEvent('filechooser');
    await action.getByText('تم التحميل').click();
    await (await loadShot).setFiles(PHOTO);
    await expect.poll(() => task.getAttribute('data-status')).toBe('loaded');
    await action.getByText('انطلقت إلى الوجهة').click();
    await toast(driver, 'الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي».').waitFor();
    await action.getByText('انطلقت إلى الوجهة').waitFor();
    expect(await task.getAttribute('data-status')).toBe('loaded');
    await operator('docs', 'approve', driverId);
    await action.getByText('انطلقت إلى الوجهة').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('departed');

    // The customer's page shows the code while the load travels.
    await live.click();
    await request.getByText('رمز التسليم', { exact: true }).waitFor();
    const code = ((await request.locator('[data-field="code"]').textContent()) ?? '').replace(/\s/g, '');
    expect(code).toMatch(/^\d{4}$/);
    await back(customer);

    // A wrong code is refused; the right one leads to the delivery photo.
    const askCode = async (typed: string) => {
      await action.getByText('تم التسليم').click();
      const dialog = driver.getByRole('dialog');
      await dialog.getByText('رمز التسليم', { exact: true }).waitFor();
      await dialog.getByRole('textbox').fill(typed);
      await dialog.getByRole('button', { name: 'تأكيد' }).click();
    };
    const wrong = String((Number(code[0]) + 1) % 10) + code.slice(1);
    await askCode(wrong);
    await toast(driver, 'رمز التسليم غير صحيح').waitFor();
    expect(await task.getAttribute('data-status')).toBe('departed');
    const deliverShot = driver.waitForEvent('filechooser');
    await askCode(code);
    await (await deliverShot).setFiles(PHOTO);
    await expect.poll(() => task.getAttribute('data-status')).toBe('delivered');
    await task.getByText('المرحلة 6 من 6').waitFor();

    // Delivered: the customer's pop-up on his home opens the page, and both pages show the three
    // photos.
    const delivered = customer.getByRole('dialog');
    await delivered.getByText('تم تسليم شحنتك', { exact: true }).waitFor();
    await delivered.getByRole('button', { name: 'قيّم السائق' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    expect(await request.getAttribute('data-request-screen')).toBe(requestId);
    const labels = ['التسليم', 'التحميل', 'الحمولة'];
    expect(await photoLabels(request)).toEqual(labels);
    expect(await photoLabels(task)).toEqual(labels);
    expect(await request.getByText('رمز التسليم', { exact: true }).count()).toBe(0);

    // Both rate; reopened, each card shows only its thank-you line. The customer's home holds the
    // request among the past ones, with no live card left.
    await request.locator('[data-star="5"]').click();
    await request.getByRole('button', { name: 'إرسال التقييم' }).click();
    await request.getByText('شكراً لتقييمك ✓').waitFor();
    const rateCustomer = task.getByTestId('rate-customer');
    await rateCustomer.getByRole('button', { name: '4', exact: true }).click();
    await rateCustomer.getByRole('button', { name: 'إرسال التقييم' }).click();
    await rateCustomer.getByText('شكراً لتقييمك للعميل ✓').waitFor();

    await back(customer);
    const history = customer.getByTestId('my-requests');
    await history.getByRole('heading', { name: 'السابقة' }).waitFor();
    const past = history.locator(`[data-request-card="${requestId}"]`);
    await past.waitFor();
    expect(await customer.getByTestId('active-trip').count()).toBe(0);
    await past.getByRole('button').first().click();
    await request.getByTestId('rated').waitFor();
    expect(await request.getByTestId('rating').count()).toBe(0);
    expect(await request.getByRole('button', { name: 'إرسال التقييم' }).count()).toBe(0);
    await back(customer);

    await back(driver);
    const tasks = driver.getByTestId('my-tasks');
    await tasks
      .getByTestId('earnings')
      .getByText(/^مجموع الأرباح: /)
      .waitFor();
    await tasks.locator(`[data-task-card="${requestId}"]`).click();
    await task.getByTestId('rate-customer').getByText('شكراً لتقييمك للعميل ✓').waitFor();
    expect(await task.getByText('قيّم العميل', { exact: true }).count()).toBe(0);
    expect(await task.getByRole('button', { name: 'إرسال التقييم' }).count()).toBe(0);

    // The request once more: the wizard opens on its date page.
    await past.getByRole('button', { name: 'كرّر هذا الطلب' }).click();
    await customer.getByTestId('new-request').locator('[data-step="date"]').waitFor();
  }, 240_000);
});
