// The request wizard against the stand-in: its pages under the switches, a repeated
// request, leaving it, the back press, posting a request (and failing to), the calendar day
// sent, and the answers that come late.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { onboardClient, requestParams, riyadhDay } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import { FakeClock } from '../../../app/clock';
import { resetLocationDevice } from '../../../app/device/location';
import { resetCameraDevice } from '../../../app/device/camera';
import { pointBackendAt, resetScreens, shownToast } from '../../../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs } from '../../../app/profile/testing';
import type { RequestRow } from '../requests';
import { localDay } from './state';
import {
  RIYADH_POINT,
  installLocation,
  mainButton,
  nextFrame,
  onPage,
  openWizard,
  page,
  pressNext,
  pressPrevious,
  progress,
  requestRow,
  resetProxy,
  startWizardWorld,
  type WizardWorld,
} from './testing';

/**
 * The wizard is driven through its buttons and fields while its requests pass through a proxy that
 * records paths and can hold answers back. One world, with its database and four drivers, is built
 * once and shared by all the tests, so the driver counts they expect depend on that list and on
 * tests undoing their own changes to it. Each test gets a client pointed at the proxy and location
 * turned off, then usually signs up a user and opens the wizard. Results are checked on the
 * screen, in the proxy's recorded paths and directly in the database.
 */
let world: WizardWorld;

beforeAll(async () => {
  world = await startWizardWorld();
  // Later tests rely on these numbers: one lowbed or tipper driver gives a count of 1, two flatbed
  // drivers give 2, so an answer for the wrong truck can be told apart.
  const { ts } = world;
  // Registered drivers: one lowbed, two flatbeds, one tipper.
  const trucks = ['lowbed', 'flatbed', 'flatbed', 'tipper'];
  for (const [i, truck] of trucks.entries()) {
    const d = await ts.signUp();
    await onboardClient(d, 'driver', `سائق ${i}`);
    await ts.db.query(`update drivers set truck_type = $2 where id = $1`, [d.user.id, truck]);
  }
});
afterAll(async () => {
  // If the setup failed, world is still undefined here; the optional call keeps that first error
  // from being followed by a second one.
  await world?.close();
});
beforeEach(async () => {
  // The client talks to the proxy rather than straight to the backend; otherwise no path would be
  // recorded and no answer could be held.
  await pointBackendAt(world.proxy.url, world.ts.anonKey);
  // With location off, no pick-up is filled in by itself. Tests that want one call installLocation
  // again before they open the wizard.
  installLocation('off');
});
afterEach(async () => {
  // Screens are still mounted at this point and may render again when the configuration changes,
  // hence act.
  act(() => core.RemoteConfig.apply([]));
  // Tests set the proxy's mode and paths and compare exact numbers of recorded requests, so none
  // of this may carry over into the next test.
  resetProxy(world.proxy);
  resetLocationDevice();
  resetCameraDevice();
  await resetScreens();
});

/**
 * Wrapped in act so that a wizard already open has rendered with the new switches when this
 * returns; the test that removes a page on the last step reads the progress immediately
 * afterwards.
 */
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/** A repeat row as the list hands it on, without reading the backend. */
const ROW: RequestRow = {
  id: 'd7c1f0a2-0000-4000-8000-000000000001',
  status: 'delivered',
  truck_type: 'lowbed',
  cargo: 'حفارة',
  weight_tons: 20,
  is_part_load: false,
  pay_method: null,
  from_city: 'الرياض',
  from_district: 'العليا',
  from_lat: 24.7136,
  from_lng: 46.6753,
  to_city: 'جدة',
  to_district: 'الروضة',
  to_lat: 21.5433,
  to_lng: 39.1728,
};

/**
 * Matches by prefix, so a query string after the procedure's name makes no difference. Once true
 * it stays true while the recorded paths are kept, so it shows that a request was made, not when.
 */
const asked = (path: string) => world.proxy.seen.some((seen) => seen.startsWith(`/rest/v1/rpc/${path}`));
const placeTitle = () => screen.getByTestId('place-button').textContent;
/**
 * A missing attribute counts as not pressed.
 */
