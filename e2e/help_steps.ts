// What the help journeys share: a new customer at his home past the tour, a lowbed driver made
// away from any browser who can offer at once, and the backend's tickets read as the operator.
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { apiKeys } from '../backend/server/config';
import { freshNational, onboardNew, type Words } from './homes';
import { signedIn } from './requests_api';
import { service } from './trip';

/** A new customer onboarded in the page's language, past the tour; his national number. */
export async function customerAtHome(page: Page, words: Words, skip: string): Promise<string> {
  const national = freshNational();
  await onboardNew(page, national, words, 'customer', 'نورة العتيبي');
  await page.getByRole('button', { name: skip }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  return national;
}

/**
 * A lowbed driver of the city signed up and onboarded through the stand-in; the client keeps
 * his session and acts as him.
 */
export async function lowbedDriver(
  name: string,
  city: string,
): Promise<{ id: string; client: SupabaseClient }> {
  const secret = process.env.E2E_JWT_SECRET;
  if (!secret) throw new Error('E2E_JWT_SECRET is not set');
  const client = createClient(inject('baseUrl'), apiKeys(secret).anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const phone = `+966${freshNational()}`;
  const { data, error } = await client.auth.signUp({ phone, password: 'secret-pass' });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const id = data.user.id;
  const profile = await client.from('profiles').insert({
    id,
    role: 'driver',
    full_name: name,
    phone,
    city,
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  });
  expect(profile.error).toBeNull();
  const driver = await service().from('drivers').insert({ id, truck_type: 'lowbed', city });
  expect(driver.error).toBeNull();
  return { id, client };
}

/** The user's ticket of this subject, as the backend holds it. */
export async function ticketOf(subject: string) {
  const { data, error } = await service()
    .from('support_tickets')
    .select('id, category, status')
    .eq('subject', subject)
    .single();
  expect(error).toBeNull();
  return data as { id: string; category: string; status: string };
}

/** The ticket's messages as the backend holds them, oldest first. */
export async function ticketMessages(ticketId: string) {
  const { data, error } = await service()
    .from('support_messages')
    .select('is_staff, body')
    .eq('ticket_id', ticketId)
    .order('created_at', { ascending: true });
  expect(error).toBeNull();
  return data ?? [];
}

/** What the assistant's function answers the question when the account asks it directly. */
export async function answerTo(national: string, q: string): Promise<string> {
  const { data, error } = await (
    await signedIn(national)
  ).functions.invoke('ai-assist', { body: { task: 'ask', q } });
  expect(error).toBeNull();
  return String((data as { answer: unknown }).answer);
}
