// The customer's posting of a transport request through the wizard, as journeys drive it
// from the home: a lowbed variant, the cargo with the assistant's suggestion applied, a quick
// weight, the pick-up located by itself (a granted browser position in Riyadh), the drop-off
// from the map picker's search, tomorrow, notes and a cargo photo, the estimate, the booking
// confirmation and the request page in place of the wizard. The outside services it needs
// are answered in the browser.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { TILE_PNG } from '../src/freight/ordering/testing/fake-services';
import { TABLE } from '../src/app/i18n/table';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');

/**
 * The outside services, answered in the browser: Riyadh or Jeddah for an address by the
 * latitude, an empty search, a road route, the tiles and the operator's site.
 */
export async function answerWizardServices(context: BrowserContext) {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, async (route) => {
    const url = new URL(route.request().url());
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    if (url.hostname.includes('tile.')) {
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(TILE_PNG) });
    }
    if (url.hostname.startsWith('nominatim.') && url.pathname.startsWith('/reverse')) {
      const lat = Number(url.searchParams.get('lat'));
      return json(
        lat < 23
          ? { display_name: 'الروضة، جدة', address: { city: 'جدة', suburb: 'الروضة' } }
          : { display_name: 'العليا، الرياض', address: { city: 'الرياض', suburb: 'العليا' } },
      );
    }
    if (url.pathname.includes('/route/v1/driving/')) {
      return json({ code: 'Ok', routes: [{ distance: 949_000, duration: 30_600 }] });
    }
    if (url.pathname.endsWith('/version.json')) return json({ v: '2026.10.08.1' });
    if (url.hostname.startsWith('overpass')) return json({ elements: [] });
    if (url.hostname.startsWith('photon')) return json({ features: [] });
    return json([]);
  });
}

/** The app's text in the language: the Arabic itself, or its row's English. */
export function inLang(lang: 'ar' | 'en') {
  return (ar: string): string => {
    if (lang === 'ar') return ar;
    const row = TABLE.find(([key]) => key === ar);
    if (!row) throw new Error(`no row for ${ar}`);
    return row[1];
  };
}

export const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export interface Posted {
  requestId: string;
  /** The transport date chosen, as the backend holds it. */
  tomorrow: string;
}

/**
 * From the customer home's transport tile to the request page that replaced the wizard;
 * `onReview` runs on the review page, before the booking is sent.
 */
export async function postThroughWizard(
  page: Page,
  lang: 'ar' | 'en',
  onReview?: () => Promise<void>,
): Promise<Posted> {
  const t = inLang(lang);
  const wizard = page.getByTestId('new-request');
  const onPage = (key: string) => wizard.locator(`[data-step="${key}"]`).waitFor();
  const next = () => page.getByTestId('wizard-main').click();
  const toast = page.locator('[data-toast]');

  // The truck: the lowbed's variants.
  await page.locator('[data-tile="اطلب لوبد أو تريلة"]').click();
  await onPage('truck');
  await wizard.locator('[data-truck="lowbed"]').click();
  const sheet = page.getByTestId('variant-sheet');
  await sheet.getByText(t('اختر نوع اللوبد')).waitFor();
  await sheet.getByRole('button', { name: t('لوبد سبيشل') }).click();
  await wizard.getByTestId('lowbed-variant').waitFor();
  expect(await wizard.getByTestId('lowbed-variant').textContent()).toBe(t('لوبد سبيشل'));
  await next();

  // The cargo, and the assistant's suggestion applied.
  await onPage('cargo');
  await wizard.getByRole('textbox').fill('حفارة');
  const suggestion = wizard.getByTestId('suggestion');
  await suggestion.waitFor();
  await suggestion.getByText(t('اقتراح ذكي')).waitFor();
  await suggestion.getByRole('button', { name: t('تطبيق الاقتراح') }).click();
  await expect
    .poll(() => toast.textContent())
    .toContain(lang === 'ar' ? 'تم تطبيق الاقتراح: لوبد' : 'Suggestion applied: Lowbed');
  await next();

  // A quick weight in place of the suggested one.
  await onPage('weight');
  await expect.poll(() => wizard.getByRole('textbox').inputValue()).toBe('22');
  await wizard.locator('[data-weight="20"]').click();
  expect(await wizard.getByRole('textbox').inputValue()).toBe('20');
  await next();

  // The pick-up, located by itself.
  await onPage('from');
  await wizard.getByText(t('تم تحديد موقعك الحالي تلقائياً')).waitFor();
  expect(await wizard.getByTestId('place-title').textContent()).toBe('الرياض — العليا');
  await next();

  // The drop-off from the map picker's search; the wizard moves on by itself.
  await onPage('to');
  await wizard.getByTestId('place-button').click();
  await page.getByTestId('place-picker-map').waitFor();
  await page.getByLabel(t('اكتب اسم المدينة أو الحي للبحث…')).fill('جدة');
  await page.getByRole('button', { name: 'جدة', exact: true }).first().click();
  await expect.poll(() => page.getByLabel(t('المدينة'), { exact: true }).inputValue()).toBe('جدة');
  await expect.poll(() => page.getByLabel(t('الحي (اختياري)')).inputValue()).toBe('الروضة');
  await page.getByRole('button', { name: t('تأكيد هذا الموقع') }).click();
  await onPage('date');

  // Tomorrow, then the notes and a cargo photo.
  await wizard.getByRole('button', { name: t('غداً'), exact: true }).click();
  await next();
  await onPage('extra');
  await wizard.getByRole('textbox').fill('  البوابة رقم 3 ');
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('switch').click();
  await (await chooser).setFiles(PHOTO);
  await wizard.getByText(t('تم اختيار الصورة ✓')).waitFor();
  await next();

  // The review with the estimate.
  await onPage('review');
  await wizard.getByText(t('التكلفة التقريبية للرحلة')).waitFor();
  const review = (caption: string) => wizard.locator(`[data-review="${caption}"] [data-value]`).textContent();
  expect(await review('موقع التحميل')).toBe('الرياض — العليا');
  expect(await review('موقع التنزيل')).toBe('جدة — الروضة');
  expect(await review('ملاحظات')).toBe('البوابة رقم 3');
  const tomorrow = localDay(Date.now() + 24 * 60 * 60 * 1000);
  expect(await review('تاريخ النقل')).toBe(tomorrow);
  await onReview?.();
  await next();

  // The booking, then the request screen in place of the wizard.
  const booked = page.getByRole('dialog');
  await booked.getByText(t('تم إرسال طلبك ✓')).waitFor();
  expect(await booked.textContent()).toMatch(
    lang === 'ar' ? /أبلغنا \d+ سائقاً بطلبك/ : /We notified \d+ drivers/,
  );
  await booked.getByRole('button', { name: t('متابعة الطلب') }).click();
  const requestPage = page.locator('[data-route="page"] [data-request-screen]');
  await requestPage.waitFor();
  const requestId = (await requestPage.getAttribute('data-request-screen'))!;
  await requestPage.getByText(t('الخطوة التالية: اختر عرضاً')).waitFor();
  // Replaced, not kept under the request screen.
  await wizard.waitFor({ state: 'detached' });
  return { requestId, tomorrow };
}
