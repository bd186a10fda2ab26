// The app as a whole against the stand-in, reached through a proxy that can stop the
// backend (cut every backend request) or make it hang, while the page itself still loads.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { launchBrowser, type Browser } from './browser';
import { startDelayingProxy, type DelayingProxy } from '../src/app/shared/testing';

const BACKEND_PATHS = ['/rest/', '/auth/', '/realtime/', '/storage/', '/functions/'];
const NETWORK_MESSAGE =
  'لا يوجد اتصال بالإنترنت أو الشبكة ضعيفة. تحقق من الاتصال ثم أعد المحاولة، وسنزامن بياناتك تلقائياً عند عودته.';

let browser: Browser;
let proxy: DelayingProxy;

beforeAll(async () => {
  proxy = await startDelayingProxy(inject('baseUrl'));
  proxy.paths = BACKEND_PATHS;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
});

const waitForGate = (page: Page, view: string, timeout = 20_000) =>
  page.locator(`[data-gate="${view}"]`).waitFor({ timeout });

/** A new account on the stand-in, with its session as the app's client would store it. */
async function newSession(): Promise<string> {
  const client = createClient(inject('baseUrl'), inject('serviceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const phone = `+9665${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { data, error } = await client.auth.signUp({ phone, password: 'shell-journey-1' });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return JSON.stringify(data.session);
}

describe('the app shell', () => {
  it('starts against the stand-in and shows the sign-in page when nobody is signed in', async () => {
    proxy.mode = 'pass';
    const page = await browser.context.newPage();
    await page.goto(proxy.url);
    await waitForGate(page, 'signIn');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.title()).toBe('زيلفانو النقل والتأجير');
    await page.close();
  });

  it('with a stored session goes on to onboarding, and with the backend stopped still starts and shows it is offline', async () => {
    proxy.mode = 'pass';
    const session = await newSession();
    const page = await browser.context.newPage();
    await page.goto(proxy.url);
    await page.evaluate(
      (value) => localStorage.setItem('CapacitorStorage.sb-127-auth-token', value),
      session,
    );
    await page.reload();
    // No profile row yet: the account is sent to onboarding.
    await waitForGate(page, 'onboarding');

    proxy.mode = 'drop';
    await page.reload();
    await waitForGate(page, 'error', 40_000);
    await page.getByText(NETWORK_MESSAGE).waitFor();
    expect(await page.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(1);

    // Signing out needs no backend: the session ends on this device.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await waitForGate(page, 'signIn', 30_000);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.sb-127-auth-token'))).toBeNull();
    await page.close();
  });

  it('starts with the defaults when the backend takes requests and answers none', async () => {
    proxy.mode = 'hold';
    proxy.seen.length = 0;
    const page = await browser.context.newPage();
    try {
      await page.goto(proxy.url);
      await waitForGate(page, 'signIn', 30_000);
      // The configuration was asked for and never answered.
      expect(proxy.seen.some((path) => path.startsWith('/rest/v1/public_config'))).toBe(true);
      // The built-in name, brand colour and radius, Arabic, and the battery saver off.
      expect(await page.title()).toBe('زيلفانو النقل والتأجير');
      const name = page.getByRole('heading', { name: 'زيلفانو النقل والتأجير' });
      expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(11, 77, 162)');
      const button = page.getByRole('button', { name: 'دخول', exact: true }).last();
      expect(await button.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('14.4px');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
      expect(await page.getByText('اربط حمولتك بأقرب سائق').count()).toBe(1);
      expect(await page.locator('[data-transition]').getAttribute('data-transition')).toBe('fade');
    } finally {
      proxy.mode = 'pass';
      proxy.release();
      await page.close();
    }
  });
});
