/*
 * Drives the app in one Chromium through the labels and buttons a user sees, and checks the
 * outcome by the gate shown, the toast, the stored keys and the fonts drawn. Tests share the
 * browser context and with it localStorage, so each begins with freshPage, which empties it. Small
 * helpers fill in the Arabic forms and click without waiting for the result; the caller waits for
 * the next screen. The English and Urdu tests use labels of their own for the fields. Font checks
 * run at many stops along the way, on whatever the page shows then.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { apiKeys } from '../backend/server/config';
import { launchBrowser, type Browser } from './browser';

// A newcomer's road through the app: a new account, onboarding, the role gate's next
// page, signing in again, the sign-in screen's refusals, and the same in English and Urdu.

/** Nine national digits of a Saudi mobile number nobody used yet. */
const freshNational = () => `5${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

/** A page on a device that holds no session and no stored choices. */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(inject('baseUrl'));
  // Storage belongs to an origin, so the page must be opened before it can be cleared. The reload
  // then starts the app again with nothing stored; without it the app would go on with what it had
  // already read.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  return page;
}

/** The device forgets its session; the home has no sign-out button of its own yet. */
async function forgetSession(page: Page) {
  await page.evaluate(() => {
    // Only keys with auth-token in their name go, so other stored choices survive. Object.keys
    // returns a finished array, so removing entries inside the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.includes('auth-token')) localStorage.removeItem(key);
  });
  await page.reload();
}

const phoneField = (page: Page) => page.getByLabel('رقم الجوال');
/**
 * The exact match keeps out the confirmation field, whose label contains this one's words. The
 * input filter drops other kinds of element that carry the same label.
 */
const passwordField = (page: Page, label = 'كلمة السر') =>
  page.getByLabel(label, { exact: true }).and(page.locator('input'));
const confirmField = (page: Page) => page.getByLabel('تأكيد كلمة السر');
/** The segment comes first, the main button after it. */
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const toast = (page: Page) => page.locator('[data-toast]');

/**
 * Takes the nine digits without the leading zero and types them in local form: 512345678 becomes
 * 0512345678.
 */
async function signUp(page: Page, national: string, password: string) {
  await page.getByRole('button', { name: 'حساب جديد' }).click();
  await phoneField(page).fill(`0${national}`);
  await passwordField(page).fill(password);
  await confirmField(page).fill(password);
  await mainButton(page, 'إنشاء الحساب').click();
}

/**
 * Types the number just as given, so that tests can try it both with and without its leading zero.
 */
async function signIn(page: Page, typed: string, password: string) {
  await phoneField(page).fill(typed);
  await passwordField(page).fill(password);
  await mainButton(page, 'دخول').click();
}

/**
 * Expects the role cards on screen. The default texts suit the Arabic screens, and the font check
 * comes once the form is filled, so typed values and the ticked box are part of what it sees.
 */
async function onboard(
  page: Page,
  roleTitle: string,
  texts = { name: 'نورة', city: 'الرياض', district: 'العليا' },
) {
  await page.getByText(roleTitle, { exact: true }).click();
  await page.getByLabel('اسمك').fill(texts.name);
  await page.getByRole('combobox', { name: 'مدينتك' }).fill(texts.city);
  await page.getByRole('combobox', { name: 'مدينتك' }).press('Enter');
  await page.getByRole('combobox', { name: 'حيّك' }).fill(texts.district);
  // The keyboard's action key closes the district suggestions, which lie over the terms.
  await page.getByRole('combobox', { name: 'حيّك' }).press('Enter');
  await page.getByRole('checkbox').check();
  await expectAppFonts(page, 'the details page');
  await mainButton(page, 'إنشاء الحساب').click();
}

// The app's fonts, in the order of its font stack: every text is set in them.
const APP_FONTS = ['Cairo', 'Noto Sans Arabic'];

/**
 * One entry for each marked element, in document order. The text is cut to 60 characters since it
 * serves only to name the element in a fault.
 */
interface ShownText {
  text: string;
  families: string[];
  field: boolean;
}

/**
 * Every visible text on the page is in the app's fonts: its computed font family begins with
 * the app's stack, and each glyph Chromium drew for it came from one of the app's own font
 * files (no system font, no missing-glyph box). Fields are checked by their family only.
 */
async function expectAppFonts(page: Page, where: string) {
  // A single look could catch the page halfway through a change, so the check is repeated until it
  // finds no faults or ten seconds pass. An expectation that fails inside fontFaults also counts
  // as a try to be repeated.
  await expect
    .poll(async () => fontFaults(page), { timeout: 10_000, message: `fonts on ${where}` })
    .toEqual([]);
}

/**
 * Works in two passes joined by the data-font-check attribute. The first runs in the page, marks
 * each visible text or field and records its font families; the second asks Chromium over a
 * DevTools session which fonts drew the marked nodes. Returns one line per fault.
 */
async function fontFaults(page: Page): Promise<string[]> {
  // Text drawn before its font has loaded may show a fallback, which would be reported as a
  // foreign font.
  await page.evaluate(() => document.fonts.ready);
  const shown = await page.evaluate(() => {
    const found: ShownText[] = [];
    // Marks left by an earlier check would add nodes that have no entry in the new list, and the
    // two counts would differ.
    for (const el of document.body.querySelectorAll('[data-font-check]'))
      el.removeAttribute('data-font-check');
    for (const el of document.body.querySelectorAll('*')) {
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      // Looks at direct text nodes only, so a wrapper is not held to account for text that belongs
      // to its descendants.
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!field && !ownText) continue;
      if (field && (el as HTMLInputElement).type === 'checkbox') continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      el.setAttribute('data-font-check', '');
      // Turns a list such as "Cairo", "Noto Sans Arabic", sans-serif into bare names without
      // quotes or spaces, ready to be compared by position.
      const families = getComputedStyle(el)
        .fontFamily.split(',')
        .map((f) => f.trim().replace(/^["']|["']$/g, ''));
      const text = field
        ? `<${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.id}>`
        : el.textContent;
      found.push({ text: (text ?? '').trim().slice(0, 60), families, field });
    }
    return found;
  });
  // A page with no text would yield no faults and pass, so finding nothing is itself a failure.
  expect(shown.length).toBeGreaterThan(0);

  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain relies on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-font-check]',
    });
    // Both lists are in document order, so entry i describes node i. That pairing holds only while
    // the counts agree; an element added or removed between the passes breaks it.
    expect(nodeIds).toHaveLength(shown.length);
    const faults: string[] = [];
    for (const [i, nodeId] of nodeIds.entries()) {
      const { text, families, field } = shown[i];
      // Compares by position: Cairo must be first and Noto Sans Arabic second. Further fallbacks
      // may follow them, but the same two in reverse order are a fault.
      if (APP_FONTS.some((font, k) => families[k] !== font)) {
        faults.push(`${text}: font family ${families.join(', ')}`);
        continue;
      }
      if (field) continue;
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      // A face's own name may add its weight: "Cairo SemiBold".
      const ours = (name: string) => APP_FONTS.some((font) => name === font || name.startsWith(`${font} `));
      // Both conditions matter: a Cairo installed on the system has the right name but was not
      // loaded by the page, so it is foreign too. The space in the prefix test admits "Cairo
      // SemiBold" but not a family whose name merely starts with the same letters.
      const foreign = fonts.filter((f) => !f.isCustomFont || !ours(f.familyName));
      if (foreign.length > 0) faults.push(`${text}: drawn in ${foreign.map((f) => f.familyName).join(', ')}`);
    }
    return faults;
  } finally {
    // Each repeated try opens a session of its own, so it is closed even when an expectation
    // fails.
    await cdp.detach();
  }
}

/** From now on, every page the gate shows is noted in order (read with `gatesSeen`). */
async function followGate(page: Page) {
  // The list lives on window and is lost on a reload, so this must be called after the last one. A
  // view repeated in a row is noted once: signIn, signIn, home gives signIn, home.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { gatesSeen: string[] }).gatesSeen = seen;
    const note = () => {
      const view = document.querySelector('[data-gate]')?.getAttribute('data-gate');
      if (view && seen.at(-1) !== view) seen.push(view);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-gate'],
    });
    // The observer reports changes only, so the view already on screen has to be noted by hand to
    // become the first entry.
    note();
  });
}

const gatesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { gatesSeen: string[] }).gatesSeen);

async function reachedHome(page: Page) {
  await page.locator('[data-gate="home"]').waitFor();
  // Either home will do. Waiting on a locator that matches several elements throws, hence first().
  await page.locator('[data-screen="customer-home"], [data-screen="driver-home"]').first().waitFor();
}

describe('a newcomer', () => {
  // Each row holds the role for the test's title, the text of its card, and whether onboarding
  // should leave the open_rental_once key behind.
  it.each([
    ['a customer', 'عميل', false],
    ['a driver', 'سائق', false],
    ['an equipment owner', 'مالك معدات', true],
  ])(
    'signs up as %s, onboards, reaches the next page, and later signs in without onboarding',
    async (_role, title, rentalOnce) => {
      const page = await freshPage();
      const national = freshNational();
      await page.getByText('نسيت كلمة السر؟').waitFor();
      await expectAppFonts(page, 'the sign-in screen');
      await signUp(page, national, 'secret-pass');
      await page.getByText('كيف ستستخدم زيلفانو؟').waitFor();
      await expectAppFonts(page, 'the role cards');
      await onboard(page, title);
      await reachedHome(page);
      await expectAppFonts(page, 'the next page');
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.open_rental_once'));
      // getItem gives null for a key that was never set, so the customer and the driver must leave
      // none at all.
      expect(stored).toBe(rentalOnce ? 'true' : null);

      await forgetSession(page);
      await page.getByText('نسيت كلمة السر؟').waitFor();
      await followGate(page);
      // The keyboard's action key in the last field signs in, as the button does.
      await phoneField(page).fill(`+966 ${national}`);
      await passwordField(page).fill('secret-pass');
      await passwordField(page).press('Enter');
      await reachedHome(page);
      // Not even for a moment on the way.
      const seen = await gatesSeen(page);
      // Other views may come between the first and the last; the next line rules out just
      // onboarding.
      expect([seen[0], seen.at(-1)]).toEqual(['signIn', 'home']);
      expect(seen).not.toContain('onboarding');
      await page.close();
    },
  );

  // The account exists but its onboarding is unfinished, so signing in must lead back to the role
  // cards and not to the home.
  it('can leave onboarding with its sign-out button and finish it after signing in again', async () => {
    const page = await freshPage();
    const national = freshNational();
    await signUp(page, national, 'secret-pass');
    await page.getByText('كيف ستستخدم زيلفانو؟').waitFor();
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByText('نسيت كلمة السر؟').waitFor();
    await signIn(page, national, 'secret-pass');
    await page.getByText('كيف ستستخدم زيلفانو؟').waitFor();
    await onboard(page, 'سائق');
    await reachedHome(page);
    await page.close();
  });
});

describe('the sign-in screen refuses', () => {
  const national = freshNational();

  beforeAll(async () => {
    const secret = process.env.E2E_JWT_SECRET!;
    const anon = createClient(inject('baseUrl'), apiKeys(secret).anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // Registers the number directly through the API in its +966 form, while the test types it with
    // a leading zero. The refusal as already registered therefore also shows that both forms count
    // as one number.
    const { error } = await anon.auth.signUp({ phone: `+966${national}`, password: 'right-pass' });
    expect(error).toBeNull();
  });

  // The steps build on each other: each changes only what its own refusal needs and reads the
  // fields back afterwards, so their order matters.
  it('a wrong password, a short number, a mismatched confirmation and a registered number, keeping what was typed', async () => {
    const page = await freshPage();

    await signIn(page, `0${national}`, 'wrong-pass');
    await expect.poll(() => toast(page).textContent()).toContain('الرقم أو كلمة السر غير صحيحة');
    expect(await toast(page).getAttribute('data-toast')).toBe('error');
    expect(await phoneField(page).inputValue()).toBe(`0${national}`);
    expect(await passwordField(page).inputValue()).toBe('wrong-pass');

    await phoneField(page).fill('0512');
    await mainButton(page, 'دخول').click();
    await expect.poll(() => toast(page).textContent()).toContain('أدخل رقم جوال صحيحاً');
    expect(await phoneField(page).inputValue()).toBe('0512');
    expect(await passwordField(page).inputValue()).toBe('wrong-pass');

    await page.getByRole('button', { name: 'حساب جديد' }).click();
    await phoneField(page).fill(`0${national}`);
    await passwordField(page).fill('right-pass');
    await confirmField(page).fill('right-pazz');
    await mainButton(page, 'إنشاء الحساب').click();
    await expect.poll(() => toast(page).textContent()).toContain('كلمتا السر غير متطابقتين');
    expect(await confirmField(page).inputValue()).toBe('right-pazz');

    // Now that the passwords agree, the registered number is the one thing left to refuse.
    await confirmField(page).fill('right-pass');
    await mainButton(page, 'إنشاء الحساب').click();
    await expect.poll(() => toast(page).textContent()).toContain('هذا الرقم مسجّل مسبقاً، سجّل الدخول');
    expect(await phoneField(page).inputValue()).toBe(`0${national}`);
    expect(await passwordField(page).inputValue()).toBe('right-pass');
    expect(await confirmField(page).inputValue()).toBe('right-pass');
    expect(await page.locator('[data-gate="signIn"]').count()).toBe(1);
    await page.close();
  });
});

describe('in English and Urdu', () => {
  it('lays the screens out left to right in English and completes an account', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'New account' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.getByText('Connect your cargo with the nearest driver').count()).toBe(1);

    await page.getByRole('button', { name: 'New account' }).click();
    // The passwords are valid and equal, so the short number alone can cause the refusal.
    await page.getByLabel('Mobile number').fill('0512');
    await page.getByLabel('Password', { exact: true }).and(page.locator('input')).fill('secret-pass');
    await page.getByLabel('Confirm password').fill('secret-pass');
    await mainButton(page, 'Create account').click();
    await expect.poll(() => toast(page).textContent()).toContain('Enter a valid mobile number');
    await expectAppFonts(page, 'the sign-in screen in English');
    expect(await page.getByLabel('Mobile number').evaluate((el) => getComputedStyle(el).direction)).toBe(
      'ltr',
    );

    // Only the number is replaced; the passwords are still those typed before the refusal, so
    // going on also depends on the form having kept them.
    await page.getByLabel('Mobile number').fill(`0${freshNational()}`);
    await mainButton(page, 'Create account').click();
    await page.getByText('Customer', { exact: true }).waitFor();
    for (const text of ['How will you use Zelvano?', 'I own a truck and want transport requests'])
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    await expectAppFonts(page, 'the role cards in English');
    await page.getByText('Customer', { exact: true }).click();
    await page.getByLabel('Your name').fill('Sara');
    // City and district are entered in Arabic on the English screens too.
    await page.getByRole('combobox', { name: 'Your city' }).fill('جدة');
    await page.getByRole('combobox', { name: 'Your city' }).press('Enter');
    await page.getByRole('combobox', { name: 'Your district' }).fill('الروضة');
    // The keyboard's action key closes the district suggestions, which lie over the terms.
    await page.getByRole('combobox', { name: 'Your district' }).press('Enter');
    await page
      .getByRole('checkbox', { name: 'I agree to the terms and conditions and the privacy policy' })
      .check();
    await expectAppFonts(page, 'the details page in English');
    await mainButton(page, 'Create account').click();
    await page.locator('[data-gate="home"]').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expectAppFonts(page, 'the next page in English');
    await page.close();
  });

  it('shows the screens right to left in Urdu, with its messages', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'اردو' }).click();
    await page.getByRole('button', { name: 'نیا اکاؤنٹ' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    await page.getByLabel('موبائل نمبر').fill(`0${freshNational()}`);
    // Five characters against the minimum of eight, with a well-formed number, so the message must
    // be about the password.
    await page.getByLabel('پاس ورڈ', { exact: true }).and(page.locator('input')).fill('short');
    await mainButton(page, 'لاگ ان').click();
    await expect.poll(() => toast(page).textContent()).toContain('پاس ورڈ کم از کم 8 حروف کا ہو');
    await expectAppFonts(page, 'the sign-in screen in Urdu');

    // The number is not typed again after the switch to a new account: the sign-up uses the one
    // entered for the refused sign-in.
    await page.getByRole('button', { name: 'نیا اکاؤنٹ' }).click();
    await page.getByLabel('پاس ورڈ', { exact: true }).and(page.locator('input')).fill('secret-pass');
    await page.getByLabel('پاس ورڈ کی تصدیق').fill('secret-pass');
    await mainButton(page, 'اکاؤنٹ بنائیں').click();
    await page.getByText('ڈرائیور', { exact: true }).waitFor();
    for (const text of ['آپ زيلفانو کیسے استعمال کریں گے؟', 'کسٹمر', 'مشینری کا مالک'])
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    await expectAppFonts(page, 'the role cards in Urdu');
    await page.getByText('ڈرائیور', { exact: true }).click();
    await page.getByLabel('آپ کا نام').fill('عمران');
    await page.getByRole('combobox', { name: 'آپ کا شہر' }).fill('الدمام');
    await page.getByRole('combobox', { name: 'آپ کا شہر' }).press('Enter');
    await page.getByRole('combobox', { name: 'آپ کا محلہ' }).fill('الشاطئ');
    // The keyboard's action key closes the district suggestions, which lie over the terms.
    await page.getByRole('combobox', { name: 'آپ کا محلہ' }).press('Enter');
    await page.getByRole('checkbox').check();
    await expectAppFonts(page, 'the details page in Urdu');
    await mainButton(page, 'اکاؤنٹ بنائیں').click();
    await page.locator('[data-gate="home"]').waitFor();
    await expectAppFonts(page, 'the next page in Urdu');
    await page.close();
  });
});
