// The side roads of a trip between a customer and a driver, each in a browser of their own.
// While the driver heads for the pick-up, the customer's live map follows him as he moves, and
// the link the customer copies opens his position to someone never signed in. Both report a
// problem and raise an emergency alert, which the backend holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, requestPage, service } from './trip';
import {
  acceptTheOffer,
  acceptedDriver,
  answerTrackingRouter,
  lastPosition,
  publicTrack,
  type Spot,
} from './side_roads';

// Where the customer's browser stands, and so the pick-up the wizard locates by itself.
const PICK_UP = { latitude: 24.7136, longitude: 46.6753 };
// The driver starts north of the pick-up and moves closer.
const START = { latitude: 24.9, longitude: 46.68 };
const CLOSER = { latitude: 24.85, longitude: 46.68 };
// The router's travel time by the truck's position: 75 minutes from the start, 50 from closer
// by (times 1.25 on the map).
const ROUTE_SECONDS = (from: Spot) => (from.latitude === START.latitude ? 3600 : 2400);

let customerBrowser: Browser;
let fahdBrowser: Browser;
let routerAsked: Spot[];

async function driverBrowser(at: Spot): Promise<Browser> {
  const browser = await launchBrowser();
  await answerOutsideServices(browser);
  await browser.context.grantPermissions(['geolocation']);
  await browser.context.setGeolocation({ ...at, accuracy: 10 });
  return browser;
}

beforeAll(async () => {
  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  routerAsked = await answerTrackingRouter(customerBrowser.context, ROUTE_SECONDS);
  await customerBrowser.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await customerBrowser.context.setGeolocation(PICK_UP);
  fahdBrowser = await driverBrowser(START);
  // Time runs on by itself; it is moved on by hand past the pause between two position reports.
  await fahdBrowser.context.clock.install();
});
afterAll(async () => {
  await customerBrowser?.close();
  await fahdBrowser?.close();
});

const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });

/**
 * A new driver in the battery saver: while a high-accuracy watch runs, Chromium leaves a
 * high-accuracy fix (the emergency alert's) unanswered, where a phone gives one.
 */
async function newDriver(browser: Browser, name: string, plate: string): Promise<Page> {
  const page = await freshPage(browser);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.battery_saver', 'true'));
  await page.reload();
  await onboardLowbedDriver(page, name, plate);
  return page;
}

/** The driver told he won opens the task from his tasks tab; the task as it stands. */
async function openWonTask(driver: Page, requestId: string) {
  const won = driver.getByRole('dialog');
  await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
  await won.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);
  await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
  await driver.locator(`[data-task-card="${requestId}"]`).click();
  const task = driver.getByTestId('task-body');
  await task.getByText('المرحلة 1 من 6').waitFor();
  return task;
}

/** The customer's tracking link from the sheet, copied; the token it carries. */
async function copyTrackingLink(customer: Page): Promise<string> {
  await requestPage(customer).getByRole('button', { name: 'شارك رابط التتبع مع المستلم' }).click();
  const title = customer.getByText('رابط تتبع للمستلم', { exact: true });
  await title.waitFor();
  const shown = customer.getByText(/\/track\.html\?t=/);
  const link = ((await shown.textContent()) ?? '').trim();
  await customer.getByRole('button', { name: 'نسخ الرابط' }).click();
  await toast(customer, 'تم نسخ الرابط').waitFor();
  await title.waitFor({ state: 'detached' });
  expect(await customer.evaluate(() => navigator.clipboard.readText())).toBe(link);
  const url = new URL(link);
  expect(url.pathname).toBe('/track.html');
  const token = url.searchParams.get('t') ?? '';
  expect(token).toMatch(/^[0-9a-f]{16,}$/);
  return token;
}

/** The problem report sheet: a reason chosen, details written, sent. */
async function fileReport(page: Page, reason: string, details: string) {
  await page.getByRole('button', { name: 'أبلغ عن مشكلة' }).click();
  await page.getByText('اختر نوع المشكلة وسيتابعها مركز التحكم ويتواصل معك.').waitFor();
  const send = page.getByRole('button', { name: 'إرسال البلاغ' });
  expect(await send.isDisabled()).toBe(true);
  await page.getByRole('button', { name: reason, exact: true }).click();
  await page.getByLabel('تفاصيل إضافية (اختياري)').fill(details);
  await send.click();
  await toast(page, 'وصل بلاغك لمركز التحكم، وسنتواصل معك قريباً').waitFor();
}

