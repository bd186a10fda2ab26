// A new customer posts a transport request from the home through the wizard: a lowbed
// variant, the cargo with the assistant's suggestion applied, a quick weight, the pick-up
// located by itself, the drop-off found with the map picker's search, tomorrow, notes and
// a cargo photo, the estimate, the booking confirmation and the request screen; back home the
// request leads the running ones. The backend holds the request, its photo and the
// notification of the one suitable driver. Once in Arabic and once in English.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, ENGLISH, freshNational, freshPage as freshPageOf, onboardNew, type Words } from './homes';
import { answerWizardServices, inLang, postThroughWizard } from './wizard';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerWizardServices(browser.context);
  await browser.context.grantPermissions(['geolocation']);
  await browser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
});
afterAll(async () => {
  await browser?.close();
});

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
  const { requestId, tomorrow } = await postThroughWizard(page, lang);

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
