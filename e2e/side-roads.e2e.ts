// The side roads of a trip between a customer and two drivers, each in a browser of their own.
// While the first driver heads for the pick-up, the customer's live map follows him as he
// moves, and the link the customer copies opens his position to someone never signed in. Both
// report a problem and raise an emergency alert. Inside the free window the driver gives the
// task up: the request is on offer again, the second driver takes it. With the window gone the
// customer's cancellation waits for the operator, who agrees: both see the request cancelled
// with its reason, and the customer posts nothing new until his fee is paid. On the next trip
// the link opens nothing once the load is delivered.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, requestPage, service } from './trip';
import {
  acceptTheOffer,
  acceptedDriver,
  answerTrackingRouter,
  driveToDelivery,
  lastPosition,
  publicTrack,
  type Spot,
} from './side_roads';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
// Where the customer's browser stands, and so the pick-up the wizard locates by itself.
const PICK_UP = { latitude: 24.7136, longitude: 46.6753 };
// The first driver starts north of the pick-up and moves closer; the second waits elsewhere.
const START = { latitude: 24.9, longitude: 46.68 };
const CLOSER = { latitude: 24.85, longitude: 46.68 };
const SECOND = { latitude: 24.8, longitude: 46.7 };
// The router's travel time by the truck's position: 75 minutes from the start, 50 from closer
// by (times 1.25 on the map).
const ROUTE_SECONDS = (from: Spot) => (from.latitude === START.latitude ? 3600 : 2400);

const REASON = 'تغيّر موعد الاستلام عند المستلم';

let customerBrowser: Browser;
let fahdBrowser: Browser;
let salemBrowser: Browser;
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
  salemBrowser = await driverBrowser(SECOND);
});
afterAll(async () => {
  await customerBrowser?.close();
  await fahdBrowser?.close();
  await salemBrowser?.close();
});

