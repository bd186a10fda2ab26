import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { launchBrowser, type Browser } from './browser';

const NETWORK_MESSAGE =
  'لا يوجد اتصال بالإنترنت أو الشبكة ضعيفة. تحقق من الاتصال ثم أعد المحاولة، وسنزامن بياناتك تلقائياً عند عودته.';
const SESSION_KEY = 'CapacitorStorage.sb-127-auth-token';
// Far longer than a start takes to be ready for its first draw here.
const TABLE_DELAY_MS = 1500;

/** The operator's client of the stand-in. */
const operator = () =>
  createClient(inject('baseUrl'), inject('serviceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/**
 * A page whose device holds only the given stored values, and that keeps the text of the
 * root as it was when the root first got any: the first screen as first drawn.
 */
async function startWith(
  browser: Browser,
  stored: Record<string, string>,
  watch: (page: Page) => void = () => {},
): Promise<Page> {
  const page = await browser.context.newPage();
  watch(page);
  await page.addInitScript((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    new MutationObserver((_changes, observer) => {
      const text = document.getElementById('root')?.textContent ?? '';
      if (text.trim() === '') return;
      (window as unknown as { firstText: string }).firstText = text;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, stored);
  await page.goto(inject('baseUrl'));
  return page;
}

const firstText = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { firstText?: string }).firstText)
    .then((h) => h.jsonValue());

/** A new account without a profile, with its session as the app's client stores it. */
async function newSession(): Promise<string> {
  const phone = `+9665${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { data, error } = await operator().auth.signUp({ phone, password: 'first-screen-1' });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return JSON.stringify(data.session);
}

describe('first screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('opens right to left with Arabic text rendered in Cairo', async () => {
    const page = await browser.context.newPage();
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.goto(inject('baseUrl'));
    // The app's name, which the no-session page shows.
    const title = page.getByText('زيلفانو النقل والتأجير', { exact: true }).first();
    await title.waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Cairo"?/);
    // The Arabic face of the bundled font is actually loaded, not a fallback.
    const loaded = await page.evaluate(async () => {
      await document.fonts.ready;
      await document.fonts.load('700 32px Cairo', 'زيلفانو');
      return [...document.fonts].filter(
        (f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded',
      ).length;
    });
    expect(loaded).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.fonts.check('700 32px Cairo', 'زيلفانو'))).toBe(true);
    expect(failed).toEqual([]);
    await page.close();
  });

  it.each([
    ['en', 'Version 2026.10.08.1', 'Zelvano Transport and Rental'],
    ['ur', 'ورژن 2026.10.08.1', 'زيلفانو نقل و حمل اور کرایہ'],
  ])(
    'in %s is drawn in that language from its first draw, never in Arabic first',
    async (lang, version, name) => {
      // A browser of its own, and a table that comes late: the start has long been ready
      // for its first draw when the table arrives.
      const own = await launchBrowser();
      try {
        const page = await startWith(
          own,
          { 'CapacitorStorage.lang': lang },
          (watched) =>
            void watched.route('**/assets/table-*.js', (route) =>
              setTimeout(() => void route.continue(), TABLE_DELAY_MS),
            ),
        );
        const first = await firstText(page);
        expect(first).toContain(version);
        expect(first).toContain(name);
        expect(first).not.toContain('الإصدار');
        expect(first).not.toContain('زيلفانو النقل والتأجير');
      } finally {
        await own.close();
      }
    },
  );

  it('in Arabic fetches no translation table', async () => {
    // A browser of its own, so nothing comes from the cache the other starts filled.
    const own = await launchBrowser();
    try {
      const fetched: string[] = [];
      const page = await startWith(own, { 'CapacitorStorage.lang': 'ar' }, (watched) =>
        watched.on('request', (r) => fetched.push(new URL(r.url()).pathname)),
      );
      // A language that needs the table is set only once the table has come, before the
      // first draw: a screen drawn without it asked for none.
      await page.getByText('نسيت كلمة السر؟').waitFor();
      expect(fetched.filter((path) => path.endsWith('.js'))).not.toHaveLength(0);
      expect(fetched.filter((path) => /\/table-[\w-]+\.js$/.test(path))).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it('reads the configuration once per start, and follows it live from there', async () => {
    const reads: string[] = [];
    const page = await startWith(browser, {}, (watched) =>
      watched.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/rest/v1/public_config' && url.searchParams.get('select') === '*')
          reads.push(r.url());
      }),
    );
    await page.getByText('نسيت كلمة السر؟').waitFor();
    const service = operator();
    try {
      // A change made once the screen is up reaches it through the live follow alone.
      await service
        .from('public_config')
        .upsert({ key: 'texts', value: { 'login.tagline': 'شحنتك أقرب مما تظن' } })
        .throwOnError();
      await page.getByText('شحنتك أقرب مما تظن').waitFor();
      expect(reads).toHaveLength(1);
    } finally {
      await service.from('public_config').delete().eq('key', 'texts').throwOnError();
      await page.close();
    }
  });

  it('shows why a screen cannot be opened when its code cannot be fetched, and opens it on retry', async () => {
    const session = await newSession();
    const page = await browser.context.newPage();
    let cut = true;
    await page.route('**/assets/OnboardingScreen-*.js', (route) =>
      cut ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(inject('baseUrl'));
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
    await page.reload();
    // No profile row: onboarding, whose code does not come.
    const failure = page.locator('[data-lazy="failed"]');
    await failure.waitFor();
    expect(await failure.textContent()).toContain(NETWORK_MESSAGE);
    cut = false;
    await failure.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.getByText('كيف ستستخدم زيلفانو؟').waitFor();
    expect(await page.locator('[data-gate]').getAttribute('data-gate')).toBe('onboarding');
    await page.close();
  });
});