/** The emergency sheet's alert to the operator, with the position. */
async function raiseAlert(page: Page) {
  await page.getByRole('button', { name: 'طوارئ SOS' }).click();
  await page.getByText('طوارئ', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'أبلغ إدارة زيلفانو الآن (مع موقعي)' }).click();
  await toast(page, 'وصل بلاغك لإدارة زيلفانو مع موقعك. سنتواصل معك فوراً.').waitFor();
}

/** A pop-up of the homes' notifications, its text, left for later. */
async function popUp(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  return text;
}

describe('the side roads of a trip', () => {
  it('tracks the driver, opens his position by the link, and holds reports and alerts', async () => {
    const fahd = await newDriver(fahdBrowser, 'فهد', 'ر س ط 8765');
    const national = freshNational();
    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, national, ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    const request = requestPage(customer);

    // Fahd's offer accepted on the page; he opens the task and starts out.
    await offerFrom(fahd, requestId, '1300', '1,170');
    await popUp(customer, 'وصلك عرض جديد');
    await acceptTheOffer(customer);
    const fahdId = (await acceptedDriver(requestId)).driverId;
    const fahdTask = await openWonTask(fahd, requestId);
    const fahdAction = fahd.getByTestId('main-action');
    await fahdAction.getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => fahdTask.getAttribute('data-status')).toBe('enroute');
    await expect
      .poll(() => lastPosition(fahdId))
      .toEqual({ last_lat: START.latitude, last_lng: START.longitude });

    // The customer's map: the truck, its time, and the arrival the router gives from there.
    const map = request.getByTestId('tracking-map');
    await map.getByText('موقع السائق الحي', { exact: true }).waitFor();
    for (const marker of ['pickup', 'dropoff', 'driver'])
      await map.locator(`.tracking-marker-${marker}`).waitFor();
    await map.getByText('يصل إلى موقع التحميل خلال نحو 1 ساعة و15 دقيقة').waitFor();
    await map.getByText(/^آخر تحديث: \d\d:\d\d {3}● التحميل {2}⚑ التنزيل {2}🚚 السائق$/).waitFor();
    expect(routerAsked).toContainEqual(START);
    await map.getByRole('button', { name: 'فتح موقع السائق في خرائط جوجل' }).waitFor();

    // He moves closer (past the pause between two reports): the map routes again from there.
    await fahd.clock.runFor(30_000);
    await fahdBrowser.context.setGeolocation({ ...CLOSER, accuracy: 10 });
    await expect
      .poll(() => lastPosition(fahdId))
      .toEqual({ last_lat: CLOSER.latitude, last_lng: CLOSER.longitude });
    await map.getByText('يصل إلى موقع التحميل خلال نحو 50 دقيقة').waitFor();
    expect(routerAsked).toContainEqual(CLOSER);

    // The copied link opens his position, and nothing else, to someone never signed in.
    const token = await copyTrackingLink(customer);
    const seen = await publicTrack(token);
    expect(seen).toEqual({ lat: CLOSER.latitude, lng: CLOSER.longitude, seen: expect.any(String) });

    // Both report a problem and raise an alert with where they stand; the backend holds them.
    await fileReport(customer, 'السائق تأخر أو لم يحضر', '  تأخر ساعة  ');
    await fileReport(fahd, 'العنوان غير صحيح', '');
    await raiseAlert(customer);
    await raiseAlert(fahd);
    const reports = await service()
      .from('trip_reports')
      .select('side, kind, details')
      .eq('request_id', requestId)
      .order('created_at');
    expect(reports.data).toEqual([
      { side: 'customer', kind: 'السائق تأخر أو لم يحضر', details: 'تأخر ساعة' },
      { side: 'driver', kind: 'العنوان غير صحيح', details: null },
    ]);
    const alerts = await service()
      .from('sos_alerts')
      .select('side, lat, lng')
      .eq('request_id', requestId)
      .order('created_at');
    expect(alerts.data).toEqual([
      { side: 'customer', lat: PICK_UP.latitude, lng: PICK_UP.longitude },
      { side: 'driver', lat: CLOSER.latitude, lng: CLOSER.longitude },
    ]);
  }, 300_000);
});
