/*
 * Takes new accounts through the role gate and the completion form with the app's own client,
 * against one backend started for the whole file. A typical case signs up an account, renders the
 * gate, picks a role card, types into the form and presses the button. The outcome is then judged
 * twice: by the rows read straight from the database and by the page or toast on screen. Because
 * the database outlives a case, accounts take their phone from freshNational or a random id, and
 * lookups go by that account's id.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClientProvider } from '@tanstack/react-query';
import { createClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../backend/server/testing';
import { signJwt } from '../../../backend/server/jwt';
import * as core from '../core';
import { getBool, sessionStore } from '../device/preferences';
import { Navigator } from '../nav';
import { overrideSettings, settings } from '../settings';
import { queryClient, resetProviders } from '../main/providers';
import { OPEN_RENTAL_ONCE } from '../../rental/market/rental';
import { AuthGate } from './gate';
import { freshNational, pointBackendAt, resetScreens, shownToast, startStandIn } from './AuthScreen.harness';

// Each case types through whole forms against a real backend.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Both are filled in beforeAll and used by the hooks and cases below; nothing may read them while
 * the describe blocks are being collected.
 */
let ts: TestServer;
let restoreSettings: () => void;

beforeAll(async () => {
  ts = await startStandIn();
  // District lookups beyond the shipped list and the backend go nowhere.
  restoreSettings = overrideSettings({
    endpoints: {
      nominatim: 'http://127.0.0.1:9',
      overpass: 'http://127.0.0.1:9',
      overpassBackup: 'http://127.0.0.1:9',
    },
  });
});

// The settings go back first, and the client is dropped before the server it talks to closes.
afterAll(async () => {
  restoreSettings();
  core.setBackend(null);
  await ts?.close();
});

// A fresh client for each case matters because one case further down installs its own with a lossy
// fetch; without this the next case would inherit it.
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
});

// Rendered screens and provider state are cleared so that the next account starts from nothing.
// Restoring the mocks gives window.open back after the case that stubs it.
afterEach(async () => {
  await resetScreens();
  resetProviders();
  vi.restoreAllMocks();
});

/** The gate has moved on to the home of the account's role. */
const homeShown = () =>
  waitFor(() => expect(document.querySelector('[data-gate="home"] [data-screen$="-home"]')).not.toBeNull(), {
    timeout: 5000,
  });

/**
 * Mounts the gate under the app's shared query client, the same one the providers module exports,
 * instead of a new one. The toast host sits beside the navigator, so a message does not depend on
 * which page the gate is showing.
 */
function renderGate() {
  return render(
    <QueryClientProvider client={queryClient}>
      <Navigator first={<AuthGate />} />
      <core.ToastHost />
    </QueryClientProvider>,
  );
}

/** A new account signed in on the app's client; its phone as the auth service keeps it. */
async function signUpNew(): Promise<{ id: string; digits: string }> {
  const national = freshNational();
  const { data, error } = await core.sb().auth.signUp({ phone: `+966${national}`, password: 'secret-pass' });
  // A sign-up can come back without an error and still without a user; throwing here keeps a case
  // from going on with no account id.
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, digits: `966${national}` };
}

/**
 * Reads past the app's client, directly in the database. The table name is pasted into the SQL
 * because an identifier cannot be a bound parameter, so pass literals only; the id is bound. A
 * missing row gives undefined, which cases use to show that nothing was inserted.
 */
const row = async (table: string, id: string) =>
  (await ts.db.query(`select * from ${table} where id = $1`, [id])).rows[0] as
    Record<string, unknown> | undefined;

const nameInput = () => screen.getByLabelText('اسمك');
const cityInput = () => screen.getByLabelText('مدينتك');
const districtInput = () => screen.getByLabelText('حيّك');
const termsBox = () => screen.getByRole('checkbox');
/**
 * Matches the normal label and the "..." shown while busy, so the same helper finds the button in
 * both states.
 */
const createButton = () => screen.getByRole('button', { name: /^(إنشاء الحساب|\.\.\.)$/ });
/**
 * The query variant gives null instead of throwing, which lets cases assert that there is no back
 * button.
 */
const backButton = () => screen.queryByRole('button', { name: 'رجوع' });

type User = ReturnType<typeof userEvent.setup>;

/**
 * Waits for the title of the second page, so the form fields exist once this returns.
 */
async function chooseRole(user: User, title: string) {
  await user.click(await screen.findByText(title));
  await screen.findByText('بياناتك');
}

/**
 * A text that is missing or empty leaves its field alone, and typing adds to what a field already
 * holds. The terms box is clicked unless terms is false; since a click toggles, calling this twice
 * on one page without that would untick it again.
 */
async function fillDetails(
  user: User,
  texts: { name?: string; city?: string; district?: string; terms?: boolean },
) {
  if (texts.name) await user.type(nameInput(), texts.name);
  if (texts.city) await user.type(cityInput(), texts.city);
  if (texts.district) await user.type(districtInput(), texts.district);
  if (texts.terms !== false) await user.click(termsBox());
}