const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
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
  it('tracks, reports, gives up, cancels late and opens nothing after delivery', async () => {
    const fahd = await newDriver(fahdBrowser, 'فهد', 'ر س ط 8765');
    const salem = await newDriver(salemBrowser, 'سالم', 'ر س ط 4321');
    const national = freshNational();
    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, national, ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    const { data: posted } = await service().from('requests').select('ref').eq('id', requestId).single();
    const ref = String(posted?.ref);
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

    // Inside the free window Fahd gives the task up: his task closes and leaves his tasks.
    await fahdTask.getByRole('button', { name: 'إلغاء المهمة' }).click();
    const giveUp = fahd.getByRole('dialog');
    await giveUp.getByText('التخلي عن المهمة', { exact: true }).waitFor();
    await giveUp.getByRole('button', { name: 'تأكيد الإلغاء' }).click();
    await toast(fahd, 'تخليتَ عن المهمة وأُعيد طرح الطلب').waitFor();
    await fahd.getByTestId('task-screen').waitFor({ state: 'detached' });
    const fahdTasks = fahd.getByTestId('my-tasks');
    await fahdTasks.getByText('لا توجد مهام بعد').waitFor();
    expect(await fahdTasks.locator(`[data-task-card="${requestId}"]`).count()).toBe(0);
    // The withdrawn token opens nothing any more.
    expect(await publicTrack(token)).toBeNull();

    // The customer's page is open for offers again, and a bar tells why.
    await expect
      .poll(() => request.locator('[data-status]').first().getAttribute('data-status'))
      .toBe('open');
    await request.getByText('الخطوة التالية: اختر عرضاً').waitFor();
    const reopened = customer.locator('[data-snack]');
    await reopened.getByText(`تخلى السائق عن الطلب ${ref}، وأُعيد طرحه للسائقين`).waitFor();
    // With its button to the request the bar stays over the page's lower buttons until closed.
    await reopened.getByRole('button', { name: 'إغلاق' }).click();
    await reopened.waitFor({ state: 'detached' });

    // Salem offers and is accepted.
    await offerFrom(salem, requestId, '1250', '1,125');
    await popUp(customer, 'وصلك عرض جديد');
    await acceptTheOffer(customer);
    expect(await request.locator('[data-field="driver"]').textContent()).toBe('السائق: سالم');
    const { driverId: salemId, acceptedAt } = await acceptedDriver(requestId);
    const salemTask = await openWonTask(salem, requestId);

    // No free window any more: the customer's cancellation goes to the operator.
    await operator('setting', 'set', 'cancel_free_minutes', '0');
    try {
      // The window is counted in whole seconds: the first second after acceptance is inside.
      await expect.poll(() => Date.now() - acceptedAt > 1500).toBe(true);
      await request.getByRole('button', { name: 'إلغاء الطلب' }).click();
      const late = customer.getByRole('dialog');
      await late.getByText('طلب إلغاء بعد المهلة', { exact: true }).waitFor();
      await late
        .getByText(
          'انتهت المهلة المجانية (0 دقائق). سيصل طلبك إلى الإدارة للموافقة، وإن وافقت تُحتسب عليك رسوم 100 ريال ولا تستطيع طلب شحنة جديدة حتى تسديدها.',
        )
        .waitFor();
      await late.getByRole('textbox').fill(REASON);
      await late.getByRole('button', { name: 'إرسال طلب الإلغاء' }).click();
      const sent = customer.getByRole('dialog');
      await sent.getByText('تم إرسال طلب الإلغاء', { exact: true }).waitFor();
      await sent.getByRole('button', { name: 'حسناً' }).click();
      await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
      expect(await request.locator('[data-status]').first().getAttribute('data-status')).toBe('accepted');
      // The page opened again shows the case waiting.
      await back(customer);
      await customer.getByTestId('active-trip').click();
      await request.getByText('طلب الإلغاء الذي أرسلته ينتظر موافقة الإدارة.').waitFor();
    } finally {
      await operator('setting', 'set', 'cancel_free_minutes', '10');
    }

    // The operator finds the case and agrees: both see the request cancelled with the reason.
    const cases = JSON.parse(await operator('cancel', 'list')) as Array<Record<string, unknown>>;
    const mine = cases.filter((c) => c.request_id === requestId);
    expect(mine).toEqual([expect.objectContaining({ side: 'customer', reason: REASON, fee: 100 })]);
    await operator('cancel', 'agree', String(mine[0].id));
    expect(await popUp(customer, 'تم إلغاء الطلب')).toContain(`تم إلغاء الطلب ${ref}: ${REASON}`);
    await expect
      .poll(() => request.locator('[data-status]').first().getAttribute('data-status'))
      .toBe('cancelled');
    expect(await request.locator('[data-field="cancel-reason"]').textContent()).toBe(
      `سبب الإلغاء: ${REASON}`,
    );
    expect(await popUp(salem, 'تم إلغاء الطلب')).toContain(`تم إلغاء الطلب ${ref}: ${REASON}`);
    await expect.poll(() => salemTask.getAttribute('data-status')).toBe('cancelled');

    // The fee stands: the next request is refused until the operator records the payment.
    await back(customer);
    const { requestId: nextId } = await postThroughWizard(customer, 'ar', async () => {
      await customer.getByTestId('wizard-main').getByText('إرسال الطلب').click();
      const refused = customer.getByRole('dialog');
      await refused.getByText('لم يُرسل الطلب').waitFor();
      expect(await refused.getByTestId('send-failed').textContent()).toBe(
        'عليك رسوم إلغاء غير مسددة، ولا تستطيع طلب شحنة جديدة حتى تسديدها',
      );
      await refused.getByRole('button', { name: 'حسناً' }).click();
      await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
      await operator('ledger', 'credit', `+966${national}`, '100', 'دفعة رسوم الإلغاء');
    });

    // The next trip: Salem's offer accepted and under way, the new link opens his position ...
    await back(salem);
    await tabBar(salem).getByRole('button', { name: 'المتاحة' }).click();
    await offerFrom(salem, nextId, '1250', '1,125');
    await popUp(customer, 'وصلك عرض جديد');
    await acceptTheOffer(customer);
    const nextTask = await openWonTask(salem, nextId);
    await salem.getByTestId('main-action').getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => nextTask.getAttribute('data-status')).toBe('enroute');
    const nextToken = await copyTrackingLink(customer);
    expect(nextToken).not.toBe(token);
    await expect
      .poll(() => publicTrack(nextToken))
      .toEqual({ lat: SECOND.latitude, lng: SECOND.longitude, seen: expect.any(String) });

    // ... until the load is delivered.
    await driveToDelivery(salem, customer, salemId, PHOTO);
    expect(await publicTrack(nextToken)).toBeNull();
  }, 300_000);
});
