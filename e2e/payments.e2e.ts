// Paying the platform for an agreed request, a customer and a driver each in a browser of their
// own. With a platform fee of 20 riyals set before the acceptance, the customer's card shows the
// totals and the driver's pay card tells him to wait; a transfer reference turns both to review
// without a reload, the operator's refusal brings the form back with his note, a receipt photo
// sent again goes to review once more and the operator's approval turns both green. With online
// payment switched on, the pay button opens the local checkout page in a new tab and the card
// shows the link's code; asking again before paying opens the same checkout, and paying there
// turns the card green through the stream.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver } from './offer_steps';
import { offerFrom, operator, requestPage, service } from './trip';
import { acceptTheOffer } from './side_roads';
import { postRequest, signedIn } from './requests_api';

const PHOTO = join(import.meta.dirname, 'fixtures', 'avatar.jpg');
const PICK_UP = { latitude: 24.7136, longitude: 46.6753 };
const NOTE = 'رقم الحوالة غير موجود في كشف الحساب';

// 1300 agreed, a fee of 20, VAT 15 % of both; the driver keeps 90 % of his price.
const TOTALS = [
  ['سعر النقل', '1,300 ريال'],
  ['رسوم المنصة', '20 ريال'],
  ['الضريبة (15%)', '198 ريال'],
  ['المبلغ المطلوب', '1,518 ريال'],
];
const PAID = 'تم تأكيد دفعك للمنصة ✓ شكراً لك.';
const REVIEW = 'وصلنا إثبات الدفع وهو قيد التأكيد. سيبدأ السائق التحميل بعد ذلك.';
const DRIVER_WAITING = 'بانتظار دفع العميل للمنصة. لا تبدأ التحميل قبل أن يدفع.';
const DRIVER_REVIEW = 'العميل أرسل إثبات الدفع وهو قيد التأكيد.';
const DRIVER_PAID = 'العميل دفع للمنصة وتم التأكيد ✓ أجرتك مضمونة وتُضاف لمحفظتك بعد التسليم.';
const PAY_NOW = 'ادفع الآن (مدى / بطاقة / Apple Pay / STC Pay)';

let customerBrowser: Browser;
let driverBrowser: Browser;
let customer: Page;
let driver: Page;
let customerNational: string;
// What the operator had before this file changed it, put back at its end.
let feeBefore: number | null;
let featuresBefore: Record<string, unknown> | null;

beforeAll(async () => {
  const fee = await service().from('settings').select('value').eq('key', 'fee_sar').maybeSingle();
  feeBefore = fee.data ? Number(fee.data.value) : null;
  const features = await service().from('public_config').select('value').eq('key', 'features').maybeSingle();
  featuresBefore = (features.data?.value as Record<string, unknown> | undefined) ?? null;

  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  await customerBrowser.context.grantPermissions(['geolocation']);
  await customerBrowser.context.setGeolocation(PICK_UP);
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
  await driverBrowser.context.grantPermissions(['geolocation']);
  await driverBrowser.context.setGeolocation({ latitude: 24.9, longitude: 46.68, accuracy: 10 });
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
  if (feeBefore === null) await service().from('settings').delete().eq('key', 'fee_sar');
  else await operator('setting', 'set', 'fee_sar', String(feeBefore));
  if (featuresBefore === null) await operator('config', 'delete', 'features');
  else await operator('config', 'set', 'features', JSON.stringify(featuresBefore));
});

const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
const toast = (p: Page, text: string) => p.locator('[data-toast]').getByText(text, { exact: true });
const card = () => requestPage(customer).getByTestId('payment-card');
const payInfo = () => driver.getByTestId('task-body').getByTestId('driver-pay');

/** The face the customer's card shows, and the driver's, once both have come to it. */
async function faces(customerFace: string, driverFace: string) {
  await expect.poll(() => card().getAttribute('data-face')).toBe(customerFace);
  await expect.poll(() => payInfo().getAttribute('data-face')).toBe(driverFace);
}

