// A new customer with two requests finds them by reference from his home: typed loosely (lower
// case, Arabic-Indic digits, blanks) the reference opens its request at once; a part of it that
// both share offers the choice between them; a reference that is not his explains the miss and
// offers his newest references, which open a request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew } from './homes';
import { requestPage } from './trip';
import { postRequest, signedIn } from './requests_api';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser);
});
afterAll(async () => {
  await browser?.close();
});

const HINT = 'ابحث برقم الطلب (مثال REQ-261004-2798D)';
const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();

/** The reference as a customer might type it: lower case, Arabic-Indic digits, blanks around its dashes. */
const loosely = (ref: string) =>
  `  ${ref
    .toLowerCase()
    .replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)))
    .replace(/-/g, ' - ')} `;

describe('a customer with two requests', () => {
  it('finds a request by its reference typed loosely, by a part of it, and from a miss', async () => {
    const page = await freshPage(browser);
    const national = freshNational();
    await onboardNew(page, national, ARABIC, 'customer', 'نورة العتيبي');
    await page.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    const me = await signedIn(national);
    const older = await postRequest(me);
    const newer = await postRequest(me);
    const cards = page.getByTestId('my-requests');
    await cards.locator(`[data-request-card="${newer.id}"]`).waitFor();

    // Loosely typed, the whole reference opens its request and the field is emptied.
    const field = page.getByRole('textbox', { name: HINT });
    await field.fill(loosely(older.ref));
    await field.press('Enter');
    const request = requestPage(page);
    await request.waitFor();
    expect(await request.getAttribute('data-request-screen')).toBe(older.id);
    await back(page);
    await request.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('');

    // The date part both share: a choice between them, newest first.
    const shared = older.ref.slice(4, 10);
    expect(newer.ref.slice(4, 10)).toBe(shared);
    await field.fill(shared);
    await page.getByRole('button', { name: 'بحث' }).click();
    const sheet = page.getByTestId('ref-choices');
    await sheet.getByText('أي هذه الطلبات تقصد؟').waitFor();
    const choices = sheet.locator('[data-ref-choice]');
    expect(await choices.evaluateAll((els) => els.map((el) => el.getAttribute('data-ref-choice')))).toEqual([
      newer.ref,
      older.ref,
    ]);
    await choices.first().getByText('الرياض ← جدة').waitFor();
    await sheet.locator(`[data-ref-choice="${newer.ref}"]`).click();
    await request.waitFor();
    expect(await request.getAttribute('data-request-screen')).toBe(newer.id);
    await back(page);
    await request.waitFor({ state: 'detached' });
    // the field keeps what was typed
    expect(await field.inputValue()).toBe(shared);

    // A well-formed reference that is not his: the miss explained, his references as chips.
    const wrong = `${older.ref.slice(0, 11)}${older.ref[11] === 'Z' ? 'Y' : 'Z'}${older.ref.slice(12)}`;
    expect([older.ref, newer.ref]).not.toContain(wrong);
    await field.fill(wrong);
    await field.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('لم نجد هذا الطلب', { exact: true }).waitFor();
    await dialog
      .getByText('الصيغة صحيحة لكن لا يوجد طلب بهذا الرقم في حسابك. قد يكون لحساب آخر أو فيه حرف مختلف.')
      .waitFor();
    await dialog.getByText('طلباتك الأخيرة (اضغط لفتحها):').waitFor();
    const chips = dialog.locator('[data-recent-ref]');
    expect(await chips.evaluateAll((els) => els.map((el) => el.getAttribute('data-recent-ref')))).toEqual([
      newer.ref,
      older.ref,
    ]);
    await dialog.locator(`[data-recent-ref="${older.ref}"]`).click();
    await request.waitFor();
    expect(await request.getAttribute('data-request-screen')).toBe(older.id);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await back(page);
    await request.waitFor({ state: 'detached' });
    expect(await field.inputValue()).toBe('');
    await page.close();
  }, 120_000);
});