/**
 * The blanks around each text are deliberate: rows must hold the trimmed form, while the input
 * fields must keep the blanks.
 */
const FULL = { name: '  سارة العتيبي  ', city: ' جدة ', district: '  الروضة ' };

describe('onboarding a new account', () => {
  // The equipment owner ends with the same stored role as the customer, so the two cases differ
  // only in the card pressed and in the OPEN_RENTAL_ONCE preference.
  it.each([
    ['a customer', 'عميل', 'customer', false],
    ['a driver', 'سائق', 'driver', false],
    ['an equipment owner', 'مالك معدات', 'customer', true],
  ] as const)(
    'as %s writes the rows, trimmed, and the gate moves on',
    async (_case, title, role, rentalOnce) => {
      const account = await signUpNew();
      // The exact acceptance time cannot be known ahead, so clock readings before and after the
      // flow bound it.
      const before = Date.now();
      const user = userEvent.setup({ delay: null });
      renderGate();
      expect(await screen.findByText('كيف ستستخدم زيلفانو؟')).toBeInTheDocument();
      expect(screen.getByText('اختر نوع حسابك')).toBeInTheDocument();
      await chooseRole(user, title);
      await fillDetails(user, FULL);
      await user.click(createButton());
      await homeShown();
      const after = Date.now();

      const profile = await row('profiles', account.id);
      expect(profile).toMatchObject({
        role,
        full_name: 'سارة العتيبي',
        phone: `+${account.digits}`,
        city: 'جدة',
        district: 'الروضة',
      });
      // The column may arrive as a Date or as text; the Date constructor takes both.
      const accepted = new Date(profile!.terms_accepted_at as string | Date).getTime();
      expect(accepted).toBeGreaterThanOrEqual(before);
      expect(accepted).toBeLessThanOrEqual(after);
      const driver = await row('drivers', account.id);
      if (role === 'driver') {
        // The screen sends only id, truck type and city, so docs_status and plate show what the
        // database side fills in by itself.
        expect(driver).toMatchObject({ city: 'جدة', truck_type: 'lowbed', docs_status: 'none', plate: null });
      } else {
        expect(driver).toBeUndefined();
      }
      // For the other roles the expected value is null, not false: the preference must not have
      // been written.
      expect(await getBool(OPEN_RENTAL_ONCE)).toBe(rentalOnce ? true : null);
    },
  );

  // Each case spoils exactly one entry of FULL and leaves the others valid, so the message can
  // only come from that one check.
  it.each([
    ['a name of blanks only', { ...FULL, name: '   ' }, 'أدخل اسمك'],
    ['no city', { ...FULL, city: undefined }, 'اكتب مدينتك'],
    ['a district of blanks only', { ...FULL, district: '   ' }, 'اكتب اسم حيّك'],
    ['terms not accepted', { ...FULL, terms: false }, 'يجب الموافقة على الشروط والأحكام'],
  ])('refuses %s, keeping the page as it was', async (_case, texts, message) => {
    const account = await signUpNew();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'سائق');
    await fillDetails(user, texts);
    await user.click(createButton());
    expect(shownToast()).toEqual({ message, error: false });
    expect(await row('profiles', account.id)).toBeUndefined();
    // Submitting trims copies, so a name of three blanks is still three blanks in the field after
    // the refusal.
    expect(nameInput()).toHaveValue(texts.name ?? '');
    expect(cityInput()).toHaveValue(texts.city ?? '');
    expect(createButton()).toBeEnabled();
  });

  it('takes the refusal away once the account is then created', async () => {
    await signUpNew();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'عميل');
    await fillDetails(user, { ...FULL, terms: false });
    await user.click(createButton());
    // Only the tick is missing at this point; one click on the box makes the second press succeed.
    expect(shownToast()).toEqual({ message: 'يجب الموافقة على الشروط والأحكام', error: false });
    await user.click(termsBox());
    await user.click(createButton());
    await homeShown();
    expect(shownToast()).toBeNull();
  });

  it('keeps the typed texts when going back to choose another role', async () => {
    await signUpNew();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'سائق');
    await fillDetails(user, { ...FULL, terms: false });
    await user.click(backButton()!);
    await chooseRole(user, 'عميل');
    expect(nameInput()).toHaveValue(FULL.name);
    // No profile row exists yet, so the name must not be locked as it is for a stored profile.
    expect(nameInput()).toBeEnabled();
    expect(cityInput()).toHaveValue(FULL.city);
    expect(districtInput()).toHaveValue(FULL.district);
  });

  it('opens the terms page of the operator’s site', async () => {
    await signUpNew();
    // The stub opens nothing and returns null; only the address passed as first argument is
    // checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'عميل');
    await user.click(screen.getByRole('button', { name: 'قراءة الشروط' }));
    expect(open.mock.calls[0][0]).toBe(`${settings.siteUrl}/terms.html`);
  });

  it('signs out from either page, back to the sign-in screen', async () => {
    await signUpNew();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await screen.findByText('كيف ستستخدم زيلفانو؟');
    await user.click(screen.getByRole('button', { name: 'خروج' }));
    // The page alone would not prove a sign-out, so the client's session is read as well.
    expect(await screen.findByText('نسيت كلمة السر؟')).toBeInTheDocument();
    expect((await core.sb().auth.getSession()).data.session).toBeNull();
  });

  it('stores "+" as the phone of an account whose authentication record has none', async () => {
    const id = randomUUID();
    // Written directly into the auth table because signUpNew always gives an account a phone. The
    // token is then signed by hand with the backend's secret. Its exp is in seconds, 600 after
    // now, so the client takes it as current and has no need of the refresh token.
    await ts.db.query(`insert into auth.users (id, phone, encrypted_password) values ($1, null, 'x')`, [id]);
    const access = signJwt(
      { sub: id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 },
      ts.jwtSecret,
    );
    const { error } = await core.sb().auth.setSession({ access_token: access, refresh_token: 'unused' });
    expect(error).toBeNull();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'عميل');
    await fillDetails(user, FULL);
    await user.click(createButton());
    await homeShown();
    // The missing phone becomes an empty text, which does not start with "+", so the prefix is put
    // before nothing.
    expect(await row('profiles', id)).toMatchObject({ phone: '+' });
  });
});