/** The customer opens the page of his request from the offer's pop-up and accepts it there. */
async function acceptFromPopUp() {
  const offered = customer.getByRole('dialog');
  await offered.getByText('وصلك عرض جديد').waitFor();
  await offered.getByRole('button', { name: 'عرض العروض' }).click();
  await acceptTheOffer(customer);
}

/** The driver's pop-up of his won offer, left for later. */
async function dismissWon() {
  const won = driver.getByRole('dialog');
  await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
  await won.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);
}

async function refOf(requestId: string): Promise<string> {
  const { data } = await service().from('requests').select('ref').eq('id', requestId).single();
  return String(data?.ref);
}

describe('paying the platform for a request', () => {
  it('goes through a proof, its refusal, a receipt and the approval on both sides', async () => {
    await operator('setting', 'set', 'fee_sar', '20');
    driver = await freshPage(driverBrowser);
    await onboardLowbedDriver(driver, 'فهد', 'ر س ط 8765');

    customer = await freshPage(customerBrowser);
    customerNational = freshNational();
    await onboardNew(customer, customerNational, ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    await back(customer);
    await customer.getByText('طلباتي الجارية').waitFor();
    await offerFrom(driver, requestId, '1300', '1,170');
    await acceptFromPopUp();
    const ref = await refOf(requestId);

    // The customer's card: the totals with the fee, and the manual form (no accounts configured).
    await expect.poll(() => card().getAttribute('data-face')).toBe('form');
    await card().getByText('ادفع للمنصة لتأكيد رحلتك', { exact: true }).waitFor();
    const totals = card().getByTestId('payment-totals');
    const rows = await totals
      .locator('[data-row]')
      .evaluateAll((els) =>
        els.map((el) => [el.getAttribute('data-row'), el.querySelector('[data-value]')?.textContent]),
      );
    expect(rows).toEqual(TOTALS);
    expect(await card().getByTestId('payment-gateway').count()).toBe(0);
    await card().getByText('تواصل مع الإدارة للحصول على بيانات التحويل.').waitFor();

    // The driver's task: his net pay and the red notice to wait.
    await dismissWon();
    await tabBar(driver).getByRole('button', { name: 'مهامي' }).click();
    await driver.locator(`[data-task-card="${requestId}"]`).click();
    await expect.poll(() => payInfo().getAttribute('data-face')).toBe('unpaid');
    await payInfo().getByText('صافي أجرتك: 1,170 ريال', { exact: true }).waitFor();
    await payInfo().getByText('سعرك 1,300 − عمولة المنصة 130', { exact: true }).waitFor();
    await payInfo().getByText(DRIVER_WAITING, { exact: true }).waitFor();

    // A transfer reference, with STC Pay chosen: both turn to review.
    await card().locator('[data-method="stcpay"]').click();
    await card().getByLabel('رقم الحوالة / العملية').fill('  TR-55731  ');
    await card().getByRole('button', { name: 'إرسال إثبات الدفع' }).click();
    await toast(customer, 'أُرسل إثبات الدفع، سنؤكده قريباً').waitFor();
    await faces('review', 'review');
    await card().getByText(REVIEW, { exact: true }).waitFor();
    await payInfo().getByText(DRIVER_REVIEW, { exact: true }).waitFor();

    // The operator refuses it: the form is back with his note; the driver waits again.
    expect(await operator('payment', 'list')).toContain(requestId);
    await operator('payment', 'reject', ref, ...NOTE.split(' '));
    await faces('form', 'rejected');
    await card()
      .locator('[data-field="rejected"]')
      .getByText(`تعذّر تأكيد دفعتك السابقة: ${NOTE} — أعد إرسال الإثبات`, { exact: true })
      .waitFor();
    await payInfo().getByText(DRIVER_WAITING, { exact: true }).waitFor();
    // the field was emptied after the first send
    expect(await card().getByLabel('رقم الحوالة / العملية').inputValue()).toBe('');

    // He sends the receipt photo alone.
    const picker = customer.waitForEvent('filechooser');
    await card().getByRole('button', { name: 'إرفاق صورة الإيصال' }).click();
    await (await picker).setFiles(PHOTO);
    await card().getByRole('button', { name: 'تم إرفاق الصورة' }).waitFor();
    await card().getByRole('button', { name: 'إرسال إثبات الدفع' }).click();
    await faces('review', 'review');
    const { data: proofs } = await service()
      .from('payment_proofs')
      .select('submitted_by, method, reference, proof_path')
      .eq('request_id', requestId)
      .order('created_at');
    const customerId = String(proofs?.[0]?.submitted_by);
    expect(proofs).toEqual([
      { submitted_by: customerId, method: 'stcpay', reference: 'TR-55731', proof_path: null },
      {
        submitted_by: customerId,
        method: 'stcpay',
        reference: null,
        proof_path: expect.stringMatching(new RegExp(`^${customerId}/${requestId}_\\d+\\.jpg$`)),
      },
    ]);
    const listed = await operator('payment', 'list');
    expect(listed).toContain(String(proofs?.[1]?.proof_path));

    // The operator approves: both green.
    await operator('payment', 'approve', ref);
    await faces('paid', 'paid');
    await card().getByText(PAID, { exact: true }).waitFor();
    await payInfo().getByText(DRIVER_PAID, { exact: true }).waitFor();
  }, 240_000);

  it('pays online on the checkout page opened from the card', async () => {
    await operator('config', 'set', 'features', JSON.stringify({ ...featuresBefore, 'pay.gateway': true }));
    await back(customer);
    await back(driver);
    await tabBar(driver).getByRole('button', { name: 'المتاحة' }).click();

    // A part load: the driver, busy with the first trip, is offered only those.
    const { id: requestId } = await postRequest(await signedIn(customerNational), { p_part_load: true });
    await driver.locator(`[data-request-card="${requestId}"]`).waitFor();
    await offerFrom(driver, requestId, '1300', '1,170');
    await acceptFromPopUp();

    // The online block, without the manual form until asked for.
    const gateway = card().getByTestId('payment-gateway');
    await gateway.waitFor();
    expect(await card().getByTestId('payment-manual').count()).toBe(0);
    expect(await gateway.locator('[data-qr]').count()).toBe(0);

    // The pay button opens the checkout in a new tab; the card shows its link as a code.
    const opened = customerBrowser.context.waitForEvent('page');
    await gateway.getByRole('button', { name: PAY_NOW }).click();
    const checkout = await opened;
    await checkout.waitForLoadState();
    const link = new URL(checkout.url());
    expect(link.origin).toBe(new URL(customer.url()).origin);
    expect(link.pathname).toBe('/pay');
    expect(link.searchParams.get('ref')).toMatch(/^[0-9a-f]{16,64}$/);
    await checkout.getByText('1518.00 ريال').waitFor();
    const qr = gateway.locator('[data-qr]');
    await qr.locator('svg path').waitFor();
    expect(await qr.getAttribute('data-qr')).toBe(link.href);
    await gateway.getByText('امسح الباركود للدفع من جوال آخر. يتأكد الدفع تلقائياً بعد إتمامه.').waitFor();
    await checkout.close();

    // Asked again before paying, the same checkout opens once more.
    const reopened = customerBrowser.context.waitForEvent('page');
    await gateway.getByRole('button', { name: 'تحقق من الدفع' }).click();
    const again = await reopened;
    await again.waitForLoadState();
    expect(again.url()).toBe(link.href);
    expect(await card().getAttribute('data-face')).toBe('form');

    // Paid there: the card turns green by itself.
    await again.getByRole('button', { name: 'ادفع', exact: true }).click();
    await again.getByText('تم الدفع بنجاح ✓ يمكنك العودة إلى التطبيق.').waitFor();
    await expect.poll(() => card().getAttribute('data-face')).toBe('paid');
    await card().getByText(PAID, { exact: true }).waitFor();
    const { data: payment } = await service()
      .from('order_payments')
      .select('status, method')
      .eq('request_id', requestId)
      .single();
    expect(payment).toEqual({ status: 'paid', method: 'card' });
    await again.close();
  }, 180_000);
});