const pressed = (el: Element) => el.getAttribute('aria-pressed') === 'true';
const choice = (label: string) => screen.getByRole('button', { name: label });

/** From the repeat's date page: tomorrow, then on to the review. */
async function toReview() {
  // A repeat arrives without a date, so one has to be chosen before moving on.
  await onPage('date');
  fireEvent.click(choice('غداً'));
  pressNext();
  // The details page exists only while notes or photo is switched on. The page is read with no
  // wait, which relies on the step having changed by the time pressNext returns.
  if (page() === 'extra') pressNext();
  await onPage('review');
}

describe('the pages', () => {
  // Runs after the file's outer beforeEach, so the client already points at the proxy when the
  // customer signs up.
  beforeEach(async () => {
    await signUpAs(world.ts, 'customer');
  });

  // Each row holds the case's name, the number of steps, the page after the date and the switches.
  // Notes and photo share one page: turning off the photo alone leaves 8 steps, turning off both
  // leaves 7.
  const SWITCHES: Array<[string, number, string, Record<string, boolean>]> = [
    ['with the details page', 8, 'extra', {}],
    ['with notes alone', 8, 'extra', { 'wizard.cargoPhoto': false }],
    ['without notes and photo', 7, 'review', { 'wizard.notes': false, 'wizard.cargoPhoto': false }],
  ];

  // The title takes its values from the row in order, so the name and the step count must stay the
  // first two entries.
  it.each(SWITCHES)('%s: an empty wizard shows step 1 of %i', async (_case, total, _after, switches) => {
    features(switches);
    await openWizard();
    expect(progress()).toBe(`الخطوة 1 من ${total}`);
    expect(page()).toBe('truck');
    // The first page has no back button.
    expect(screen.queryByRole('button', { name: 'السابق' })).toBeNull();
    expect(mainButton()).toHaveTextContent('التالي');
  });

  it.each(SWITCHES)(
    '%s: the date page, step 6 of %i, leads to "%s"',
    async (_case, total, after, switches) => {
      features(switches);
      // ROW has everything but a date, so the wizard jumps to step 6. From there step 7 is the
      // details page out of 8, or the review out of 7.
      await openWizard(ROW);
      await onPage('date');
      expect(progress()).toBe(`الخطوة 6 من ${total}`);
      fireEvent.click(choice('غداً'));
      pressNext();
      await onPage(after);
      // "متابعة" is the details page's alone.
      expect(mainButton()).toHaveTextContent(after === 'extra' ? 'متابعة' : 'إرسال الطلب');
    },
  );

  it('keeps the step inside the list when a switch takes the details page away on the last page', async () => {
    await openWizard(ROW);
    await toReview();
    expect(progress()).toBe('الخطوة 8 من 8');
    // The wizard stands on step 8 when the list shrinks to 7. The step has to drop to 7, which is
    // the review again, instead of pointing past the end.
    features({ 'wizard.notes': false, 'wizard.cargoPhoto': false });
    expect(progress()).toBe('الخطوة 7 من 7');
    expect(page()).toBe('review');
    // The page before the review is now the date, since the details page is gone.
    pressPrevious();
    await onPage('date');
  });

  it('reads the button texts from the remote texts', async () => {
    // Both switches are off so that the date leads straight to the review; the details page would
    // put a button text of its own in between.
    act(() =>
      core.RemoteConfig.apply([
        { key: 'texts', value: { 'wiz.next': 'واصل', 'wiz.prev': 'ارجع', 'wiz.submit': 'اطلب الآن' } },
        { key: 'features', value: { 'wizard.notes': false, 'wizard.cargoPhoto': false } },
      ]),
    );
    await openWizard(ROW);
    await onPage('date');
    expect(mainButton()).toHaveTextContent('واصل');
    expect(screen.getByRole('button', { name: 'ارجع' })).toBeInTheDocument();
    fireEvent.click(choice('غداً'));
    pressNext();
    await onPage('review');
    expect(mainButton()).toHaveTextContent('اطلب الآن');
  });

  it('shows a failing check as an information toast and stays on the page', async () => {
    await openWizard();
    // The truck page lets an untouched wizard through, so the cargo page is the first one whose
    // check can fail.
    pressNext();
    await onPage('cargo');
    pressNext();
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'اكتب نوع الحمولة أو اخترها من الاقتراحات', error: false }),
    );
    expect(page()).toBe('cargo');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'حفارة' } });
    pressNext();
    await onPage('weight');
    // A typed zero is refused just like a missing weight.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '0' } });
    pressNext();
    // The toast of the cargo check may still be up, so this waits for the message to change rather
    // than for some toast to appear.
    await waitFor(() => expect(shownToast()?.message).toBe('حدد وزن الحمولة بالطن'));
    expect(page()).toBe('weight');
  });
});

