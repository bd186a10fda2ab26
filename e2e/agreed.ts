// An agreed request between a new customer and a new lowbed driver, each in a browser of his
// own: both onboarded, the driver's offer accepted on the customer's page, and the pop-ups of
// the offer and of its acceptance closed, so both homes are free to use.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from './browser';
import { ARABIC, freshNational, freshPage, onboardNew } from './homes';
import { onboardLowbedDriver } from './offer_steps';
import { postRequest, signedIn } from './requests_api';
import { acceptTheOffer } from './side_roads';

export interface Agreed {
  customer: Page;
  driver: Page;
  requestId: string;
  ref: string;
}

/** The customer "نورة العتيبي" and the driver "فهد" agreed on a request of hers. */
export async function agreedRequest(customerBrowser: Browser, driverBrowser: Browser): Promise<Agreed> {
  const customer = await freshPage(customerBrowser);
  const customerNational = freshNational();
  await onboardNew(customer, customerNational, ARABIC, 'customer', 'نورة العتيبي');
  await customer.getByRole('button', { name: 'تخطي' }).click();
  await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
  const driver = await freshPage(driverBrowser);
  const driverNational = await onboardLowbedDriver(driver, 'فهد', 'ر س ط 8765');

  const { id: requestId, ref } = await postRequest(await signedIn(customerNational));
  const offered = await (
    await signedIn(driverNational)
  ).rpc('offer_submit', {
    p_request_id: requestId,
    p_price_sar: 1300,
    p_eta_text: 'خلال ساعتين',
    p_note: null,
  });
  expect(offered.error).toBeNull();
  const offer = customer.getByRole('dialog');
  await offer.getByText('وصلك عرض جديد').waitFor();
  await offer.getByRole('button', { name: 'عرض العروض' }).click();
  await acceptTheOffer(customer);
  const won = driver.getByRole('dialog');
  await won.getByText('تم قبول عرضك', { exact: true }).waitFor();
  await won.getByRole('button', { name: 'لاحقاً' }).click();
  await expect.poll(() => driver.getByRole('dialog').count()).toBe(0);
  return { customer, driver, requestId, ref };
}
