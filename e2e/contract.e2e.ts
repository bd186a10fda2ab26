// The transport contract of an accepted request, a customer and a driver each in a browser of
// their own: the customer opens it from the request page with its issued number, the reference
// beneath and the verification QR, copies its plain text and shares it through the
// click-to-chat address; the driver's contract from his task carries the same number. In
// English the card is translated while the copied text stays Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, requestPage, service } from './trip';
import { acceptTheOffer } from './side_roads';

let customerBrowser: Browser;
let driverBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  await customerBrowser.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  await customerBrowser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
});

const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
const contract = (p: Page) => p.locator('[data-route="page"] [data-testid="contract-screen"]');
const docField = (p: Page, name: string) => contract(p).locator(`[data-field="${name}"]`);

describe('the transport contract', () => {
  it('is opened, copied and shared by the customer, and the driver sees the same number', async () => {
    const driver = await freshPage(driverBrowser);
    await onboardLowbedDriver(driver, 'فهد', 'ر س ط 8765');
    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, freshNational(), ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    await back(customer);
    await customer.getByText('طلباتي الجارية').waitFor();
    await offerFrom(driver, requestId, '1300', '1,170');
    const offered = customer.getByRole('dialog');
    await offered.getByText('وصلك عرض جديد').waitFor();
    await offered.getByRole('button', { name: 'عرض العروض' }).click();
    await acceptTheOffer(customer);
    const { data: row } = await service().from('requests').select('ref').eq('id', requestId).single();
    const ref = String(row?.ref);

    // The customer's contract: the issued number, the request's reference beneath, the QR.
    await requestPage(customer).getByRole('button', { name: 'عقد النقل PDF' }).click();
    await contract(customer).locator('[data-testid="a4-doc"]').waitFor();
    const number = (await docField(customer, 'number').textContent()) ?? '';
    expect(number).toMatch(/^CT-\d{4}-\d{6}$/);
    expect(await docField(customer, 'ref').textContent()).toBe(ref);
    await contract(customer).locator('[data-qr] svg').waitFor();
    const verify = (await docField(customer, 'verify').textContent()) ?? '';
    const code = verify.slice(verify.lastIndexOf(' ') + 1);
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    expect(
      new URL((await contract(customer).locator('[data-qr]').getAttribute('data-qr')) ?? '').searchParams.get(
        'c',
      ),
    ).toBe(code);

    // Copied: the plain text on the clipboard and the toast.
    await contract(customer).getByRole('button', { name: 'نسخ النص' }).click();
    await customer.locator('[data-toast]').getByText('تم نسخ نص العقد', { exact: true }).waitFor();
    const text = await customer.evaluate(() => navigator.clipboard.readText());
    expect(text).toContain(`عقد نقل بضائع — ${number}\n`);
    expect(text).toContain('\nالطرف الأول (العميل): نورة العتيبي\n');
    expect(text).toContain('\nالطرف الثاني (السائق): فهد\n');
    expect(text.endsWith('\n')).toBe(true);

    // Shared: the click-to-chat address with the encoded text, answered in the browser.
    const opened = customer.context().waitForEvent('page');
    await contract(customer).getByRole('button', { name: 'مشاركة العقد عبر واتساب' }).click();
    const chat = await opened;
    await chat.waitForLoadState();
    const address = new URL(chat.url());
    expect(address.pathname).toBe('/');
    expect(address.searchParams.get('text')).toBe(text);
    await chat.close();

    // In English the card is translated, the copied text stays Arabic.
    await customer.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'en'));
    await customer.reload();
    await customer.getByTestId('active-trip').click();
    await requestPage(customer).getByRole('button', { name: 'Transport contract PDF' }).click();
    await contract(customer).getByText('Goods transport contract', { exact: true }).waitFor();
    await contract(customer).getByText('Parties to the contract', { exact: true }).waitFor();
    expect(await docField(customer, 'number').textContent()).toBe(number);
    await contract(customer).getByRole('button', { name: 'Copy text' }).click();
    await customer.locator('[data-toast]').getByText('Contract text copied', { exact: true }).waitFor();
    expect(await customer.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // The driver's contract from his task: the same number.
    const won = driver.getByRole('dialog');
    await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
    await won.getByRole('button', { name: 'لاحقاً' }).click();
    await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    await driver.getByTestId('task-body').getByRole('button', { name: 'عقد النقل PDF' }).click();
    await contract(driver).locator('[data-testid="a4-doc"]').waitFor();
    expect(await docField(driver, 'number').textContent()).toBe(number);
  }, 180_000);
});
