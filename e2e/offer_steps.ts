// The driver's side of an offer in the browser, shared by the journeys: a new driver with a
// lowbed on his open requests, and the four steps of the offer wizard.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ARABIC, freshNational, onboardNew, title } from './homes';

/**
 * A newcomer driver onboarded in Arabic, his vehicle a 40-ton lowbed, on his open requests;
 * his national number.
 */
export async function onboardLowbedDriver(driver: Page, name: string, plate: string): Promise<string> {
  const national = freshNational();
  await onboardNew(driver, national, ARABIC, 'driver', name);
  await driver.getByRole('button', { name: 'تخطي' }).click();
  const vehicle = driver.getByRole('dialog');
  await vehicle.getByText('أكمل بيانات شاحنتك').waitFor();
  await vehicle.getByRole('combobox', { name: 'نوع الشاحنة' }).click();
  await driver.getByRole('option', { name: 'لوبد', exact: true }).click();
  await vehicle.getByLabel('رقم اللوحة').fill(plate);
  await vehicle.getByLabel('الحمولة القصوى (طن)').fill('40');
  await vehicle.getByRole('button', { name: 'حفظ' }).click();
  await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);
  await expect.poll(() => title(driver).textContent()).toBe('الطلبات المتاحة');
  await driver.getByTestId('available').waitFor();
  return national;
}

/** The four steps of the offer wizard at a price, ending on its confirmation. */
export async function sendOffer(page: Page, price: string, time: string, net: string) {
  const wizard = page.getByTestId('offer-screen');
  const step = (n: number) => wizard.locator(`[data-step="${n}"]`).waitFor();
  const next = () => page.getByTestId('offer-next').click();
  await step(0);
  const field = wizard.getByRole('textbox', { name: 'سعرك' });
  // a change starts from an empty field
  expect(await field.inputValue()).toBe('');
  await wizard
    .getByTestId('price-hint')
    .getByText(/^أسعار رحلات مشابهة \(.+ كم تقريباً\): بين .+ و.+ ريال، والمتوسط .+ ريال\.$/)
    .waitFor();
  await field.fill(price);
  await wizard.getByTestId('net-notice').getByText(`صافي ربحك بعد العمولة: ${net} ريال`).waitFor();
  await next();
  await step(1);
  await wizard.getByRole('button', { name: time }).click();
  await next();
  await step(2);
  await wizard.getByRole('button', { name: 'جاهز للتحميل فوراً' }).click();
  await next();
  await step(3);
  await wizard
    .locator('[data-review-row="سعرك"]')
    .getByText(`${Number(price).toLocaleString('en-US')} ريال`)
    .waitFor();
  await page.getByRole('button', { name: 'إرسال العرض' }).click();
  const sent = page.getByRole('dialog');
  await sent.getByText('تم إرسال عرضك ✓').waitFor();
  await sent.getByRole('button', { name: 'حسناً' }).click();
  await wizard.waitFor({ state: 'detached' });
}
