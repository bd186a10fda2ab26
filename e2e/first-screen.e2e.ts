import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, type Browser } from './browser';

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
});
