// The profile screen drawn from a profile, and its actions through the app's own client
// against the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { randomUUID } from 'node:crypto';
import type { TestServer } from '../../../backend/server/testing';
import { insertRequest } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { resetNavigator } from '../nav';
import { batterySaverN, setBatterySaver, setThemeMode, themeModeN } from '../appearance';
import { resetCameraDevice } from '../device/camera';
import { avatarNotifier, photoUrls, resetAvatar } from '../extras';
import { pointBackendAt, renderScreen, startStandIn } from '../auth/AuthScreen.harness';
import type { Profile } from '../main/providers';
import { ProfileScreen } from './ProfileScreen';
import { ProfileState } from './ProfileState';
import { installFakeCamera, lastToast, myProfile, signUpAs, type FakeCamera } from './testing';

let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
});
// What the screen changes lives in modules, not in the component, so unmounting does not undo it.
// The appearance test, for example, ends with the mode at light and the saver on, and without the
// last two calls the next test would start from there. Restoring the mocks matters as much, since
// one spy sits on ProfileState.prototype, which its instances share.
afterEach(async () => {
  act(() => resetNavigator());
  core.RemoteConfig.apply([]);
  core.toastNotifier.value = null;
  resetAvatar();
  resetCameraDevice();
  vi.restoreAllMocks();
  await setThemeMode('system');
  await setBatterySaver(false);
});

/**
 * Applies a single configuration row that holds just the named flags. The tests rely on a flag
 * left out counting as on: the plain screen is in read-only mode and shows the favourites. The act
 * wrapper lets a mounted screen redraw before the next line.
 */
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/**
 * A literal customer for tests that need no signed-in user. Variants are made by spreading it,
 * because the state writes saved values into the profile object it receives, and a changed base
 * would leak into later tests.
 */
const base: Profile = {
  id: 'u-1',
  role: 'customer',
  full_name: 'نورة',
  phone: '+966512345678',
  city: 'الرياض',
  district: 'العليا',
  company_name: null,
  avatar_path: null,
};

function show(profile: Profile) {
  return renderScreen(<ProfileScreen profile={profile} />);
}

const header = () => document.querySelector<HTMLElement>('[data-screen="profile"] header')!;
const phoneShown = () => header().querySelector('[data-field="phone"]')!.textContent;
const badge = (name: string) => header().querySelector(`[data-badge="${name}"]`);
// Role queries over the whole screen are slow in this DOM; cards are found by their label.
const card = (title: string) => {
  // The selector holds the Arabic title, so the lookup works while the translation returns the
  // source text. A missing card fails here with its title, not later inside within().
  const found = document.querySelector<HTMLElement>(`section[aria-label="${title}"]`);
  if (!found) throw new Error(`no card ${title}`);
  return found;
};
const info = (name: string) => within(card('معلوماتي')).getByRole('button', { name });
const security = (name: string) => within(card('الأمان')).getByRole('button', { name });
/** Puts the text into the field at once, as typing it would. */
const fill = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Depends on the markup of ReadOnlyRow: the value must be the element right after the label.
 * Anything put between the two makes this read the wrong text.
 */
const readOnlyValue = (label: string) =>
  within(card('معلوماتي')).getByText(label).nextElementSibling!.textContent;

describe('ProfileState.maskPhone', () => {
  // Blanks at the ends are dropped, up to six characters become as many dots, and a longer number
  // keeps its first three and last three. +966512345678 has 13 characters, so 13 - 6 = 7 dots
  // stand in the middle. The emoji row fixes the unit: it takes two UTF-16 units, so the text
  // counts as 7, not 6, and gets one dot between three units at either end.
  it.each([
    ['+966512345678', '+96•••••••678'],
    ['0512345', '051•345'],
    ['123456', '••••••'],
    ['  12 ', '••'],
    ['', ''],
    ['   ', ''],
    ['😀12345', '😀1•345'],
  ])('masks %j as %j', (phone, masked) => {
    expect(ProfileState.maskPhone(phone)).toBe(masked);
  });
});