describe('a repeated request', () => {
  beforeEach(async () => {
    await signUpAs(world.ts, 'customer');
  });

  it('opens on the date page with truck, cargo, weight, part load and both places, and no date', async () => {
    // Only truck, cargo, weight and part load are set here; the two places checked below come from
    // the defaults of requestParams.
    const row = await requestRow(
      requestParams({ p_truck_type: 'flatbed', p_cargo: 'أثاث', p_weight_tons: 12, p_part_load: true }),
    );
    await openWizard(row);
    await onPage('date');
    expect(progress()).toBe('الخطوة 6 من 8');
    for (const label of ['اليوم', 'غداً', 'بعد غد', 'تاريخ آخر']) expect(pressed(choice(label))).toBe(false);
    // From here the pages are walked backwards from step 6 to step 1, checking on each what the
    // repeat filled in.
    pressPrevious();
    await onPage('to');
    expect(placeTitle()).toContain('جدة — الروضة');
    pressPrevious();
    await onPage('from');
    expect(placeTitle()).toContain('الرياض — العليا');
    pressPrevious();
    await onPage('weight');
    expect(screen.getByRole('textbox')).toHaveValue('12');
    expect(screen.getByRole('switch')).toBeChecked();
    pressPrevious();
    await onPage('cargo');
    expect(screen.getByRole('textbox')).toHaveValue('أثاث');
    pressPrevious();
    await onPage('truck');
    expect(pressed(document.querySelector('[data-truck="flatbed"]')!)).toBe(true);
  });

  it('stays on the truck page with the pick-up filled when the drop-off has no coordinates', async () => {
    // Without the drop-off's coordinates the repeat is incomplete, so the jump to the date page
    // must not happen.
    await openWizard({ ...ROW, to_lat: null, to_lng: null });
    // A jump that doesn't come can't be waited for, so two frames pass before the page is checked.
    await nextFrame();
    await nextFrame();
    expect(page()).toBe('truck');
    expect(progress()).toBe('الخطوة 1 من 8');
    // Truck, cargo and weight were filled from the row, so three presses pass their checks and
    // reach the pick-up, step 4.
    pressNext();
    pressNext();
    pressNext();
    await onPage('from');
    expect(placeTitle()).toContain('الرياض — العليا');
    pressNext();
    await onPage('to');
    expect(placeTitle()).toContain('اضغط لتحديد الموقع');
  });
});

