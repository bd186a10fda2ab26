/*
 * Exercises account, location, pulse and error-report procedures, and direct table writes, as
 * supabase-js callers see them on every test engine. The tests share one server but sign up their
 * own users or call anonymously, so none needs a profile left by another. Service calls play the
 * operator, and refusals are read from the returned error's code or message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type TestServer } from '../../server/testing';

// The app's procedures and direct writes as the client makes them: supabase-js against
// the running stand-in.
describe.each(testEngines())('app SQL through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s.close());

  it('onboards a driver, who then reports, updates the profile and checks for a pulse', async () => {
    const { client, user, phone } = await s.signUp();
    const profile = await client
      .from('profiles')
      .insert({
        id: user.id,
        role: 'driver',
        full_name: 'خالد',
        phone,
        city: 'الرياض',
        district: 'النرجس',
        terms_accepted_at: new Date().toISOString(),
      })
      .select()
      .single();
    expect(profile.error).toBeNull();
    expect(profile.data).toMatchObject({ id: user.id, role: 'driver', phone });
    expect(
      (await client.from('drivers').insert({ id: user.id, truck_type: 'lowbed', city: 'الرياض' })).error,
    ).toBeNull();

    // No pulse is running yet, so the answer is null without an error. The same call is repeated
    // after the operator starts one.
    expect((await client.rpc('pulse_active')).data).toBeNull();
    expect(
      (await client.rpc('report_location', { p_lat: 24.81, p_lng: 46.64, p_acc: 8, p_source: 'order' }))
        .error,
    ).toBeNull();
    expect(
      (await client.rpc('profile_update', { p_name: ' خالد العمري ', p_company: null })).error,
    ).toBeNull();

    const own = await client
      .from('drivers')
      .select('last_lat,last_lng,docs_status')
      .eq('id', user.id)
      .single();
    // The coordinates come from report_location, as the driver's insert gave none. That insert
    // also left out docs_status, so none is its starting value.
    expect(own.data).toEqual({ last_lat: 24.81, last_lng: 46.64, docs_status: 'none' });
    const { data: started } = await s.service().rpc('operator_pulse_start', { p_minutes: 10 });
    expect((await client.rpc('pulse_active')).data).toEqual({ id: started.id, ends_at: started.ends_at });
  });

  it('shows a procedure’s Arabic message and a refused write as the client sees them', async () => {
    const { client, user } = await s.signUp();
    // Signing up alone creates no profile, so the procedure raises its own message; P0001 is
    // PostgreSQL's code for an exception raised in a function.
    const noProfile = await client.rpc('profile_update', { p_name: 'ليلى' });
    expect(noProfile.error).toMatchObject({ code: 'P0001', message: 'أكمل بيانات حسابك أولاً' });
    // The id is the user's own, so the row differs from a normal sign-up in claiming the admin
    // role. The refusal carries 42501, PostgreSQL's insufficient-privilege code.
    const spoof = await client
      .from('profiles')
      .insert({ id: user.id, role: 'admin', full_name: 'ليلى', city: 'جدة', district: 'الروضة' });
    expect(spoof.error).toMatchObject({ code: '42501' });
    const anonCall = await s
      .anon()
      .rpc('report_location', { p_lat: 1, p_lng: 1, p_acc: 1, p_source: 'booking' });
    expect(anonCall.error).toMatchObject({ code: '42501' });
  });

  it('takes error reports before sign-in', async () => {
    const r = await s.anon().rpc('log_client_error', {
      p_message: 'boot failed',
      p_stack: null,
      p_platform: 'android',
      p_version: '1.2.0',
      p_context: 'platform',
    });
    expect(r.error).toBeNull();
  });

  it('deletes the account so it can neither refresh nor sign in again', async () => {
    const { client, session, phone, password } = await s.signUp();
    expect((await client.rpc('delete_my_account')).error).toBeNull();
    // The refresh token and password were taken before the deletion, and both are tried from an
    // anonymous client, so a session cached in the user's client cannot affect the result.
    const refresh = await s.anon().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();
    const signIn = await s.anon().auth.signInWithPassword({ phone, password });
    expect(signIn.error?.message).toContain('Invalid login credentials');
  });
});