describe('a driver whose profile exists without a driver row', () => {
  it('sees the details page directly, name locked, and inserts only the driver row', async () => {
    const account = await signUpNew();
    // Inserts the profile as the signed-in user and leaves out the drivers row, the one
    // combination in which the gate hands an existing profile to onboarding.
    const { error } = await core
      .sb()
      .from('profiles')
      .insert({
        id: account.id,
        role: 'driver',
        full_name: 'خالد',
        phone: `+${account.digits}`,
        city: 'الرياض',
        district: 'العليا',
      });
    expect(error).toBeNull();
    const user = userEvent.setup({ delay: null });
    renderGate();
    // No role card is pressed: the role comes from the profile, so the form is the first page.
    await screen.findByText('بياناتك');
    expect(nameInput()).toHaveValue('خالد');
    expect(nameInput()).toBeDisabled();
    expect(backButton()).toBeNull();
    await fillDetails(user, { city: 'الدمام', district: 'الشاطئ' });
    await user.click(createButton());
    await homeShown();
    expect(await row('drivers', account.id)).toMatchObject({ city: 'الدمام', truck_type: 'lowbed' });
    // The city typed on the form went to the drivers row only; the profile keeping its earlier
    // city shows that it was not written again.
    expect(await row('profiles', account.id)).toMatchObject({ full_name: 'خالد', city: 'الرياض' });
  });

  it('after the driver row failed once, reloads the profile so the next press inserts only that row', async () => {
    // The app's client, with the first driver row insert lost on the way.
    let dropNextDriverInsert = true;
    // Rejects one POST to the drivers table with a TypeError, the way fetch reports a network
    // failure. The flag is cleared before rejecting, so the second press gets through, and all
    // other requests, the profile insert included, pass unchanged.
    const lossy: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (dropNextDriverInsert && init?.method === 'POST' && url.includes('/rest/v1/drivers')) {
        dropNextDriverInsert = false;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return fetch(input, init);
    };
    // Replaces the client that beforeEach installed, and must come before signUpNew so that the
    // session belongs to this one.
    core.setBackend(
      createClient(ts.url, ts.anonKey, {
        global: { fetch: lossy },
        auth: {
          storage: sessionStore,
          persistSession: true,
          autoRefreshToken: false,
          detectSessionInUrl: false,
        },
      }),
    );
    await core.initBackend();
    const account = await signUpNew();
    const user = userEvent.setup({ delay: null });
    renderGate();
    await chooseRole(user, 'سائق');
    await fillDetails(user, FULL);
    await user.click(createButton());
    await waitFor(() => expect(shownToast()).toEqual({ message: core.MSG.network, error: true }));
    // The half-finished state the next press has to cope with: profile stored, driver row missing.
    expect(await row('profiles', account.id)).toBeDefined();
    expect(await row('drivers', account.id)).toBeUndefined();

    // The reloaded profile reached the screen: the name is locked, the rest stays typed.
    await waitFor(() => expect(nameInput()).toBeDisabled());
    expect(backButton()).toBeNull();
    // The name now comes from the stored row and is therefore trimmed, while the city still has
    // the blanks that were typed.
    expect(nameInput()).toHaveValue('سارة العتيبي');
    expect(cityInput()).toHaveValue(FULL.city);
    expect(termsBox()).toBeChecked();
    await user.click(createButton());
    await homeShown();
    expect(shownToast()).toBeNull();
    expect(await row('drivers', account.id)).toMatchObject({ city: 'جدة' });
  });
});