describe('leaving', () => {
  beforeEach(async () => {
    await signUpAs(world.ts, 'customer');
  });

  const cancel = () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
  // Looks up the question without throwing, so the same helper serves for both shown and not
  // shown.
  const dialogShown = () => screen.queryByText('هل تريد إلغاء الحجز؟ ستفقد البيانات التي أدخلتها.') !== null;

  it('closes an empty wizard on its first page without asking', async () => {
    const wizard = await openWizard();
    cancel();
    await expect(wizard.closed).resolves.toBeUndefined();
    expect(dialogShown()).toBe(false);
  });

  // Each case is one reason to ask before leaving: something typed, a pick-up set without the
  // user's doing, or simply being past the first page. The boolean says whether the device gives a
  // location, and the function brings the wizard into the case's state.
  it.each<[string, boolean, () => Promise<void>]>([
    [
      'a cargo typed, back on the first page',
      false,
      async () => {
        pressNext();
        await onPage('cargo');
        fireEvent.change(screen.getByRole('textbox'), { target: { value: ' أثاث ' } });
        pressPrevious();
        await onPage('truck');
      },
    ],
    [
      'the pick-up located by itself, still on the first page',
      true,
      // the drivers near the pick-up are asked for once it is set
      () => waitFor(() => expect(asked('nearest_drivers')).toBe(true)),
    ],
    [
      'a move past the first page, nothing entered',
      false,
      async () => {
        pressNext();
        await onPage('cargo');
      },
    ],
  ])('asks first after %s; "متابعة الحجز" stays and "إلغاء الحجز" leaves', async (_case, located, enter) => {
    // This must come before the wizard opens, because the case expects the pick-up to be located
    // by itself from the start.
    if (located) installLocation(RIYADH_POINT);
    const wizard = await openWizard();
    await enter();
    cancel();
    await waitFor(() => expect(dialogShown()).toBe(true));
    // The first round declines: the dialog goes and the wizard stays open. The second round starts
    // only once the dialog is gone, so its wait can't be met by the old one.
    fireEvent.click(screen.getByRole('button', { name: 'متابعة الحجز' }));
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(wizard.isClosed()).toBe(false);
    cancel();
    await waitFor(() => expect(dialogShown()).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الحجز' }));
    await expect(wizard.closed).resolves.toBeUndefined();
  });
});

describe('the back press', () => {
  beforeEach(async () => {
    await signUpAs(world.ts, 'customer');
  });

  // With the same state the cancel button asks first, as the case above with a located pick-up
  // shows; the back press on the first page doesn't.
  it('closes the wizard on the first page without asking, even with a pick-up set', async () => {
    installLocation(RIYADH_POINT);
    const wizard = await openWizard();
    await waitFor(() => expect(asked('nearest_drivers')).toBe(true));
    // The browser reports a back step some time after the call, so the test waits for the wizard's
    // closed promise instead of checking at once.
    act(() => window.history.back());
    await expect(wizard.closed).resolves.toBeUndefined();
    expect(screen.queryByText('هل تريد إلغاء الحجز؟ ستفقد البيانات التي أدخلتها.')).toBeNull();
  });

  it('goes one page back on any later page, from the browser and from the app bar', async () => {
    const wizard = await openWizard(ROW);
    await onPage('date');
    // Browser and app bar take turns, going from step 6 to 5, 4 and 3. The last browser press
    // shows that a step taken with the app bar leaves the history in order: it moves one page and
    // doesn't close the wizard.
    act(() => window.history.back());
    await onPage('to');
    expect(progress()).toBe('الخطوة 5 من 8');
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await onPage('from');
    act(() => window.history.back());
    await onPage('weight');
    expect(wizard.isClosed()).toBe(false);
  });
});

/** The customer's newest request as the backend holds it. */
async function newestRequest(customer: string) {
  // Reads the database directly, so a proxy that is holding answers doesn't affect it. The date is
  // cast to text because a conversion to a JavaScript Date could shift the day with the time zone.
  const { rows } = await world.ts.db.query<Record<string, unknown>>(
    `select *, transport_date::text as day from requests where customer_id = $1 order by created_at desc limit 1`,
    [customer],
  );
  // Undefined when the customer has no request yet; the caller that polls for one allows for that.
  return rows[0];
}

async function cargoPhotos(requestId: unknown) {
  const { rows } = await world.ts.db.query<{ path: string; kind: string }>(
    `select path, kind from request_photos where request_id = $1`,
    [requestId],
  );
  return rows;
}

const BOOKED = 'تم إرسال طلبك ✓';

describe('posting the request', () => {
  it('sends what was chosen, stores the cargo photo, confirms and gives way to the request screen', async () => {
    const customer = await signUpAs(world.ts, 'customer');
    const camera = installFakeCamera();
    // Payment by cash is set only here and touched on no page below, so finding it in the stored
    // row shows that the wizard carries it over from the repeat.
    const repeat = await requestRow(
      requestParams({ p_cargo: 'معدات', p_weight_tons: 30, p_pay_method: 'cash' }),
    );
    const wizard = await openWizard(repeat);
    await onPage('date');
    // Five presses lead from the date, step 6, back to the truck, step 1.
    for (let i = 0; i < 5; i++) pressPrevious();
    await onPage('truck');
    // Choosing the lowbed opens a sheet of variants, and the test waits for the choice to show on
    // the page before going on. The variant ends up in two places: after the truck in the review,
    // and in brackets before the notes in the stored row.
    fireEvent.click(document.querySelector('[data-truck="lowbed"]')!);
    fireEvent.click(
      within(await screen.findByTestId('variant-sheet')).getByRole('button', { name: 'لوبد سبيشل' }),
    );
    await waitFor(() => expect(screen.getByTestId('lowbed-variant')).toHaveTextContent('لوبد سبيشل'));
    // Two presses pass over the cargo page, whose text from the repeat stays as it was.
    pressNext();
    pressNext();
    await onPage('weight');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '7.5' } });
    fireEvent.click(screen.getByRole('switch'));
    // Three presses go from the weight, step 3, past both places to the date, step 6.
    pressNext();
    pressNext();
    pressNext();
    await onPage('date');
    fireEvent.click(choice('غداً'));
    pressNext();
    await onPage('extra');
    // The blanks around the note are typed on purpose: the review and the stored row must both
    // show it trimmed.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  مدخل ضيق  ' } });
    // On this page the switch starts the choice of a photo, which the fake camera answers; the
    // list below also proves that it was asked exactly once.
    fireEvent.click(screen.getByRole('switch'));
    await screen.findByText('تم اختيار الصورة ✓');
    expect(camera.requests).toEqual([{ source: 'gallery', quality: 75, maxWidth: 1600 }]);
    pressNext();
    await onPage('review');

    // Built with the wizard's own localDay, so the expected day follows the same local calendar as
    // the choice of tomorrow.
    const tomorrow = localDay(new Date(Date.now() + 24 * 60 * 60 * 1000));
    const review = (caption: string) =>
      document.querySelector(`[data-review="${caption}"] [data-value]`)?.textContent;
    expect(review('الشاحنة')).toBe('لوبد — لوبد سبيشل');
    expect(review('الحمولة')).toBe('معدات — 7.5 طن');
    expect(review('نوع الطلب')).toBe('تكملة حمولة');
    expect(review('موقع التحميل')).toBe('الرياض — العليا');
    expect(review('موقع التنزيل')).toBe('جدة — الروضة');
    expect(review('تاريخ النقل')).toBe(tomorrow);
    expect(review('ملاحظات')).toBe('مدخل ضيق');

    pressNext();
    await screen.findByText(BOOKED);
    // The one driver told is the only lowbed driver registered in beforeAll.
    expect(screen.getByText('أبلغنا 1 سائقاً بطلبك. ستصلك العروض هنا فور وصولها.')).toBeInTheDocument();
    const row = await newestRequest(customer.id);
    // The photo is stored before the confirmation shows.
    expect(await cargoPhotos(row.id)).toEqual([
      { kind: 'cargo', path: expect.stringMatching(new RegExp(`^${String(row.id)}/cargo_\\d+\\.jpg$`)) },
    ]);
    expect(row).toMatchObject({
      status: 'open',
      truck_type: 'lowbed',
      cargo: 'معدات',
      is_part_load: true,
      pay_method: 'cash',
      notes: '[لوبد سبيشل] مدخل ضيق',
      from_city: 'الرياض',
      to_city: 'جدة',
      day: tomorrow,
    });
    // Compared through Number(), because a database client may hand a decimal column over as text.
    expect(Number(row.weight_tons)).toBe(7.5);

    fireEvent.click(screen.getByRole('button', { name: 'متابعة الطلب' }));
    await expect(wizard.closed).resolves.toBeUndefined();
    // The request screen must carry the id of the row just stored, not the id of the repeated
    // request.
    await waitFor(() =>
      expect(document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen')).toBe(
        String(row.id),
      ),
    );
    // Replaced, not kept below the request screen.
    await waitFor(() => expect(screen.queryByTestId('new-request')).toBeNull());
  });

  it('says why a request was not sent, keeps every value, and sends again on the next press', async () => {
    // A driver's account is refused when it creates a request, which gives a real failure from the
    // backend without touching the proxy.
    const driver = await signUpAs(world.ts, 'driver');
    // Out of the lowbed drivers the other tests count.
    await world.ts.db.query(`update drivers set truck_type = 'crane' where id = $1`, [driver.id]);
    await openWizard(ROW);
    await toReview();
    pressNext();
    await screen.findByText('لم يُرسل الطلب');
    expect(screen.getByTestId('send-failed')).toHaveTextContent(core.MSG.permission);
    // The button has to be usable again after the failure, otherwise the second press below could
    // send nothing.
    expect(mainButton()).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'حسناً' }));
    await waitFor(() => expect(screen.queryByText('لم يُرسل الطلب')).toBeNull());
    expect(page()).toBe('review');
    expect(document.querySelector('[data-review="الحمولة"] [data-value]')?.textContent).toBe('حفارة — 20 طن');
    pressNext();
    await screen.findByText('لم يُرسل الطلب');
    // Exactly two: each press sent one request, and the failed one was not repeated by itself.
    expect(world.proxy.seen.filter((path) => path.startsWith('/rest/v1/rpc/request_create'))).toHaveLength(2);
  });
});

