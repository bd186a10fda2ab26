// The customer's request page between three newcomers, each in a browser of their own: a
// customer posts through the wizard, two lowbed drivers offer different prices, the
// operator sets a platform fee; the customer compares the offers on the page the pop-up
// opens, accepts the cheaper, and the page turns into the agreed layout by itself. The
// chosen driver is told he won, the other that he lost. Then the page in Urdu and English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, requestPage as page, service } from './trip';

const DEFAULT_OPERATOR_PHONE = '+966500000000';

let customerBrowser: Browser;
let salemBrowser: Browser;
let fahdBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  await customerBrowser.context.grantPermissions(['geolocation']);
  await customerBrowser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
  salemBrowser = await launchBrowser();
  await answerOutsideServices(salemBrowser);
  fahdBrowser = await launchBrowser();
  await answerOutsideServices(fahdBrowser);
});
afterAll(async () => {
  await customerBrowser?.close();
  await salemBrowser?.close();
  await fahdBrowser?.close();
});

/** The number the backend gives as the operator's: the remote contact's, else its default. */
async function operatorPhone(): Promise<string> {
  const { data } = await service().from('public_config').select('value').eq('key', 'contact').maybeSingle();
  const remote = (data?.value as { adminPhone?: unknown } | undefined)?.adminPhone;
  return typeof remote === 'string' && remote.trim() !== '' ? remote.trim() : DEFAULT_OPERATOR_PHONE;
}

describe('a customer and two drivers', () => {
  it('compares two offers with the fee, accepts the cheaper, and the page turns agreed by itself', async () => {
    const salem = await freshPage(salemBrowser);
    await onboardLowbedDriver(salem, 'سالم', 'ر س ط 4321');
    const fahd = await freshPage(fahdBrowser);
    await onboardLowbedDriver(fahd, 'فهد', 'ر س ط 8765');

    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, freshNational(), ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    await customer.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
    await customer.getByText('طلباتي الجارية').waitFor();

    await operator('setting', 'set', 'fee_sar', '20');

    // Fahd offers first; the customer leaves that pop-up for later.
    await fahd.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(fahd, requestId, '1300', '1,170');
    const first = customer.getByRole('dialog');
    await first.getByText('وصلك عرض جديد').waitFor();
    await first.getByRole('button', { name: 'لاحقاً' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);

    // Salem's offer pops up; its button opens the request page.
    await salem.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(salem, requestId, '1500', '1,350');
    const second = customer.getByRole('dialog');
    await second.getByText('وصلك عرض جديد').waitFor();
    await second.getByRole('button', { name: 'عرض العروض' }).click();
    const request = page(customer);
    await request.waitFor();
    expect(await request.getAttribute('data-request-screen')).toBe(requestId);
    await request.getByText('الخطوة التالية: اختر عرضاً').waitFor();
    await request.getByText('العروض (2) — من الأرخص').waitFor();
    const cards = request.locator('[data-offer]');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).locator('[data-field="price"]').textContent()).toBe('1,300 ريال');
    expect(await cards.nth(1).locator('[data-field="price"]').textContent()).toBe('1,500 ريال');
    // (1300 + 20) × 1.15 and (1500 + 20) × 1.15
    await cards.nth(0).getByText('الإجمالي 1,518 = السعر + رسوم 20 + ضريبة 198').waitFor();
    await cards.nth(1).getByText('الإجمالي 1,748 = السعر + رسوم 20 + ضريبة 228').waitFor();
    await cards.nth(0).getByText('فهد').waitFor();

    // The cheaper accepted: without a reload the page becomes the agreed one.
    await cards.nth(0).getByRole('button', { name: 'قبول' }).click();
    const confirm = customer.getByRole('dialog');
    await confirm.getByText('قبول العرض').waitFor();
    await confirm.getByText(/الإجمالي: 1,518 ريال \(شامل الرسوم والضريبة\)/).waitFor();
    await confirm.getByRole('button', { name: 'قبول' }).click();
    await request.getByText('الخطوة التالية: تواصل مع السائق').waitFor();
    await request.getByText('تم الاتفاق').waitFor();
    expect(await request.locator('[data-field="driver"]').textContent()).toBe('السائق: فهد');
    const phone = await operatorPhone();
    expect(await request.locator('[data-field="contact"]').textContent()).toBe(
      `للتواصل: مكالمة بالتطبيق، أو الإدارة ${phone}`,
    );
    expect(await request.locator('[data-offer]').count()).toBe(0);
    expect(await request.getByText('العروض (', { exact: false }).count()).toBe(0);
    await request.getByRole('button', { name: 'عقد النقل PDF' }).waitFor();

    // Home: the live card has turned green, the trip accepted.
    await customer.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
    const live = customer.getByTestId('active-trip');
    await live.getByText('تم قبول العرض · السائق يستعد للانطلاق').waitFor();

    // Fahd is told he won; its button opens his task.
    const won = fahd.getByRole('dialog');
    await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
    await won.getByRole('button', { name: 'ابدأ المهمة' }).click();
    await fahd.getByTestId('task-screen').waitFor();

    // Salem is told in a passing bar, and his notifications list the lost offer.
    const told = salem.getByText(/^اختار العميل عرضاً آخر على الطلب REQ-/);
    await told.waitFor();
    // the bar lies over the tab bar for a while: the tab is reached from the keyboard
    await tabBar(salem).getByRole('button', { name: 'إشعارات' }).press('Enter');
    await salem
      .locator('[data-notification]')
      .getByText(/^اختار العميل عرضاً آخر على الطلب REQ-/)
      .waitFor();
    const lost = await service()
      .from('notifications')
      .select('user_id')
      .eq('request_id', requestId)
      .eq('kind', 'offer_lost');
    expect(lost.error).toBeNull();
    const losers = await service()
      .from('profiles')
      .select('full_name')
      .in(
        'id',
        (lost.data ?? []).map((row) => String(row.user_id)),
      );
    expect(losers.data).toEqual([{ full_name: 'سالم' }]);

    // The page once more in Urdu, then in English.
    for (const [lang, agreed, step] of [
      ['ur', 'طے ہو گیا', 'اگلا قدم: ڈرائیور سے رابطہ کریں'],
      ['en', 'Agreed', 'Next step: contact the driver'],
    ] as const) {
      await customer.evaluate((code) => localStorage.setItem('CapacitorStorage.lang', code), lang);
      await customer.reload();
      await customer.getByTestId('active-trip').click();
      const shown = page(customer);
      await shown.getByText(step).waitFor();
      await shown.getByText(agreed).waitFor();
      await customer
        .locator('[data-route="page"]')
        .getByRole('button', { name: lang === 'en' ? 'Back' : 'واپس' })
        .click();
    }
  }, 120_000);
});
