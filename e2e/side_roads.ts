// What the journeys of a trip's side roads share: the road router as the customer's map asks
// it, the public position a tracking token opens for someone never signed in, the customer's
// acceptance of the one offer on his page, and a driver carrying his open task to delivery.
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { apiKeys } from '../backend/server/config';
import { operator, requestPage, service } from './trip';

export interface Spot {
  latitude: number;
  longitude: number;
}

/**
 * The router as the live map asks it (the whole line of the route): answered with a line from
 * the truck to the target and a travel time chosen by the truck's latitude; each start point
 * asked for is kept. Other router requests go on to the handlers set before.
 */
export async function answerTrackingRouter(
  context: BrowserContext,
  seconds: (from: Spot) => number,
): Promise<Spot[]> {
  const asked: Spot[] = [];
  await context.route(/\/route\/v1\/driving\//, async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('overview') !== 'full') return route.fallback();
    const points = decodeURIComponent(url.pathname.split('/route/v1/driving/')[1])
      .split(';')
      .map((pair) => pair.split(',').map(Number));
    const from = { latitude: points[0][1], longitude: points[0][0] };
    asked.push(from);
    const body = {
      code: 'Ok',
      routes: [
        { distance: 30_000, duration: seconds(from), geometry: { type: 'LineString', coordinates: points } },
      ],
    };
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return asked;
}

/** What `public_track` answers a client that never signed in, holding only the public key. */
export async function publicTrack(token: string): Promise<unknown> {
  const secret = process.env.E2E_JWT_SECRET;
  if (!secret) throw new Error('E2E_JWT_SECRET is not set');
  const stranger = createClient(inject('baseUrl'), apiKeys(secret).anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await stranger.rpc('public_track', { p_token: token });
  expect(error).toBeNull();
  return data;
}

/** The customer accepts the one offer on his request page, through its confirmation. */
export async function acceptTheOffer(customer: Page): Promise<void> {
  const request = requestPage(customer);
  await expect.poll(() => request.locator('[data-offer]').count()).toBe(1);
  await request.locator('[data-offer]').getByRole('button', { name: 'قبول' }).click();
  await customer.getByRole('dialog').getByRole('button', { name: 'قبول' }).click();
  await request.getByText('الخطوة التالية: تواصل مع السائق').waitFor();
}

/**
 * From "enroute" on the driver's open task to "delivered": he reports his arrival, the load
 * photo, the operator approves his documents, the departure, the customer's code (read from the
 * customer's open request page) and the delivery photo.
 */
export async function driveToDelivery(driver: Page, customer: Page, driverId: string, photo: string) {
  const task = driver.getByTestId('task-body');
  const action = driver.getByTestId('main-action');
  await action.getByText('وصلت موقع التحميل').click();
  await expect.poll(() => task.getAttribute('data-status')).toBe('arrived');
  const loadShot = driver.waitForEvent('filechooser');
  await action.getByText('تم التحميل').click();
  await (await loadShot).setFiles(photo);
  await expect.poll(() => task.getAttribute('data-status')).toBe('loaded');
  await operator('docs', 'approve', driverId);
  await action.getByText('انطلقت إلى الوجهة').click();
  await expect.poll(() => task.getAttribute('data-status')).toBe('departed');
  const codeField = requestPage(customer).locator('[data-field="code"]');
  await codeField.waitFor();
  const code = ((await codeField.textContent()) ?? '').replace(/\s/g, '');
  await action.getByText('تم التسليم').click();
  const dialog = driver.getByRole('dialog');
  await dialog.getByText('رمز التسليم', { exact: true }).waitFor();
  await dialog.getByRole('textbox').fill(code);
  const deliverShot = driver.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'تأكيد' }).click();
  await (await deliverShot).setFiles(photo);
  await expect.poll(() => task.getAttribute('data-status')).toBe('delivered');
}

/** The request's accepted driver, as the backend holds it, and when he was accepted. */
export async function acceptedDriver(requestId: string): Promise<{ driverId: string; acceptedAt: number }> {
  const { data: request } = await service()
    .from('requests')
    .select('accepted_offer_id, accepted_at')
    .eq('id', requestId)
    .single();
  const { data: offer } = await service()
    .from('offers')
    .select('driver_id')
    .eq('id', String(request?.accepted_offer_id))
    .single();
  return { driverId: String(offer?.driver_id), acceptedAt: Date.parse(String(request?.accepted_at)) };
}

/** The driver's last position as the backend holds it. */
export async function lastPosition(driverId: string) {
  const { data } = await service().from('drivers').select('last_lat, last_lng').eq('id', driverId).single();
  return data;
}
