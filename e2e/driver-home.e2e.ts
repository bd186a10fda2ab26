// A new driver's home: the tour, the vehicle question (answered once, then never again),
// going unavailable, a documents notice opened from the notifications tab, and the same
// home laid out in English.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { launchBrowser, type Browser } from './browser';
import {
  ARABIC,
  ENGLISH,
  answerOutsideServices,
  freshNational,
  freshPage as freshPageOf,
  mainButton,
  notify,
  onboardNew,
  tabBar,
  title,
} from './homes';
/**
 * Takes two new drivers through their home in one shared browser, each on a page and a national
 * number of his own. The steps in a journey depend on their order: onboarding brings up the tour,
 * leaving the tour brings up the vehicle dialog, and the home is checked once that dialog is gone.
 * What is tapped on the page is then compared with the drivers row, which a separate service
 * client reads past the screen.
 */
const VEHICLE_READ = '/rest/v1/drivers?select=truck_type%2Cplate%2Ccapacity_tons';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser);
});
afterAll(async () => {
  // The optional call lets a failed launch surface as itself, without a second error from closing
  // a browser that was never set.
  await browser?.close();
});

/**
 * Each call makes a client that neither stores nor refreshes a session, so reads do not depend on
 * who is signed in on the page.
 */
const service = () =>
  createClient(inject('baseUrl'), inject('serviceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/** The driver row of the account with this phone, as the backend holds it. */
async function driverRow(national: string): Promise<Record<string, unknown> | null> {
  const db = service();
  const profile = await db.from('profiles').select('id').eq('phone', `+966${national}`).maybeSingle();
  // The result is null both while the phone has no profile and while the profile has no driver
  // row, so callers can poll before either exists.
  if (!profile.data) return null;
  const { data } = await db
    .from('drivers')
    .select('truck_type, plate, capacity_tons, is_active')
    .eq('id', profile.data.id)
    .maybeSingle();
  return data;
}

const freshPage = () => freshPageOf(browser);

describe('a new driver', () => {
  it('sees the tour, answers the vehicle question once, goes unavailable and opens a documents notice', async () => {
    const page = await freshPage();
    const national = freshNational();
    await onboardNew(page, national, ARABIC, 'driver', 'سالم');

    // The tour first, then the vehicle question.
    await page.getByText('تصلك الطلبات المناسبة').waitFor();
    // A count does not wait, so it proves the question is absent only because the tour's text has
    // already appeared.
    expect(await page.getByText('أكمل بيانات شاحنتك').count()).toBe(0);
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByRole('button', { name: 'ابدأ' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('أكمل بيانات شاحنتك').waitFor();
    await dialog.getByRole('combobox', { name: 'نوع الشاحنة' }).click();
    // The option is sought on the page, since MUI draws a select's list outside the dialog.
    await page.getByRole('option', { name: 'سطحة' }).click();
    // The outer spaces are deliberate: the row must hold the plate without them but with its inner
    // spaces, and the typed "30" as the number 30.
    await dialog.getByLabel('رقم اللوحة').fill(' أ ب ج 1234 ');
    await dialog.getByLabel('الحمولة القصوى (طن)').fill('30');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await expect
      .poll(() => driverRow(national))
      .toMatchObject({ truck_type: 'flatbed', plate: 'أ ب ج 1234', capacity_tons: 30, is_active: true });

    await expect.poll(() => title(page).textContent()).toBe('الطلبات المتاحة');
    await page.getByTestId('available').waitFor();

    // Unavailable: the driver row says so.
    const available = page.getByRole('switch', { name: 'متاح' });
    await available.click();
    await expect.poll(() => available.isChecked()).toBe(false);
    // The switch alone would not prove a write. A missing row gives undefined here, which is not
    // false, so it cannot pass.
    await expect.poll(async () => (await driverRow(national))?.is_active).toBe(false);

    // A documents notice opens the documents tab, on the state of his documents.
    await notify(national, 'document', 'راجعنا وثائقك');
    await tabBar(page).getByText('إشعارات').click();
    await page.locator('[data-notification]').getByText('راجعنا وثائقك').click();
    await page.locator('[data-screen="driver-home"][data-tab="docs"]').waitFor();
    await expect.poll(() => title(page).textContent()).toBe('وثائقي');
    await page.getByText('لم ترفع وثائقك بعد (مطلوبة قبل أول انطلاق)').waitFor();

    // Signed in anew: no tour and no vehicle question, and still unavailable.
    await page.evaluate(() => {
      // Only the session keys go; the rest of the device's storage stays as it was. Object.keys
      // lists the keys beforehand, so removing some does not upset the loop.
      for (const key of Object.keys(localStorage))
        if (key.includes('auth-token')) localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByLabel('رقم الجوال').fill(`0${national}`);
    // Keeping only an input leaves out any other element that carries the same label.
    await page.getByLabel('كلمة السر', { exact: true }).and(page.locator('input')).fill('secret-pass');
    // The wait starts before the tap, or a quick answer could be missed. The commas of the column
    // list are matched as %2C, their form in the address.
    const vehicleRead = page.waitForResponse((r) => r.url().includes(VEHICLE_READ));
    await mainButton(page, 'دخول').click();
    await page.locator('[data-gate="home"][data-role="driver"]').waitFor();
    await vehicleRead;
    // The answer has been read once the next frame is drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // The count means something only now: before the vehicle answer was in, a missing dialog would
    // prove nothing.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('switch', { name: 'متاح' }).isChecked()).toBe(false);
    await page.close();
  });
});

describe('in English', () => {
  it('lays the driver home out left to right with its English labels', async () => {
    const page = await freshPage();
    // The language is switched first because the onboarding steps look for the English labels.
    await page.getByRole('button', { name: 'English' }).click();
    const national = freshNational();
    await onboardNew(page, national, ENGLISH, 'driver', 'سالم');

    await page.getByText('Suitable requests come to you').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Complete your truck details').waitFor();
    await dialog.getByText('You are shown the requests that suit your truck type and capacity.').waitFor();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // The comparison covers the order of the tabs as well as their words, so adding or moving one
    // fails here.
    expect(await tabBar(page).locator('.MuiBottomNavigationAction-label').allTextContents()).toEqual([
      'Available',
      'My tasks',
      'Lounge',
      'My documents',
      'Notifications',
      'Settings',
    ]);
    await expect.poll(() => title(page).textContent()).toBe('Available requests');
    await page.getByTestId('available').waitFor();
    expect(await page.getByRole('switch', { name: 'Available' }).isChecked()).toBe(true);
    // "Later" wrote nothing.
    expect(await driverRow(national)).toMatchObject({ plate: null, capacity_tons: null });

    await tabBar(page).getByText('Settings').click();
    await expect.poll(() => title(page).textContent()).toBe('Settings');
    await page.close();
  });
});
