// A free in-app call between the two parties of an agreed request, each in a browser of their
// own with a fake microphone: the customer calls from the contact bar of his request page, the
// driver's home rings and he answers; both count the time and hear each other, the driver
// minimises the call and comes back through the bar, the customer ends it. Both histories list
// it with the request's reference and its length, and the caller's recording is kept. A second
// call the driver declines is listed as declined on both sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { agreedRequest } from './agreed';
import { answerOutsideServices, tabBar } from './homes';
import { requestPage, service } from './trip';
import { callScreen, historyRows, level, openHistory, statusSeconds } from './calls_steps';

let customerBrowser: Browser;
let driverBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(customerBrowser);
  driverBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(driverBrowser);
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
});

const back = (p: Page) => p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();

/** The driver's home rings for the customer's call. */
async function rings(driver: Page): Promise<ReturnType<Page['locator']>> {
  const ringing = driver.locator('[data-incoming-call]');
  await ringing.getByText('مكالمة صوتية واردة', { exact: true }).waitFor();
  await ringing.getByText('نورة العتيبي', { exact: true }).waitFor();
  return ringing;
}

describe('a call between the parties of an agreed request', () => {
  it('rings, connects both ways, minimises, ends, and is listed; a declined call too', async () => {
    // The two homes and a request the customer accepted the driver's offer on.
    const { customer, driver, requestId, ref } = await agreedRequest(customerBrowser, driverBrowser);

    // The customer calls; the driver answers.
    const callButton = requestPage(customer).getByRole('button', { name: 'اتصل بالسائق مجاناً داخل التطبيق' });
    await callButton.click();
    const customerCall = callScreen(customer);
    await customerCall.getByText('جارٍ الرنين…', { exact: true }).waitFor();
    await customerCall.getByText('فهد', { exact: true }).waitFor();
    await (await rings(driver)).getByRole('button', { name: 'رد' }).click();
    const driverCall = callScreen(driver);
    await driverCall.getByText('نورة العتيبي', { exact: true }).waitFor();
    await driver.locator('[data-incoming-call]').waitFor({ state: 'detached' });

    // Both count the time and hear the other side: the orange line leaves, the level rises.
    for (const call of [customerCall, driverCall]) {
      await expect.poll(() => statusSeconds(call), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect
        .poll(() => call.getByText('الطرف الآخر لم يتصل بالصوت بعد…').count(), { timeout: 20_000 })
        .toBe(0);
      await expect.poll(() => level(call, 'صوت الطرف الآخر'), { timeout: 20_000 }).toBeGreaterThan(0);
    }

    // The driver minimises the call and comes back through the bar on his home.
    await driverCall.getByRole('button', { name: 'تصغير' }).click();
    await driverCall.waitFor({ state: 'detached' });
    const bar = driver.locator('[data-call-bar]');
    await bar.getByText('اضغط للعودة', { exact: true }).waitFor();
    await expect
      .poll(() => bar.locator('[data-part="line"]').textContent())
      .toMatch(/^نورة العتيبي — \d\d:\d\d$/);
    await bar.locator('[data-part="open"]').click();
    await driverCall.getByText('نورة العتيبي', { exact: true }).waitFor();
    await bar.waitFor({ state: 'detached' });

    // After four seconds the customer ends it; both see the end.
    await expect.poll(() => statusSeconds(customerCall), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await customerCall.getByRole('button', { name: 'إنهاء' }).click();
    await customerCall.getByText('انتهت المكالمة', { exact: true }).waitFor();
    await driverCall.getByText('انتهت المكالمة', { exact: true }).waitFor();
    await customerCall.waitFor({ state: 'detached' });
    await driverCall.waitFor({ state: 'detached' });

    // The caller's recording is kept with the backend.
    const { data: calls } = await service().from('call_log').select('id').eq('request_id', requestId);
    expect(calls).toHaveLength(1);
    const callId = String(calls?.[0].id);
    await expect
      .poll(async () => {
        const { data } = await service()
          .from('call_recordings')
          .select('call_id, secs')
          .eq('call_id', callId);
        return data?.length ?? 0;
      })
      .toBe(1);

    // Both histories list it: outgoing and incoming, with the reference and its length.
    await back(customer);
    await openHistory(customer);
    const customerRows = await historyRows(customer);
    expect(customerRows).toHaveLength(1);
    expect(customerRows[0]).toMatchObject({ label: 'صادرة', peer: 'فهد' });
    expect(customerRows[0].subtitle).toContain(`  ·  ${ref}`);
    expect(customerRows[0].dur).toMatch(/^00:0[4-9]$/);
    await openHistory(driver);
    const driverRows = await historyRows(driver);
    expect(driverRows).toHaveLength(1);
    expect(driverRows[0]).toMatchObject({ label: 'واردة', peer: 'نورة العتيبي', dur: customerRows[0].dur });
    expect(driverRows[0].subtitle).toContain(`  ·  ${ref}`);

    // A second call, which the driver declines.
    await back(customer);
    await back(driver);
    await tabBar(customer).getByRole('button', { name: 'طلباتي' }).click();
    await customer.locator(`[data-request-card="${requestId}"]`).first().click();
    await callButton.click();
    await customerCall.getByText('جارٍ الرنين…', { exact: true }).waitFor();
    await (await rings(driver)).getByRole('button', { name: 'رفض' }).click();
    await driver.locator('[data-incoming-call]').waitFor({ state: 'detached' });
    await customerCall.getByText('تم رفض المكالمة', { exact: true }).waitFor();
    await customerCall.waitFor({ state: 'detached' });
    for (const page of [customer, driver]) {
      if (page === customer) await back(customer);
      await openHistory(page);
      const rows = await historyRows(page);
      expect(rows.map((row) => row.label)).toEqual(['مرفوضة', page === customer ? 'صادرة' : 'واردة']);
      expect(rows[0].dur).toBe('-');
    }
  }, 240_000);
});
