// A new customer's home: the tour once, the empty request list and the wizard's entries (and
// back), the avatar to the settings, the saved places from the quick actions, live
// notifications with the snack bar, the badge and "mark all as read", and the same home
// laid out in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser);
});
afterAll(async () => {
  await browser?.close();
});

const home = (page: Page, tab: string) => page.locator(`[data-screen="customer-home"][data-tab="${tab}"]`);
const unread = (page: Page) => tabBar(page).locator('[data-unread]').getAttribute('data-unread');

const freshPage = () => freshPageOf(browser);

/** Opens the request wizard over the home and comes back with its back button. */
async function opensWizardAndBack(page: Page, open: () => Promise<void>) {
  await open();
  const shown = page.locator('[data-route="page"] [data-step="truck"]');
  await shown.waitFor();
  await page.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
  await shown.waitFor({ state: 'detached' });
  await home(page, 'req').waitFor();
}

describe('a new customer', () => {
  it('sees the tour once, finds the requests, the entries and the saved places, and follows live notifications', async () => {
    const page = await freshPage();
    const national = freshNational();
    await onboardNew(page, national, ARABIC, 'customer', 'نورة العتيبي');

    // The tour, once.
    await page.getByText('اطلب شاحنة في دقيقة').waitFor();
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByText('قارن العروض واختر').waitFor();
    await page.getByRole('button', { name: 'التالي' }).click();
    await page.getByText('تابع شحنتك مباشرة').waitFor();
    await page.getByRole('button', { name: 'ابدأ' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The requests tab: the greeting, the blocks and the empty list.
    await home(page, 'req').waitFor();
    await expect.poll(() => title(page).textContent()).toBe('طلباتي');
    await page.getByText('لا توجد طلبات بعد').waitFor();
    expect(await page.getByText(/^(صباح|مساء) الخير نورة$/).count()).toBe(1);
    expect(await page.getByText('الرياض · العليا', { exact: true }).count()).toBe(1);

    // The wizard's two entries open it; back on its first page leads home.
    await opensWizardAndBack(page, () => page.getByRole('button', { name: 'اطلب شاحنة الآن' }).click());
    await opensWizardAndBack(page, () => page.locator('[data-tile="اطلب لوبد أو تريلة"]').click());

    // The avatar selects the settings tab.
    await page.getByRole('button', { name: 'ملفي الشخصي' }).click();
    await home(page, 'settings').waitFor();
    await expect.poll(() => title(page).textContent()).toBe('الإعدادات');
    await tabBar(page).getByText('طلباتي').click();
    await home(page, 'req').waitFor();

    // The saved places from the quick actions.
    await page.getByTestId('quick-actions').getByText('عناويني', { exact: true }).click();
    await page
      .getByText('احفظ عناوينك المتكررة (المستودع، المصنع…) لتختارها بضغطة واحدة عند الطلب.')
      .waitFor();
    await page.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
    await home(page, 'req').waitFor();

    // Live notifications: a fresh one pops up as a snack bar, which marks it read at once;
    // one the pop-ups leave alone (a missed call) stays unread and is counted by the badge.
    expect(await unread(page)).toBe('0');
    await notify(national, 'offer_lost', 'تم اختيار عرض آخر على طلبك');
    const snack = page.getByRole('status').filter({ hasText: 'تم اختيار عرض آخر على طلبك' });
    await snack.waitFor();
    await notify(national, 'call_missed', 'مكالمة فائتة من السائق');
    await expect.poll(() => unread(page)).toBe('1');
    expect(await tabBar(page).locator('.MuiBadge-badge').textContent()).toBe('1');

    await tabBar(page).getByText('الإشعارات').click();
    await home(page, 'notif').waitFor();
    const rows = page.locator('[data-notification]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('مكالمة فائتة من السائق'),
      expect.stringContaining('تم اختيار عرض آخر على طلبك'),
    ]);
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-read')))).toEqual([
      'false',
      'true',
    ]);
    await page.getByRole('button', { name: 'تعليم الكل كمقروء' }).click();
    await expect.poll(() => unread(page)).toBe('0');
    await expect.poll(() => page.getByRole('button', { name: 'تعليم الكل كمقروء' }).count()).toBe(0);
    expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-read')))).toEqual([
      'true',
      'true',
    ]);

    // Signed in anew on this device: no tour.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.includes('auth-token')) localStorage.removeItem(key);
    });
    await page.reload();
    await page.getByLabel('رقم الجوال').fill(`0${national}`);
    await page.getByLabel('كلمة السر', { exact: true }).and(page.locator('input')).fill('secret-pass');
    await mainButton(page, 'دخول').click();
    await home(page, 'req').waitFor();
    await page.getByText('لا توجد طلبات بعد').waitFor();
    // The badge has its rows: every one read, nothing counted.
    await expect.poll(() => unread(page)).toBe('0');
    expect(await page.getByText('اطلب شاحنة في دقيقة').count()).toBe(0);
    await page.close();
  });
});

describe('in English', () => {
  it('lays the customer home out left to right with its English texts', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'English' }).click();
    await onboardNew(page, freshNational(), ENGLISH, 'customer', 'نورة العتيبي');

    await page.getByText('Request a truck in a minute').waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect.poll(() => title(page).textContent()).toBe('My requests');
    expect(await tabBar(page).locator('.MuiBottomNavigationAction-label').allTextContents()).toEqual([
      'My requests',
      'Inquiries',
      'Notifications',
      'Settings',
    ]);
    await page.getByText('No requests yet').waitFor();
    await page
      .getByText(
        'Request a truck in a few simple steps, get price offers from suitable drivers and pick the best one.',
      )
      .waitFor();
    for (const text of [
      'Request a lowbed or a trailer',
      'Goods and equipment transport · trucks · flatbeds',
      'Rent a crane or a hoist',
      'Excavators · wheel loaders · scissor lifts · backhoes',
      'Rent out your equipment now',
      'Add your equipment and receive rental requests',
      'Favourites',
      'My addresses',
      'Support',
    ])
      expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    expect(await page.getByText(/^Good (morning|evening) نورة$/).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Request a truck now' }).count()).toBe(1);

    await tabBar(page).getByText('Notifications').click();
    await expect.poll(() => title(page).textContent()).toBe('Notifications');
    await page.getByText('No notifications').waitFor();
    await page.close();
  });
});