describe('the transport day', () => {
  // Read while the tests are being collected, before one of them changes the zone.
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['late in the evening', '23:30'],
    ['just after midnight', '00:30'],
  ])('"اليوم" chosen %s in Riyadh is sent as that day', async (_case, time) => {
    // Set before any date is worked out, since local dates follow the zone in force when they are
    // read.
    process.env.TZ = 'Asia/Riyadh';
    const today = riyadhDay(0);
    // Both times lie close to midnight in Riyadh, three hours ahead of UTC. 00:30 there is 21:30
    // UTC on the day before, so a day taken from UTC would be one too early; 23:30 is 20:30 UTC on
    // the same day.
    new FakeClock(`${today}T${time}:00+03:00`).install();
    const customer = await signUpAs(world.ts, 'customer');
    await openWizard(ROW);
    await onPage('date');
    fireEvent.click(choice('اليوم'));
    expect(pressed(choice('اليوم'))).toBe(true);
    // With the default switches the details page lies between the date and the review, hence two
    // presses; it may be left empty.
    pressNext();
    pressNext();
    await onPage('review');
    expect(document.querySelector('[data-review="تاريخ النقل"] [data-value]')?.textContent).toBe(today);
    pressNext();
    await screen.findByText(BOOKED);
    expect((await newestRequest(customer.id)).day).toBe(today);
  });
});

