// What the journeys of the two homes share: a new account onboarded up to its home in Arabic
// or English, the operator's notifications, and the outside services answered in the browser.
import { randomInt } from 'node:crypto';
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { runOperator } from '../backend/server/operator';
import type { Browser } from './browser';

export const NOT_YET = 'هذه الصفحة غير متاحة بعد في هذا الإصدار.';

/** Outside services (the operator's site, map tiles, the road router); nothing leaves the machine. */
export async function answerOutsideServices(browser: Browser): Promise<void> {
  await browser.context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => {
    // A path ending in /version.json gets an object with a version; any other path gets an empty
    // JSON array.
    const body = new URL(route.request().url()).pathname.endsWith('/version.json')
      ? { v: '2026.10.08.1' }
      : [];
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

/** The operator's command: a notification for the account with this phone. */
export async function notify(national: string, kind: string, body: string) {
  // Both output streams collect here, so a failing exit code is reported with what the command
  // printed.
  const out: string[] = [];
  const code = await runOperator(
    ['notify', `+966${national}`, kind, body],
    { OPERATOR_URL: inject('baseUrl'), JWT_SECRET: process.env.E2E_JWT_SECRET },
    { out: (t) => out.push(t), err: (t) => out.push(t) },
  );
  expect(code, out.join('\n')).toBe(0);
}

/**
 * Nine digits without a prefix: the upper bound is exclusive and short draws are padded, so 42
 * gives 500000042. Callers add +966 for the backend or 0 for the form.
 */
export const freshNational = () => `5${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
/**
 * When several buttons carry exactly this name, the last in document order is taken.
 */
export const mainButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).last();
export const title = (page: Page) => page.getByRole('heading', { level: 1 });
export const tabBar = (page: Page) => page.getByRole('navigation');

export async function freshPage(browser: Browser): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(inject('baseUrl'));
  // Storage belongs to an origin, so the page must be opened before clearing; the reload then
  // starts the app without what an earlier page of this context stored.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  return page;
}

/**
 * The customer and driver keys must match the role values, because onboardNew looks the label up
 * as w[role].
 */
export interface Words {
  newAccount: string;
  phone: string;
  password: string;
  confirm: string;
  create: string;
  customer: string;
  driver: string;
  name: string;
  city: string;
  district: string;
}

export const ARABIC: Words = {
  newAccount: 'حساب جديد',
  phone: 'رقم الجوال',
  password: 'كلمة السر',
  confirm: 'تأكيد كلمة السر',
  create: 'إنشاء الحساب',
  customer: 'عميل',
  driver: 'سائق',
  name: 'اسمك',
  city: 'مدينتك',
  district: 'حيّك',
};

export const ENGLISH: Words = {
  newAccount: 'New account',
  phone: 'Mobile number',
  password: 'Password',
  confirm: 'Confirm password',
  create: 'Create account',
  customer: 'Customer',
  driver: 'Driver',
  name: 'Your name',
  city: 'Your city',
  district: 'Your district',
};

/** A new account onboarded in the role, up to its home. */
export async function onboardNew(
  page: Page,
  national: string,
  w: Words,
  role: 'customer' | 'driver',
  name: string,
): Promise<void> {
  await page.getByRole('button', { name: w.newAccount }).click();
  await page.getByLabel(w.phone).fill(`0${national}`);
  // Exact matching is needed because the password label is also part of the confirm label; the
  // input filter drops other elements with that label.
  await page.getByLabel(w.password, { exact: true }).and(page.locator('input')).fill('secret-pass');
  await page.getByLabel(w.confirm).fill('secret-pass');
  await mainButton(page, w.create).click();
  await page.getByText(w[role], { exact: true }).click();
  await page.getByLabel(w.name).fill(name);
  // City and district are typed in Arabic whichever Words are passed.
  await page.getByRole('combobox', { name: w.city }).fill('الرياض');
  await page.getByRole('combobox', { name: w.city }).press('Enter');
  await page.getByRole('combobox', { name: w.district }).fill('العليا');
  await page.getByRole('combobox', { name: w.district }).press('Enter');
  await page.getByRole('checkbox').check();
  // The create label is pressed a second time, now to submit the profile.
  await mainButton(page, w.create).click();
  // Only the home is awaited here; callers dismiss the tour themselves.
  await page.locator(`[data-gate="home"][data-role="${role}"]`).waitFor();
}