describe('ProfileScreen header', () => {
  it('masks the number in read-only mode until the eye shows it', async () => {
    show(base);
    expect(phoneShown()).toBe('+96•••••••678');
    await userEvent.click(within(header()).getByRole('button', { name: 'إظهار' }));
    expect(phoneShown()).toBe('+966512345678');
    await userEvent.click(within(header()).getByRole('button', { name: 'إخفاء' }));
    expect(phoneShown()).toBe('+96•••••••678');
  });

  it('shows everything open without read-only mode: the full number, the fields, no eye, edit or cancel buttons', () => {
    features({ 'profile.readOnlyMode': false });
    show(base);
    expect(phoneShown()).toBe('+966512345678');
    expect(within(header()).queryByRole('button', { name: 'إظهار' })).toBeNull();
    expect(within(card('معلوماتي')).queryByRole('button', { name: 'تعديل' })).toBeNull();
    expect(within(card('الأمان')).queryByRole('button', { name: 'تغيير كلمة السر' })).toBeNull();
    for (const title of ['معلوماتي', 'الأمان'])
      expect(within(card(title)).queryByRole('button', { name: 'إلغاء' })).toBeNull();
    expect(screen.getByLabelText('الاسم')).toHaveValue('نورة');
    expect(screen.getByLabelText('كلمة السر الجديدة')).toBeInTheDocument();
  });

  it.each([
    ['driver', 'سائق', 'LocalShippingIcon'],
    ['owner', 'مالك معدات', 'ConstructionIcon'],
    ['customer', 'عميل', 'PersonIcon'],
    ['admin', 'عميل', 'PersonIcon'],
  ])('labels role %s as %s', (role, label, icon) => {
    // The driver row goes with the driver role alone. The admin case checks the fallback: a role
    // other than driver or owner gets the customer's label and icon. The icon is recognised by the
    // test id that Material UI puts on its own icons.
    show({ ...base, role, driver: role === 'driver' ? { id: 'u-1' } : undefined });
    expect(badge('role')!.textContent).toBe(label);
    expect(badge('role')!.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it.each([
    ['الرياض', 'العليا', 'الرياض - العليا'],
    ['الرياض', '', 'الرياض'],
    ['الرياض', null, 'الرياض'],
    ['', 'العليا', null],
    [null, 'العليا', null],
  ])('shows city %j with district %j as %j', (city, district, text) => {
    show({ ...base, city, district });
    // A missing badge becomes null here, so the last two cases mean that a district without a city
    // draws no badge, not an empty one.
    expect(badge('place')?.textContent ?? null).toBe(text);
  });
});

describe('ProfileScreen cards', () => {
  it('shows a customer “—” for an empty company; a driver has no company row and no favourites', () => {
    const { unmount } = show(base);
    expect(readOnlyValue('اسم الشركة')).toBe('—');
    expect(screen.getByText('سائقوني المفضلون')).toBeInTheDocument();
    unmount();
    show({ ...base, role: 'driver', driver: { id: 'u-1' } });
    expect(within(card('معلوماتي')).queryByText('اسم الشركة')).toBeNull();
    expect(screen.queryByText('سائقوني المفضلون')).toBeNull();
    expect(screen.getByText('صورة شاحنتك')).toBeInTheDocument();
  });

  it.each([
    ['calls.history', 'سجل مكالماتي'],
    ['support.tickets', 'تذاكر الدعم'],
    ['favorites.drivers', 'سائقوني المفضلون'],
    ['profile.invite', 'ادعُ صديقاً'],
  ])('hides the entry of %s when switched off', (name, title) => {
    features({ [name]: false });
    show(base);
    expect(screen.queryByText(title)).toBeNull();
    // The saved places have no flag. Finding them shows that the card was drawn and just the one
    // entry is missing; an empty screen would pass the line above too.
    expect(screen.getByText('عناويني المحفوظة')).toBeInTheDocument();
  });

  it('opens the invitation and the support chat in the messaging service, and the saved places', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    show(base);
    await userEvent.click(screen.getByText('ادعُ صديقاً'));
    const invite = new URL(String(opened.mock.calls[0][0]));
    expect(`${invite.origin}${invite.pathname}`).toBe('https://wa.me/');
    expect(invite.searchParams.get('text')).toBe(
      'جرّب تطبيق زيلفانو النقل والتأجير: نقل بضائع وتأجير معدات بعقود وتتبع. https://zelvano.sa',
    );
    await userEvent.click(within(card('الدعم والمساعدة')).getByRole('button', { name: 'واتساب' }));
    expect(opened.mock.calls[1][0]).toBe(
      `https://wa.me/966500000000?text=${encodeURIComponent('مرحباً، أحتاج مساعدة في تطبيق زيلفانو')}`,
    );
    await userEvent.click(screen.getByText('عناويني المحفوظة'));
    expect(await screen.findByRole('heading', { name: 'عناويني المحفوظة' })).toBeInTheDocument();
  });

  it('follows and sets the theme mode and the battery saver, and is absent when switched off', async () => {
    const { unmount } = show(base);
    const appearance = card('المظهر والأداء');
    await userEvent.click(within(appearance).getByRole('button', { name: 'داكن' }));
    expect(themeModeN.value).toBe('dark');
    expect(within(appearance).getByRole('button', { name: 'داكن' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(within(appearance).getByRole('switch'));
    expect(batterySaverN.value).toBe(true);
    // Changes the mode from outside the card, which shows that the buttons follow the shared value
    // and not merely their own clicks. The void makes the callback return nothing, so act runs in
    // its synchronous form.
    act(() => void setThemeMode('light'));
    expect(within(appearance).getByRole('button', { name: 'فاتح' })).toHaveAttribute('aria-pressed', 'true');
    unmount();

    features({ 'profile.appearance': false });
    show(base);
    expect(document.querySelector('section[aria-label="المظهر والأداء"]')).toBeNull();
    expect([themeModeN.value, batterySaverN.value]).toEqual(['light', true]);
  });
});

/** The screen state's own load of the rating summary, watched to know when it is done. */
type RatingLoader = { loadRating(): Promise<void> };

describe('the driver’s rating badge', () => {
  // Adds ratings straight through the database. The customer is inserted first because the
  // requests and ratings refer to that id, and each rating gets a request of its own. The position
  // in the list is the age in days: for [5, 4, 4] the 5 is dated now and the two 4s one and two
  // days back.
  async function rateDriver(driverId: string, stars: number[]) {
    const customer = randomUUID();
    await ts.db.query(`insert into auth.users (id, phone, encrypted_password) values ($1, null, 'x')`, [
      customer,
    ]);
    for (const [i, n] of stars.entries()) {
      await ts.db.query(
        `insert into ratings (request_id, driver_id, customer_id, stars, comment, created_at)
         values ($1, $2, $3, $4, $5, now() - make_interval(days => $6))`,
        [(await insertRequest(ts.db, customer)).id, driverId, customer, n, `تعليق ${i + 1}`, i],
      );
    }
  }

  it('is absent for a driver without ratings', async () => {
    await signUpAs(ts, 'driver');
    const reads = vi.spyOn(core.sb(), 'from');
    // The screen builds its own state, so there is no instance to spy on beforehand; the prototype
    // is where the call can be caught. The real method still runs, and its promise is awaited
    // below.
    const loads = vi.spyOn(ProfileState.prototype as unknown as RatingLoader, 'loadRating');
    show(await myProfile());
    // Without this check the test would also pass if the screen had not asked for ratings at all.
    expect(reads.mock.calls.some(([table]) => table === 'ratings')).toBe(true);
    // Once the load has finished and the screen has drawn what it gave.
    await act(() => loads.mock.results[0].value);
    expect(badge('rating')).toBeNull();
  });

  it('shows the average with one decimal and the count, and opens the reviews', async () => {
    const driver = await signUpAs(ts, 'driver', { full_name: 'خالد' });
    await rateDriver(driver.id, [5, 4, 4]);
    show(await myProfile());
    // (5 + 4 + 4) / 3 = 4.33, drawn as 4.3 with the count 3 in brackets. The badge appears after
    // the load, hence the wait.
    await waitFor(() => expect(badge('rating')?.textContent).toBe('4.3 (3)'));
    await userEvent.click(badge('rating')!);
    const sheet = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-route="sheet"]');
      expect(found?.querySelectorAll('[data-review]')).toHaveLength(3);
      return found!;
    });
    expect(within(sheet).getByText('تقييمات خالد')).toBeInTheDocument();
  });

  it('is never shown for a customer', async () => {
    const customer = await signUpAs(ts, 'customer');
    // Gives the customer a rating under their own id, so the missing badge follows from the role
    // and not from a lack of rows.
    await rateDriver(customer.id, [5]);
    const reads = vi.spyOn(core.sb(), 'from');
    show(await myProfile());
    expect(reads.mock.calls.some(([table]) => table === 'ratings')).toBe(false);
    expect(badge('rating')).toBeNull();
  });
});

describe('editing the name and the company', () => {
  it('saves trimmed texts, shows them read-only, keeps the field as typed and updates the avatar at once', async () => {
    const me = await signUpAs(ts, 'customer', { full_name: 'نورة', company_name: 'شركة قديمة' });
    const profile = await myProfile();
    show(profile);
    const user = userEvent.setup();
    await user.click(info('تعديل'));
    expect(screen.getByLabelText('الاسم')).toHaveFocus();
    fill('الاسم', '  نورة العتيبي ');
    fill('اسم الشركة (اختياري)', '');
    await user.click(info('حفظ البيانات'));

    await waitFor(() => expect(lastToast()).toEqual({ message: 'تم حفظ بياناتك', error: false }));
    expect(readOnlyValue('الاسم')).toBe('نورة العتيبي');
    expect(readOnlyValue('اسم الشركة')).toBe('—');
    expect(avatarNotifier.value.name).toBe('نورة العتيبي');
    // The save writes its result into the very object passed to the screen: the name without
    // blanks at the ends, and null for an emptied company.
    expect([profile.full_name, profile.company_name]).toEqual(['نورة العتيبي', null]);
    const row = await ts.db.query('select full_name, company_name from profiles where id = $1', [me.id]);
    expect(row.rows).toEqual([{ full_name: 'نورة العتيبي', company_name: null }]);
    expect(header().querySelector('[data-field="name"]')!.textContent).toBe('نورة العتيبي');

    await user.click(info('تعديل'));
    // The draft and the saved value are kept apart. After the save the field still holds the
    // blanks as typed, while the read-only row showed the trimmed name; the cancel below takes the
    // draft back to that trimmed name.
    expect(screen.getByLabelText('الاسم')).toHaveValue('  نورة العتيبي ');
    fill('الاسم', 'نورة أخرى');
    await user.click(info('إلغاء'));
    await user.click(info('تعديل'));
    expect(screen.getByLabelText('الاسم')).toHaveValue('نورة العتيبي');
  });

  it('keeps the fields, the open editing, the profile and the avatar when the backend refuses', async () => {
    await signUpAs(ts, 'customer', { full_name: 'سارة' });
    const profile = await myProfile();
    avatarNotifier.value = { name: 'سارة', path: null };
    show(profile);
    const user = userEvent.setup();
    await user.click(info('تعديل'));
    fill('الاسم', '   ');
    await user.click(info('حفظ البيانات'));
    await waitFor(() => expect(lastToast()).toEqual({ message: 'أدخل اسمك', error: true }));
    expect(screen.getByLabelText('الاسم')).toHaveValue('   ');
    expect(profile.full_name).toBe('سارة');
    expect(avatarNotifier.value.name).toBe('سارة');
    // This button belongs to the open form and is disabled while the state is busy, so finding it
    // enabled shows that the editing stayed open and the busy flag was cleared.
    expect(info('حفظ البيانات')).toBeEnabled();
  });
});

describe('changing the password', () => {
  async function typePasswords(first: string, second: string) {
    fill('كلمة السر الجديدة', first);
    fill('أعد كتابتها', second);
    await userEvent.click(security('حفظ كلمة السر'));
  }

  // Each case passes one check and fails the other: seven matching characters are one short of
  // eight, while 8 and 9 characters are both long enough but differ, since the trailing blank
  // counts.
  it.each([
    ['seven characters, even when both match', 'abcdefg', 'abcdefg', 'كلمة السر 8 خانات على الأقل'],
    ['a repetition with a trailing blank', 'abcdefgh', 'abcdefgh ', 'كلمتا السر غير متطابقتين'],
  ])('refuses %s before sending anything', async (_case, first, second, message) => {
    await signUpAs(ts, 'customer');
    const update = vi.spyOn(core.sb().auth, 'updateUser');
    features({ 'profile.readOnlyMode': false });
    show(await myProfile());
    await typePasswords(first, second);
    expect(lastToast()).toEqual({ message, error: true });
    expect(update).not.toHaveBeenCalled();
    expect(screen.getByLabelText('كلمة السر الجديدة')).toHaveValue(first);
  });

  it('takes eight blanks past the length check', async () => {
    await signUpAs(ts, 'customer');
    const update = vi.spyOn(core.sb().auth, 'updateUser');
    features({ 'profile.readOnlyMode': false });
    show(await myProfile());
    // Blanks are not trimmed from a password, so eight of them meet the minimum. What the backend
    // answers is left open; the test ends at the request.
    await typePasswords('        ', '        ');
    await waitFor(() => expect(update).toHaveBeenCalledWith({ password: '        ' }));
  });

  it('changes it, empties the fields and leaves them open without read-only mode', async () => {
    const me = await signUpAs(ts, 'customer');
    features({ 'profile.readOnlyMode': false });
    show(await myProfile());
    await typePasswords('new-secret-1', 'new-secret-1');
    await waitFor(() => expect(lastToast()).toEqual({ message: 'تم تغيير كلمة السر', error: false }));
    expect(screen.getByLabelText('كلمة السر الجديدة')).toHaveValue('');
    expect(screen.getByLabelText('أعد كتابتها')).toHaveValue('');
    const again = await ts.anon().auth.signInWithPassword({ phone: me.phone, password: 'new-secret-1' });
    expect(again.error).toBeNull();
  });

  it('opens and closes the fields in read-only mode, showing the text only when asked', async () => {
    await signUpAs(ts, 'customer');
    show(await myProfile());
    const security = card('الأمان');
    expect(within(security).getByText('••••••••')).toBeInTheDocument();
    await userEvent.click(within(security).getByRole('button', { name: 'تغيير كلمة السر' }));
    const field = screen.getByLabelText('كلمة السر الجديدة');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    fill('كلمة السر الجديدة', 'abc');
    await userEvent.click(within(card('الأمان')).getAllByRole('button', { name: 'إظهار' })[0]);
    expect(field).toHaveAttribute('type', 'text');
    await userEvent.click(within(card('الأمان')).getByRole('button', { name: 'إلغاء' }));
    await userEvent.click(within(card('الأمان')).getByRole('button', { name: 'تغيير كلمة السر' }));
    // Cancelling clears the typed text and also the choice to show it, so the reopened field
    // starts empty and masked. It is looked up again because the old input left the document with
    // the form.
    expect(screen.getByLabelText('كلمة السر الجديدة')).toHaveValue('');
    expect(screen.getByLabelText('كلمة السر الجديدة')).toHaveAttribute('type', 'password');
  });
});

describe('the profile photos', () => {
  let camera: FakeCamera;
  beforeEach(() => {
    // A new fake for each test, so that its list of requests starts empty and the checks on it
    // count this test alone. Clearing photoUrls drops what earlier tests left there.
    camera = installFakeCamera();
    photoUrls.clear();
  });

  it('uploads a new avatar from the gallery, records it and shows it with the name as initial', async () => {
    const me = await signUpAs(ts, 'customer', { full_name: 'هند' });
    const profile = await myProfile();
    show(profile);
    await userEvent.click(screen.getByTestId('avatar-camera'));
    await waitFor(() => expect(lastToast()).toEqual({ message: 'تم حفظ الصورة', error: false }));
    expect(camera.requests).toEqual([{ source: 'gallery', quality: 75, maxWidth: 1600 }]);
    const path = String(profile.avatar_path);
    expect(path).toMatch(new RegExp(`^${me.id}/avatar_\\d+\\.jpg$`));
    expect(avatarNotifier.value).toEqual({ name: 'هند', path });
    const row = await ts.db.query('select avatar_path from profiles where id = $1', [me.id]);
    expect(row.rows).toEqual([{ avatar_path: path }]);
    await waitFor(() => expect(header().querySelector('img')?.getAttribute('src')).toContain(path));
    expect(header().textContent).toContain('ه');
  });

  it('records a driver’s truck photo on the driver row', async () => {
    const me = await signUpAs(ts, 'driver');
    const profile = await myProfile();
    show(profile);
    await userEvent.click(screen.getByText('صورة شاحنتك'));
    await waitFor(() => expect(lastToast()?.message).toBe('تم حفظ الصورة'));
    const truck = (profile.driver as Profile).truck_photo;
    expect(truck).toMatch(new RegExp(`^${me.id}/truck_\\d+\\.jpg$`));
    expect(profile.avatar_path).toBeNull();
  });

  it('does nothing when the gallery is cancelled', async () => {
    await signUpAs(ts, 'customer');
    const profile = await myProfile();
    // Queues the answer of a cancelled picker. The other tests leave the queue empty and get a
    // picture.
    camera.answers.push(null);
    show(profile);
    await userEvent.click(screen.getByTestId('avatar-camera'));
    // Waiting for the request ensures that the picker was reached; before that point the absence
    // of a toast would prove nothing.
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    expect(lastToast()).toBeNull();
    expect(profile.avatar_path).toBeNull();
  });
});
