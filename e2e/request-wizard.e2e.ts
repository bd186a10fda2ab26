// A new customer posts a transport request from the home through the wizard: a lowbed
// variant, the cargo with the assistant's suggestion applied, a quick weight, the pick-up
// located by itself, the drop-off found with the map picker's search, tomorrow, notes and
// a cargo photo, the estimate, the booking confirmation and the request screen; back home the
// request leads the running ones. The backend holds the request, its photo and the
// notification of the one suitable driver. Once in Arabic and once in English.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import {
  ARABIC,
  ENGLISH,
  NOT_YET,
  freshNational,
  freshPage as freshPageOf,
  onboardNew,
  type Words,
} from './homes';
import { TILE_PNG } from '../src/freight/ordering/testing/fake-services';
import { TABLE } from '../src/app/i18n/table';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser.context);
  await browser.context.grantPermissions(['geolocation']);
  await browser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The outside services, answered in the browser: Riyadh or Jeddah for an address by the
 * latitude, an empty search, a road route, the tiles and the operator's site.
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

const service = () =>
  createClient(inject('baseUrl'), inject('serviceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/** A lowbed driver signed up and onboarded beforehand, carrying at most `capacity` tons; the id. */
async function lowbedDriver(capacity: number | null): Promise<string> {
  const phone = `+966${freshNational()}`;
  const { data, error } = await service().auth.signUp({ phone, password: 'secret-pass' });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const id = data.user.id;
  const db = service();
  const profile = await db.from('profiles').insert({
    id,
    role: 'driver',
    full_name: 'سائق تجريبي',
    phone,
    city: 'الرياض',
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  });
  expect(profile.error).toBeNull();
  const driver = await db
    .from('drivers')
    .insert({ id, truck_type: 'lowbed', city: 'الرياض', capacity_tons: capacity });
  expect(driver.error).toBeNull();
  return id;
}

async function notificationsOf(userId: string) {
  const { data, error } = await service()
    .from('notifications')
    .select('kind, body')
    .eq('user_id', userId)
    .eq('kind', 'new_request');
  expect(error).toBeNull();
  return data ?? [];
}

/** The app's text in the language: the Arabic itself, or its row's English. */
function inLang(lang: 'ar' | 'en') {
  return (ar: string): string => {
    if (lang === 'ar') return ar;
    const row = TABLE.find(([key]) => key === ar);
    if (!row) throw new Error(`no row for ${ar}`);
    return row[1];
  };
}

const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function postsARequest(lang: 'ar' | 'en', words: Words) {
  const t = inLang(lang);
  const suitable = await lowbedDriver(null);
  const tooSmall = await lowbedDriver(10);
  const page = await freshPageOf(browser);
  if (lang === 'en') await page.getByRole('button', { name: 'English' }).click();
  const national = freshNational();
  await onboardNew(page, national, words, 'customer', 'نورة العتيبي');
  await page.getByRole('button', { name: t('تخطي') }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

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
  await next();

  // The booking, then the request screen in place of the wizard.
  const booked = page.getByRole('dialog');
  await booked.getByText(t('تم إرسال طلبك ✓')).waitFor();
  expect(await booked.textContent()).toMatch(
    lang === 'ar' ? /أبلغنا \d+ سائقاً بطلبك/ : /We notified \d+ drivers/,
  );
  await booked.getByRole('button', { name: t('متابعة الطلب') }).click();
  const requestPage = page.locator('[data-not-yet^="CustomerRequestScreen.open("]');
  await requestPage.waitFor();
  const target = (await requestPage.getAttribute('data-not-yet'))!;
  const requestId = target.slice('CustomerRequestScreen.open('.length, -1);
  await page.locator('[data-route="page"]').getByText(t(NOT_YET)).waitFor();
  // Replaced, not kept under the request screen.
  await wizard.waitFor({ state: 'detached' });

  // Back home, the request leads the running ones and the live card waits for offers.
  await page
    .locator('[data-route="page"]')
    .getByRole('button', { name: t('رجوع') })
    .click();
  await page.getByText(t('طلباتي الجارية')).waitFor();
  const cards = page.locator('[data-request-card]');
  await expect.poll(() => cards.first().getAttribute('data-request-card')).toBe(requestId);
  await expect
    .poll(() => page.getByTestId('active-trip').textContent())
    .toContain(t('بانتظار عروض السائقين'));

  // What the backend holds.
  const db = service();
  const { data: row, error } = await db.from('requests').select('*').eq('id', requestId).single();
  expect(error).toBeNull();
  expect(row).toMatchObject({
    status: 'open',
    truck_type: 'lowbed',
    cargo: 'حفارة',
    is_part_load: false,
    pay_method: null,
    from_city: 'الرياض',
    from_district: 'العليا',
    to_city: 'جدة',
    to_district: 'الروضة',
    transport_date: tomorrow,
    // The applied suggestion cleared the variant.
    notes: 'البوابة رقم 3',
  });
  expect(Number(row.weight_tons)).toBe(20);
  const photos = await db.from('request_photos').select('kind, path').eq('request_id', requestId);
  expect(photos.data).toEqual([
    { kind: 'cargo', path: expect.stringMatching(new RegExp(`^${requestId}/cargo_\\d+\\.jpg$`)) },
  ]);
  const stored = await db.storage.from('request-photos').download(photos.data![0].path);
  expect(stored.error).toBeNull();
  expect(stored.data!.size).toBeGreaterThan(0);
  expect(await notificationsOf(suitable)).toEqual([
    { kind: 'new_request', body: 'طلب نقل جديد: حفارة، 20 طن، من الرياض إلى جدة' },
  ]);
  expect(await notificationsOf(tooSmall)).toEqual([]);
  await page.close();
}

describe('a new customer', () => {
  it('posts a transport request through the wizard', async () => {
    await postsARequest('ar', ARABIC);
  });
});

describe('in English', () => {
  it('posts a transport request through the wizard', async () => {
    await postsARequest('en', ENGLISH);
  });
});
