// A new driver's documents on his real home: both photos from the gallery, read by the
// document reader (the journeys' reader of fixed answers) into the numbers, sent for review;
// the operator turns them down with a reason, the "document" notification leads back to the
// tab, he sends them again and the operator approves them. His next accepted trip then
// departs from "loaded" without the documents refusal.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { answerOutsideServices, freshPage, tabBar, title } from './homes';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, service } from './trip';
import { newCustomer, postRequest } from './requests_api';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
// Where the driver stands: well away from the pick-up, so nothing arrives by itself.
const AWAY = { latitude: 24.9, longitude: 46.68, accuracy: 10 };
const READ_OK = 'قرأ النظام بيانات الوثيقة ✓ راجع الأرقام وصحّحها إن لزم';
const NONE = 'لم ترفع وثائقك بعد (مطلوبة قبل أول انطلاق)';
const PENDING = 'قيد المراجعة من مركز التحكم';
const REJECTED = 'تم رفض وثائقك — أعد رفعها';
const APPROVED = 'وثائقك معتمدة';
const REFUSED = 'الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي».';
const REASON = 'صورة الرخصة غير واضحة';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await answerOutsideServices(browser);
  await browser.context.grantPermissions(['geolocation']);
  await browser.context.setGeolocation(AWAY);
});
afterAll(async () => {
  await browser?.close();
});

const docsStatus = (p: Page) => p.getByTestId('docs-status');
const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });

/** Both photos through the gallery, each read into its number, then the form sent. */
async function sendDocuments(driver: Page) {
  const idNumber = driver.getByRole('textbox', { name: 'رقم الهوية الوطنية / الإقامة' });
  const licenseNo = driver.getByRole('textbox', { name: 'رقم رخصة القيادة' });
  const send = driver.getByRole('button', { name: 'إرسال للمراجعة' });
  expect(await idNumber.inputValue()).toBe('');
  expect(await licenseNo.inputValue()).toBe('');
  expect(await send.isDisabled()).toBe(true);
  for (const [button, field, read] of [
    ['صورة الهوية', idNumber, '1098765432'],
    ['صورة الرخصة', licenseNo, 'LIC556677'],
  ] as const) {
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => field.inputValue()).toBe(read);
  }
  await driver.getByText(READ_OK, { exact: true }).waitFor();
  await expect.poll(() => send.isEnabled()).toBe(true);
  await send.click();
  await docsStatus(driver).getByText(PENDING, { exact: true }).waitFor();
  expect(await send.count()).toBe(0);
}

/** The submission waiting for the operator, as the backend holds it. */
async function waitingSubmission(driverId: string) {
  const { data, error } = await service()
    .from('driver_doc_submissions')
    .select('national_id, license_no, ocr_id, ocr_license, ocr_name, status')
    .eq('driver_id', driverId)
    .eq('status', 'pending');
  expect(error).toBeNull();
  return data;
}

describe('a new driver', () => {
  it('sends his documents, sends them again once turned down, and departs once they are approved', async () => {
    // The battery saver: while a high-accuracy watch runs, Chromium leaves a high-accuracy fix
    // unanswered, where a phone gives one.
    const driver = await freshPage(browser);
    await driver.evaluate(() => localStorage.setItem('CapacitorStorage.battery_saver', 'true'));
    await driver.reload();
    const national = await onboardLowbedDriver(driver, 'سالم', 'ر س ط 2468');
    const phone = `+966${national}`;
    const { data: profile } = await service().from('profiles').select('id').eq('phone', phone).single();
    const driverId = String(profile?.id);

    // Nothing sent yet: the form, filled in by the reading, sent for review.
    await tabBar(driver).getByRole('button', { name: 'وثائقي' }).click();
    await expect.poll(() => title(driver).textContent()).toBe('وثائقي');
    await docsStatus(driver).getByText(NONE, { exact: true }).waitFor();
    await sendDocuments(driver);
    expect(await waitingSubmission(driverId)).toEqual([
      {
        national_id: '1098765432',
        license_no: 'LIC556677',
        ocr_id: '1098765432',
        ocr_license: 'LIC556677',
        ocr_name: 'سالم العتيبي',
        status: 'pending',
      },
    ]);

    // Turned down with a reason: the page offers the form again by itself.
    await operator('docs', 'reject', phone, ...REASON.split(' '));
    await docsStatus(driver).getByText(REJECTED, { exact: true }).waitFor();
    await driver.getByRole('button', { name: 'صورة الهوية' }).waitFor();

    // The notification of the reason leads back to the documents tab.
    await tabBar(driver).getByRole('button', { name: 'إشعارات' }).click();
    const told = driver
      .locator('[data-notification]')
      .getByText(`تم رفض وثائقك: ${REASON}`, { exact: false });
    await told.click();
    await driver.locator('[data-screen="driver-home"][data-tab="docs"]').waitFor();
    await expect.poll(() => title(driver).textContent()).toBe('وثائقي');
    await docsStatus(driver).getByText(REJECTED, { exact: true }).waitFor();

    // Sent again, then approved.
    await sendDocuments(driver);
    await operator('docs', 'approve', phone);
    await docsStatus(driver).getByText(APPROVED, { exact: true }).waitFor();
    expect(await driver.getByRole('button', { name: 'صورة الهوية' }).count()).toBe(0);
    expect(await waitingSubmission(driverId)).toEqual([]);

    // His next trip: an offer on a new request, accepted by its customer.
    const customer = await newCustomer('نورة العتيبي');
    const { id: requestId } = await postRequest(customer);
    await tabBar(driver).getByRole('button', { name: 'المتاحة' }).click();
    await driver.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(driver, requestId, '1300', '1,170');
    const { data: offer } = await service()
      .from('offers')
      .select('id')
      .eq('request_id', requestId)
      .eq('driver_id', driverId)
      .single();
    const accepted = await customer.rpc('offer_accept', { p_offer_id: offer?.id });
    expect(accepted.error).toBeNull();
    const won = driver.getByRole('dialog');
    await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
    await won.getByRole('button', { name: 'لاحقاً' }).click();
    await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);

    // From the task to "loaded", and on to the destination without the refusal.
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    const task = driver.getByTestId('task-body');
    await task.getByText('المرحلة 1 من 6').waitFor();
    const action = driver.getByTestId('main-action');
    await action.getByText('بدأت التحرك نحو التحميل').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('enroute');
    await action.getByText('وصلت موقع التحميل').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('arrived');
    const loadShot = driver.waitForEvent('filechooser');
    await action.getByText('تم التحميل').click();
    await (await loadShot).setFiles(PHOTO);
    await expect.poll(() => task.getAttribute('data-status')).toBe('loaded');
    await action.getByText('انطلقت إلى الوجهة').click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('departed');
    expect(await toast(driver, REFUSED).count()).toBe(0);
    await driver.close();
  }, 180_000);
});
