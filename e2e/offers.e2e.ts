// Offers between two newcomers, each in a browser of their own: a new lowbed driver waits on
// his open requests while a new customer posts one through the wizard; the request comes
// into his list by itself, he sends an offer in the four steps (with the similar-trips hint
// and his net), the customer's home pops the offer up, he changes the price, then withdraws
// the offer from his waiting offers and may offer again. A flatbed driver never sees it.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar } from './homes';
import { answerWizardServices, postThroughWizard } from './wizard';
import { onboardLowbedDriver, sendOffer } from './offer_steps';

let customerBrowser: Browser;
let driverBrowser: Browser;

beforeAll(async () => {
  customerBrowser = await launchBrowser();
  await answerWizardServices(customerBrowser.context);
  await customerBrowser.context.grantPermissions(['geolocation']);
  await customerBrowser.context.setGeolocation({ latitude: 24.7136, longitude: 46.6753 });
  driverBrowser = await launchBrowser();
  await answerOutsideServices(driverBrowser);
});
afterAll(async () => {
  await customerBrowser?.close();
  await driverBrowser?.close();
});

const clientOf = (key: string): SupabaseClient =>
  createClient(inject('baseUrl'), key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
const service = () => clientOf(inject('serviceKey'));

/** The driver's offers on the request, as the backend holds them. */
async function offersOn(requestId: string) {
  const { data, error } = await service()
    .from('offers')
    .select('price_sar, eta_text, note, status')
    .eq('request_id', requestId);
  expect(error).toBeNull();
  return data ?? [];
}

/** A flatbed driver signed up and onboarded; the client keeps his session and acts as him. */
async function flatbedDriver(): Promise<SupabaseClient> {
  const client = service();
  const phone = `+966${freshNational()}`;
  const { data, error } = await client.auth.signUp({ phone, password: 'secret-pass' });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const id = data.user.id;
  const profile = await client.from('profiles').insert({
    id,
    role: 'driver',
    full_name: 'سائق سطحة',
    phone,
    city: 'الرياض',
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  });
  expect(profile.error).toBeNull();
  const driver = await client.from('drivers').insert({ id, truck_type: 'flatbed', city: 'الرياض' });
  expect(driver.error).toBeNull();
  // his own row, read under his session
  const own = await client.from('drivers').select('truck_type').eq('id', id).single();
  expect(own.data).toEqual({ truck_type: 'flatbed' });
  return client;
}

describe('a new driver and a new customer', () => {
  it('offer, change and withdraw on a request posted through the wizard', async () => {
    // The driver: onboarded, the vehicle question answered with a lowbed, on his open requests.
    const driver = await freshPage(driverBrowser);
    await onboardLowbedDriver(driver, 'سالم', 'ر س ط 4321');
    const flatbed = await flatbedDriver();

    // The customer posts a request through the wizard, then goes back home.
    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, freshNational(), ARABIC, 'customer', 'نورة العتيبي');
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    const { requestId } = await postThroughWizard(customer, 'ar');
    await customer.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();
    await customer.getByText('طلباتي الجارية').waitFor();

    // Without a pull, the new request's notification brings it into the driver's list.
    const card = driver.locator(`[data-request-card="${requestId}"]`);
    await card.waitFor();
    await card.getByText('حفارة — 20 طن').waitFor();
    expect(await card.getByText('عرضك مُرسل').count()).toBe(0);
    await card.getByRole('button', { name: 'قدّم عرضاً' }).click();
    await sendOffer(driver, '1500', 'خلال ساعتين', '1,350');
    expect(await offersOn(requestId)).toEqual([
      { price_sar: 1500, eta_text: 'خلال ساعتين', note: 'جاهز للتحميل فوراً', status: 'active' },
    ]);
    await card.getByText('عرضك مُرسل').waitFor();
    await card.getByRole('button', { name: 'سحب عرضي' }).waitFor();

    // The customer's home pops the offer up; its button opens the request.
    const popup = customer.getByRole('dialog');
    await popup.getByText('وصلك عرض جديد').waitFor();
    await popup.getByRole('button', { name: 'عرض العروض' }).click();
    await customer.locator(`[data-route="page"] [data-request-screen="${requestId}"]`).waitFor();
    await customer.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).click();

    // He changes the price: still one offer, at the new price.
    await card.getByRole('button', { name: 'تعديل عرضي' }).click();
    await sendOffer(driver, '1400', 'اليوم', '1,260');
    expect(await offersOn(requestId)).toEqual([
      { price_sar: 1400, eta_text: 'اليوم', note: 'جاهز للتحميل فوراً', status: 'active' },
    ]);
    await customer.getByRole('dialog').getByText('وصلك عرض جديد').waitFor();

    // In his tasks he withdraws it from the waiting offers.
    await tabBar(driver).getByText('مهامي').click();
    const waiting = driver.getByTestId('pending-offers');
    await waiting.getByText('عروض منتظرة').waitFor();
    const pending = waiting.locator(`[data-pending-offer="${requestId}"]`);
    await pending.getByText(/ — 1,400 ريال$/).waitFor();
    await pending.getByRole('button', { name: 'سحب' }).click();
    await driver.getByRole('dialog').getByRole('button', { name: 'سحب العرض' }).click();
    await driver.locator('[data-toast]').getByText('تم سحب عرضك').waitFor();
    await pending.waitFor({ state: 'detached' });
    expect(await offersOn(requestId)).toMatchObject([{ status: 'withdrawn' }]);

    // Back on the open requests, the card offers a new offer.
    await tabBar(driver).getByText('المتاحة').click();
    await card.getByRole('button', { name: 'قدّم عرضاً' }).waitFor();
    expect(await card.getByText('عرضك مُرسل').count()).toBe(0);

    // A driver of another truck type never sees the request.
    const { data: seen, error } = await flatbed.from('driver_for_requests_open').select('id');
    expect(error).toBeNull();
    expect(seen?.map((row) => row.id)).not.toContain(requestId);
    await driver.close();
    await customer.close();
  });
});
