// A new user's own corner of the app, reached as an administrator, whose notice holds the
// settings: the avatar, the name and the password, a saved place through the map picker
// (whose typed city and district outlast a resize of the page), the language and the
// theme, and signing out (and in again with the new password).
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { TILE_PNG } from '../src/freight/ordering/testing/fake-services';
import { runOperator } from '../backend/server/operator';

const AVATAR = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
const EMPTY_PLACES = 'احفظ عناوينك المتكررة (المستودع، المصنع…) لتختارها بضغطة واحدة عند الطلب.';

let browser: Browser;
/** Address lookups the map picker made, the sign that it has read the centre again. */
let reverseLookups = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser.context);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The client is built with the outside services' real addresses (tiles, geocoder, the
 * operator's site, district sources); the browser answers them here with the shapes the
 * app reads, so nothing leaves the machine.
 */
async function answerOutsideServices(context: BrowserContext) {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, async (route) => {
    const url = new URL(route.request().url());
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    if (url.hostname.includes('tile.')) {
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(TILE_PNG) });
    }
    if (url.hostname.startsWith('nominatim.') && url.pathname.startsWith('/reverse')) {
      reverseLookups += 1;
      return json({ display_name: 'العليا، الرياض', address: { city: 'الرياض', suburb: 'العليا' } });
    }
    if (url.pathname.endsWith('/version.json')) return json({ v: '2026.10.08.1' });
    if (url.hostname.startsWith('overpass')) return json({ elements: [] });
    return json([]);
  });
}

