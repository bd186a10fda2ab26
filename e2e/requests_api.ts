// Requests posted straight through the stand-in, where a journey needs them but not the
// wizard: a customer's own session (his phone and password, or a customer made here), and
// request_create with the backend tests' Riyadh-to-Jeddah lowbed load for tomorrow.
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { apiKeys } from '../backend/server/config';
import { requestParams } from '../backend/sql/app/testing';
import { freshNational } from './homes';

const PASSWORD = 'secret-pass';

function anonClient(): SupabaseClient {
  const secret = process.env.E2E_JWT_SECRET;
  if (!secret) throw new Error('E2E_JWT_SECRET is not set');
  return createClient(inject('baseUrl'), apiKeys(secret).anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A session of the account with this phone, signed in with the journeys' password. */
export async function signedIn(national: string): Promise<SupabaseClient> {
  const client = anonClient();
  const { error } = await client.auth.signInWithPassword({ phone: `+966${national}`, password: PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** A new customer signed up and onboarded away from any browser; the client acts as him. */
export async function newCustomer(name: string): Promise<SupabaseClient> {
  const client = anonClient();
  const phone = `+966${freshNational()}`;
  const { data, error } = await client.auth.signUp({ phone, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    role: 'customer',
    full_name: name,
    phone,
    city: 'الرياض',
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  });
  expect(profile.error).toBeNull();
  return client;
}

/**
 * A 20-ton lowbed load from Riyadh to Jeddah for tomorrow, posted as the client's customer;
 * `over` changes some of its parameters.
 */
export async function postRequest(
  customer: SupabaseClient,
  over: Parameters<typeof requestParams>[0] = {},
): Promise<{ id: string; ref: string }> {
  const { data, error } = await customer.rpc('request_create', requestParams(over));
  expect(error).toBeNull();
  const id = String((data as { id: string }).id);
  const row = await customer.from('requests').select('ref').eq('id', id).single();
  expect(row.error).toBeNull();
  return { id, ref: String(row.data?.ref) };
}