describe('answers that come late', () => {
  const hint = () => screen.getByTestId('driver-count');

  it('keeps the count of the truck chosen when the answer for the one before comes after it', async () => {
    await signUpAs(world.ts, 'customer');
    await openWizard(ROW);
    await onPage('date');
    for (let i = 0; i < 5; i++) pressPrevious();
    await onPage('truck');
    // The first count, for the repeat's lowbed, must have arrived before holding starts. The next
    // count request is then the second one and belongs to the flatbed.
    await screen.findByTestId('driver-count');
    // Only this path is held; other requests go on as usual.
    world.proxy.paths = ['/rest/v1/rpc/drivers_count'];
    world.proxy.mode = 'hold';
    fireEvent.click(document.querySelector('[data-truck="flatbed"]')!);
    await waitFor(() =>
      expect(world.proxy.seen.filter((p) => p.startsWith('/rest/v1/rpc/drivers_count')).length).toBe(2),
    );
    // Passing applies to new requests, so the tipper's count arrives while the flatbed's stays
    // held until release() is called.
    world.proxy.mode = 'pass';
    fireEvent.click(document.querySelector('[data-truck="tipper"]')!);
    await waitFor(() => expect(hint()).toHaveTextContent('1 سائق متاح لهذا النوع'));
    world.proxy.release();
    // An answer asked for afterwards comes after the one held back (two flatbeds).
    await core.sb().rpc('drivers_count', { p_truck_type: 'flatbed' });
    await act(async () => {});
    // The late answer would have shown 2, for the two flatbeds.
    expect(hint()).toHaveTextContent('1 سائق متاح لهذا النوع');
    // Five presses lead from the truck, step 1, to the date, step 6, where toReview starts.
    pressNext();
    pressNext();
    pressNext();
    pressNext();
    pressNext();
    await toReview();
    pressNext();
    await screen.findByText(BOOKED);
    // One driver told means that the tipper was sent; a flatbed request would have reached two.
    expect(screen.getByText('أبلغنا 1 سائقاً بطلبك. ستصلك العروض هنا فور وصولها.')).toBeInTheDocument();
  });

  it('drops the drivers near a point that is no longer the pick-up', async () => {
    await signUpAs(world.ts, 'customer');
    // The other pick-up is in Dammam, far from the only driver with a position, so its own search
    // finds nobody.
    const saved = await core.sb().rpc('saved_place_add', {
      p_label: 'المستودع',
      p_city: 'الدمام',
      p_district: '',
      p_lat: 26.4207,
      p_lng: 50.0888,
    });
    expect(saved.error).toBeNull();
    // The lowbed driver is available and was seen in Riyadh just now.
    await world.ts.db.query(
      `update drivers set is_active = true, last_lat = 24.72, last_lng = 46.68, last_seen_at = now() where truck_type = 'lowbed'`,
    );
    installLocation(RIYADH_POINT);
    world.proxy.paths = ['/rest/v1/rpc/nearest_drivers'];
    world.proxy.mode = 'hold';
    // Without a pick-up latitude the device's location can fill the pick-up, and without a
    // drop-off the wizard opens on the truck page.
    await openWizard({ ...ROW, from_lat: null, to_lat: null });
    pressNext();
    pressNext();
    pressNext();
    await onPage('from');
    await waitFor(() => expect(placeTitle()).toContain('الرياض — العليا'));
    await waitFor(() => expect(asked('nearest_drivers')).toBe(true));
    // The search for the Riyadh point stays held, while the one for the saved place may pass and
    // be answered first.
    world.proxy.mode = 'pass';
    fireEvent.click(screen.getByRole('button', { name: 'عناويني المحفوظة' }));
    fireEvent.click(await screen.findByText('المستودع'));
    // Choosing a saved place moves on to the drop-off by itself, with no press of the next button.
    await onPage('to');
    world.proxy.release();
    // The same search, asked directly after the release, serves as the marker that the held answer
    // has had its turn.
    await core.sb().rpc('nearest_drivers', { p_lat: 24.7136, p_lng: 46.6753, p_truck: 'lowbed' });
    await act(async () => {});
    pressPrevious();
    await onPage('from');
    expect(placeTitle()).toContain('الدمام');
    expect(screen.queryByTestId('nearest')).toBeNull();
    // The drivers are shared by all the tests, so availability and the time last seen are taken
    // back here.
    await world.ts.db.query(`update drivers set is_active = false, last_seen_at = null`);
  });

  it('stores the cargo photo of a request created after the wizard was left, and shows nothing', async () => {
    const customer = await signUpAs(world.ts, 'customer');
    installFakeCamera();
    const wizard = await openWizard(ROW);
    await onPage('date');
    fireEvent.click(choice('غداً'));
    pressNext();
    await onPage('extra');
    fireEvent.click(screen.getByRole('switch'));
    await screen.findByText('تم اختيار الصورة ✓');
    pressNext();
    await onPage('review');
    // Holding only the creation keeps the wizard in its sending state for as long as the test
    // needs.
    world.proxy.paths = ['/rest/v1/rpc/request_create'];
    world.proxy.mode = 'hold';
    pressNext();
    await waitFor(() => expect(asked('request_create')).toBe(true));
    expect(mainButton()).toBeDisabled();
    // Back, page by page, also while sending, until the first page lets the wizard close.
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    await expect(wizard.closed).resolves.toBeUndefined();
    // Released only after the wizard has closed, so both the creation's answer and the photo's
    // upload happen with no wizard on the screen.
    world.proxy.release();
    // The row and its photo appear some time later, so the whole lookup is repeated until exactly
    // one photo is stored. In early rounds there may be no request yet, hence the optional id.
    const row = await waitFor(async () => {
      const newest = await newestRequest(customer.id);
      expect(await cargoPhotos(newest?.id)).toHaveLength(1);
      return newest;
    });
    expect(row.cargo).toBe('حفارة');
    // Checked after the photo was found, so the work that follows the creation has run at least
    // that far without showing a confirmation or a toast.
    expect(screen.queryByText(BOOKED)).toBeNull();
    expect(shownToast()).toBeNull();
  });
});