/** Nine national digits of a Saudi mobile number nobody used yet. */
const freshNational = () => `5${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const toast = (page: Page) => page.locator('[data-toast]');
const card = (page: Page, title: string) => page.locator(`section[aria-label="${title}"]`);

async function signUpAndOnboard(page: Page, national: string, password: string) {
  await page.getByRole('button', { name: 'حساب جديد' }).click();
  await page.getByLabel('رقم الجوال').fill(`0${national}`);
  await page.getByLabel('كلمة السر', { exact: true }).and(page.locator('input')).fill(password);
  await page.getByLabel('تأكيد كلمة السر').fill(password);
  await mainButton(page, 'إنشاء الحساب').click();
  await page.getByText('كيف ستستخدم زيلفانو؟').waitFor();
  await page.getByText('عميل', { exact: true }).click();
  await page.getByLabel('اسمك').fill('نورة');
  await page.getByLabel('مدينتك').fill('الرياض');
  await page.getByLabel('حيّك').fill('العليا');
  await page.getByRole('checkbox').check();
  await mainButton(page, 'إنشاء الحساب').click();
  await page.locator('[data-gate="home"]').waitFor();
}

/** What the operator does from the control panel: the account becomes an administrator. */
async function makeAdministrator(national: string) {
  const out: string[] = [];
  const code = await runOperator(
    ['user', 'role', `+966${national}`, 'admin'],
    { OPERATOR_URL: inject('baseUrl'), JWT_SECRET: process.env.E2E_JWT_SECRET },
    {
      out: (t) => out.push(t),
      err: (t) => out.push(t),
    },
  );
  expect(code, out.join('\n')).toBe(0);
}

describe('the profile and settings of an administrator', () => {
  it('uploads an avatar, changes name and password, keeps and removes a place, switches language and theme, signs out', async () => {
    const page = await browser.context.newPage();
    await browser.context.grantPermissions(['geolocation']);
    await browser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
    await page.goto(inject('baseUrl'));
    await page.evaluate(() => localStorage.clear());
    await page.reload();

    const national = freshNational();
    await signUpAndOnboard(page, national, 'secret-pass');
    await makeAdministrator(national);
    await page.reload();
    await page.locator('[data-gate="home"][data-role="admin"]').waitFor();
    await page.getByText('مركز التحكم').waitFor();
    await page.locator('[data-screen="profile"]').waitFor();

    // The avatar, from a file as the gallery gives it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-camera').click();
    await (await chooser).setFiles(AVATAR);
    await expect.poll(() => toast(page).textContent()).toContain('تم حفظ الصورة');
    const header = page.locator('[data-screen="profile"] header');
    await header.locator('[data-photo="image"]').waitFor();
    const shown = await header
      .locator('img')
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shown).toEqual([240, 240]);

    // The name, saved trimmed.
    await card(page, 'معلوماتي').getByRole('button', { name: 'تعديل' }).click();
    await page.getByLabel('الاسم', { exact: true }).fill('  نورة العتيبي ');
    await page.getByRole('button', { name: 'حفظ البيانات' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('تم حفظ بياناتك');
    await expect.poll(() => header.locator('[data-field="name"]').textContent()).toBe('نورة العتيبي');

    // The password.
    await card(page, 'الأمان').getByRole('button', { name: 'تغيير كلمة السر' }).click();
    await page.getByLabel('كلمة السر الجديدة').fill('new-secret-9');
    await page.getByLabel('أعد كتابتها').fill('new-secret-9');
    await page.getByRole('button', { name: 'حفظ كلمة السر' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('تم تغيير كلمة السر');

    // A saved place through the map picker, then deleted again.
    await page.getByText('عناويني المحفوظة', { exact: true }).click();
    await page.getByText(EMPTY_PLACES).waitFor();
    await page.getByRole('button', { name: 'إضافة عنوان' }).click();
    await page.getByTestId('place-picker-map').waitFor();
    await expect.poll(() => page.getByLabel('المدينة', { exact: true }).inputValue()).toBe('الرياض');
    await expect.poll(() => page.getByLabel('الحي (اختياري)').inputValue()).toBe('العليا');
    // Moved by hand, then typed: a resize afterwards (a keyboard closing, a rotation) moves
    // the map too, and the lookup that follows keeps what was typed.
    const cityField = page.getByLabel('المدينة', { exact: true });
    const districtField = page.getByLabel('الحي (اختياري)');
    const lookedUp = async (before: number) => {
      await expect.poll(() => reverseLookups).toBeGreaterThan(before);
      await page.getByText('العنوان (يُعبَّأ تلقائياً، وتستطيع تعديله)').waitFor();
    };
    const map = (await page.getByTestId('place-picker-map').boundingBox())!;
    let before = reverseLookups;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width / 2 + 60, map.y + map.height / 2 + 40, { steps: 6 });
    await page.mouse.up();
    await lookedUp(before);
    await cityField.fill('الخرج');
    await districtField.fill('السلام');
    before = reverseLookups;
    await page.setViewportSize({ width: 412, height: 620 });
    await lookedUp(before);
    expect([await cityField.inputValue(), await districtField.inputValue()]).toEqual(['الخرج', 'السلام']);
    await page.setViewportSize({ width: 412, height: 860 });
    await page.getByRole('button', { name: 'تأكيد هذا الموقع' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('الخرج — السلام').waitFor();
    await dialog.getByLabel('اسم العنوان (مثال: المستودع، البيت)').fill('المستودع');
    await dialog.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('تم حفظ العنوان');
    const saved = page.locator('[data-saved-place]');
    await expect.poll(() => saved.count()).toBe(1);
    expect(await saved.textContent()).toBe('المستودعالخرج — السلام');
    await saved.getByRole('button', { name: 'حذف' }).click();
    await page.getByText(EMPTY_PLACES).waitFor();
    await page.getByRole('button', { name: 'رجوع' }).click();

    // Language and theme.
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByText('Delete account').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const lightBackground = await background();
    await card(page, 'Appearance and performance').getByRole('button', { name: 'Dark' }).click();
    await expect.poll(background).not.toBe(lightBackground);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.theme_mode'))).toBe('dark');

    // Sign-out, and in again with the new password.
    await page.getByText('Sign out', { exact: true }).click();
    await page.locator('[data-gate="signIn"]').waitFor();
    await page.getByRole('button', { name: 'العربية' }).click();
    await page.getByLabel('رقم الجوال').fill(`0${national}`);
    await page.getByLabel('كلمة السر', { exact: true }).and(page.locator('input')).fill('new-secret-9');
    await mainButton(page, 'دخول').click();
    await page.locator('[data-gate="home"][data-role="admin"]').waitFor();
    await expect
      .poll(() => page.locator('[data-screen="profile"] header [data-field="name"]').textContent())
      .toBe('نورة العتيبي');
    await page.close();
  });
});
