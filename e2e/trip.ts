// What the journeys of a transport request share once a customer has posted it: the backend
// read as the operator, the operator's command line, a driver's offer from his open requests,
// and the customer's request page.
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { runOperator } from '../backend/server/operator';
import { sendOffer } from './offer_steps';

export const service = () =>
  createClient(inject('baseUrl'), inject('serviceKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

/** What the operator does from the command line; resolves to what it printed. */
export async function operator(...args: string[]): Promise<string> {
  const out: string[] = [];
  const code = await runOperator(
    args,
    { OPERATOR_URL: inject('baseUrl'), JWT_SECRET: process.env.E2E_JWT_SECRET },
    { out: (t) => out.push(t), err: (t) => out.push(t) },
  );
  expect(code, out.join('\n')).toBe(0);
  return out.join('\n');
}

/** The driver offers on the request from his open requests. */
export async function offerFrom(driver: Page, requestId: string, price: string, net: string) {
  const card = driver.locator(`[data-request-card="${requestId}"]`);
  await card.getByRole('button', { name: 'قدّم عرضاً' }).click();
  await sendOffer(driver, price, 'خلال ساعتين', net);
  await card.getByText('عرضك مُرسل').waitFor();
}

/** The customer's request page, on top of the navigator. */
export const requestPage = (p: Page) => p.locator('[data-route="page"] [data-request-screen]');
