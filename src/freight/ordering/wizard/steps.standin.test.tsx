// The wizard's pages against the stand-in: the truck tiles and lowbed variants, the count
// of drivers, the assistant's suggestion on the fake clock, the weight, the places with the
// map picker, saved places, the automatic pick-up and the road, the date, the cargo photo
// and the review.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { onboardClient } from '../../../../backend/sql/app/testing';
import { registerFunction, type ServerFunction } from '../../../../backend/server/functions/registry';
import { aiAssist } from '../../../../backend/server/functions/assistant';
import * as core from '../../../app/core';
import { langNotifier } from '../../../app/i18n';
import { FakeClock } from '../../../app/clock';
import { resetLocationDevice } from '../../../app/device/location';
import { resetCameraDevice } from '../../../app/device/camera';
import { pointBackendAt, resetScreens, shownToast } from '../../../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs } from '../../../app/profile/testing';
import { routeCache } from '../routing';
import type { RequestRow } from '../requests';
import {
  RIYADH_POINT,
  answerServices,
  installLocation,
  onPage,
  openWizard,
  page,
  pressNext,
  pressPrevious,
  progress,
  resetProxy,
  startWizardWorld,
  type WizardWorld,
} from './testing';

/**
 * Built once and shared by the tests below. The customer is new in each test, but the driver from
 * `beforeAll` stays, and expected texts such as "1 سائق" rest on there being just that one.
 */
let world: WizardWorld;

beforeAll(async () => {
  world = await startWizardWorld();
  // One lowbed driver, available and seen in Riyadh a moment ago.
  const d = await world.ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  // The position is close to the Riyadh pick-up, which is where the expected 0.9 km comes from,
  // and far from the Jeddah one, where the same driver must not count as near.
  await world.ts.db.query(
    `update drivers set is_active = true, last_lat = 24.72, last_lng = 46.68, last_seen_at = now() where id = $1`,
    [d.user.id],
  );
});
// The assistant is put back before the world closes. `world` is still undefined if `beforeAll`
// failed early, hence the optional call.
afterAll(async () => {
  registerFunction('ai-assist', aiAssist);
  await world?.close();
});
// A new customer for each test keeps saved places and requests of one test out of the next.
// Location starts switched off; a test that wants an automatic pick-up installs a point before it
// opens the wizard.
beforeEach(async () => {
  await pointBackendAt(world.proxy.url, world.ts.anonKey);
  await signUpAs(world.ts, 'customer');
  installLocation('off');
});
afterEach(async () => {
  // Configuration and language are changed inside `act` because pages may still be mounted and
  // redraw on them.
  act(() => {
    core.RemoteConfig.apply([]);
    langNotifier.value = 'ar';
  });
  registerFunction('ai-assist', aiAssist);
  resetProxy(world.proxy);
  // The reset comes first and the usual answers are installed after it, so a road answer given by
  // one test does not reach the next.
  world.fake.reset();
  answerServices(world.fake);
  // Two road cases use the same pair of places. With the cache kept, the failing router could be
  // covered by the route the answering one had just delivered.
  routeCache.clear();
  resetLocationDevice();
  resetCameraDevice();
  await resetScreens();
});

/**
 * Replaces the remote configuration while the wizard may be on screen; `act` lets the redraws
 * finish before the test reads the page.
 */
const config = (entries: Array<{ key: string; value: unknown }>) =>
  act(() => core.RemoteConfig.apply(entries));
/**
 * Sends the switches as one `features` entry. A switch left out counts as on: `features({})` in
 * the suggestion tests turns `ai.suggest` back on.
 */
const features = (values: Record<string, boolean>) => config([{ key: 'features', value: values }]);

/**
 * An earlier request to repeat. With both places present the wizard opens on the date page, so
 * tests walk back from there; with a latitude set to null it opens at the truck page and they walk
 * forward. The page order is truck, cargo, weight, from, to, date, extra, review.
 */
const ROW: RequestRow = {
  id: 'd7c1f0a2-0000-4000-8000-000000000002',
  truck_type: 'lowbed',
  cargo: 'حفارة',
  weight_tons: 20,
  is_part_load: false,
  from_city: 'الرياض',
  from_district: 'العليا',
  from_lat: 24.7136,
  from_lng: 46.6753,
  to_city: 'جدة',
  to_district: 'الروضة',
  to_lat: 21.5433,
  to_lng: 39.1728,
};

const tile = (code: string) => document.querySelector<HTMLElement>(`[data-truck="${code}"]`)!;
/**
 * Takes null as well, which reads as not pressed, so a missing element does not throw here.
 */
const pressed = (el: Element | null) => el?.getAttribute('aria-pressed') === 'true';
/**
 * A list rather than a single code, so a test can tell "none chosen" from "one chosen" and would
 * notice two tiles pressed at once.
 */
const chosenTrucks = () =>
  [...document.querySelectorAll('[data-truck]')].filter(pressed).map((el) => el.getAttribute('data-truck'));
/**
 * `getByRole` throws unless exactly one text box is on the page, so this works just on pages with
 * a single field.
 */
const field = () => screen.getByRole('textbox');
/**
 * Sets the whole text in one change event. It replaces what was there, so successive calls pass
 * the full text each time, not the added letter.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Reads the text of the whole tile, which is the place title when one is set and the prompt to tap
 * when not.
 */
const placeTitle = () => screen.getByTestId('place-button').textContent;

/**
 * Tapping the lowbed tile opens the sheet. The result is bound to the sheet, so a label that also
 * stands on the page behind it is not matched by mistake.
 */
async function openVariants() {
  fireEvent.click(tile('lowbed'));
  return within(await screen.findByTestId('variant-sheet'));
}

/** Closes the sheet or dialog on top with a choice, and waits until it is gone. */
async function chooseVariant(label: string) {
  const sheet = await openVariants();
  fireEvent.click(sheet.getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByTestId('variant-sheet')).toBeNull());
}

describe('the truck page', () => {
  it('sets a lowbed variant or the tow truck from the sheet, and another truck clears the variant', async () => {
    await openWizard();
    // A new wizard starts with lowbed chosen, before any tap.
    expect(chosenTrucks()).toEqual(['lowbed']);
    await chooseVariant('لوبد هيدروليك');
    expect(chosenTrucks()).toEqual(['lowbed']);
    expect(screen.getByTestId('lowbed-variant')).toHaveTextContent('لوبد هيدروليك');
    const sheet = await openVariants();
    expect(sheet.getByText('اختر نوع اللوبد')).toBeInTheDocument();
    expect(pressed(sheet.getByRole('button', { name: 'لوبد هيدروليك' }))).toBe(true);
    fireEvent.click(sheet.getByRole('button', { name: 'ونش سحب' }));
    // The tow truck is offered in the lowbed sheet but is a truck type of its own: choosing it
    // moves the selection to another tile and leaves no variant.
    await waitFor(() => expect(chosenTrucks()).toEqual(['tow']));
    expect(screen.queryByTestId('lowbed-variant')).toBeNull();

    await chooseVariant('لوبد عادي');
    fireEvent.click(tile('flatbed'));
    expect(chosenTrucks()).toEqual(['flatbed']);
    expect(screen.queryByTestId('lowbed-variant')).toBeNull();
    // Closed without a choice, the sheet changes nothing.
    await openVariants();
    // Going back in the history closes the sheet alone. The page is still the truck page, and
    // flatbed is still chosen, which shows that tapping lowbed selects nothing until the sheet
    // gives an answer.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByTestId('variant-sheet')).toBeNull());
    expect(chosenTrucks()).toEqual(['flatbed']);
    expect(page()).toBe('truck');
  });

  it('counts the registered drivers of the type chosen', async () => {
    await openWizard();
    await waitFor(() =>
      expect(screen.getByTestId('driver-count')).toHaveTextContent('1 سائق متاح لهذا النوع'),
    );
    fireEvent.click(tile('dyna'));
    // Checked without waiting: the lowbed count must vanish with the tap itself, or it would stand
    // under the wrong truck until the new answer arrives.
    expect(screen.queryByTestId('driver-count')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('driver-count')).toHaveTextContent('لا يوجد سائقون مسجلون لهذا النوع بعد'),
    );
  });

  it('follows the remote catalogue: its order, a disabled lowbed chosen by none, and a picture that falls back to the icon', async () => {
    // Entries are matched to trucks by code and may hold just some fields. The sort of -1 brings
    // the crane to the front, and the disabled lowbed gets no tile.
    config([
      {
        key: 'trucks',
        value: [
          { code: 'lowbed', enabled: false },
          { code: 'crane', sort: -1, image: 'http://127.0.0.1:9/crane.png' },
        ],
      },
    ]);
    await openWizard();
    const codes = [...document.querySelectorAll('[data-truck]')].map((el) => el.getAttribute('data-truck'));
    expect(codes[0]).toBe('crane');
    expect(codes).not.toContain('lowbed');
    // Lowbed is the usual first choice; with it disabled no other truck takes its place.
    expect(chosenTrucks()).toEqual([]);
    const picture = tile('crane').querySelector('img')!;
    expect(picture).toHaveAttribute('src', 'http://127.0.0.1:9/crane.png');
    // The load error is fired by hand, so the test does not depend on the network. The picture
    // must then leave the tile and the icon take over.
    fireEvent.error(picture);
    expect(tile('crane').querySelector('img')).toBeNull();
    expect(within(tile('crane')).getByTestId('truck-icon')).toBeInTheDocument();
  });
});

describe('the cargo page and the suggestion', () => {
  let clock: FakeClock;
  let asked: Array<Record<string, unknown>>;

  /** The assistant as the stand-in has it, or answering as given; every ask is counted. */
  function assistant(answer?: unknown) {
    // Starts a new count for the test, so this helper has to run before the first ask; `asked` has
    // no value until then.
    asked = [];
    const fn: ServerFunction = async (body, caller) => {
      asked.push(body as Record<string, unknown>);
      // With no answer given the call goes on to the usual function; otherwise the given value is
      // returned as it is, whatever the cargo was.
      return answer === undefined ? aiAssist(body, caller) : answer;
    };
    registerFunction('ai-assist', fn);
  }

  async function toCargo(repeat: RequestRow | null = null) {
    // Installed before the wizard opens, so the timers the pages start run on this clock and move
    // just by `advance`.
    clock = new FakeClock(Date.now()).install();
    await openWizard(repeat);
    if (repeat) {
      await onPage('date');
      // A repeat opens on the date page; four steps back pass the drop-off, the pick-up and the
      // weight and end on the cargo.
      for (let i = 0; i < 4; i++) pressPrevious();
    } else {
      pressNext();
    }
    await onPage('cargo');
  }

  const box = () => screen.queryByTestId('suggestion');

  it('asks once after a pause of 900 ms in typing three letters or more, and drops the box when the text gets short', async () => {
    assistant();
    await toCargo();
    type('حف');
    act(() => clock.advance(900));
    // Two letters are below the limit of three, so even a full pause asks nothing.
    expect(asked).toHaveLength(0);
    type('حفا');
    // Each change starts the pause anew. Three waits of 899 ms add up to 2697 ms, yet none reaches
    // 900 since the last change, so nothing is asked until the one further millisecond below.
    act(() => clock.advance(899));
    type('حفار');
    act(() => clock.advance(899));
    type('حفارة');
    act(() => clock.advance(899));
    expect(asked).toHaveLength(0);
    act(() => clock.advance(1));
    await waitFor(() => expect(box()).not.toBeNull());
    // One ask, with the last text alone: the shorter texts typed on the way were never sent.
    expect(asked).toEqual([{ task: 'suggest', cargo: 'حفارة' }]);
    expect(within(box()!).getByText('اقتراح ذكي')).toBeInTheDocument();
    expect(within(box()!).getByText('الأنسب لحمولتك: لوبد — نحو 22 طن')).toBeInTheDocument();

    type('حفارة ث');
    // The box goes at the change itself, before any new answer, since it belonged to the previous
    // text.
    expect(box()).toBeNull();
    type('حف');
    act(() => clock.advance(900));
    // The pause begun by the longer text was cancelled when the text fell to two letters, so the
    // count stays at one and no timer is left running.
    expect(asked).toHaveLength(1);
    expect(clock.timerCount).toBe(0);
  });

  it('asks after a quick choice, which puts the Arabic word in the field whatever the language', async () => {
    assistant();
    await toCargo();
    // The language changes with the page already open: the button is then found by its English
    // name, while the field and the question sent still hold the Arabic word.
    act(() => (langNotifier.value = 'en'));
    fireEvent.click(screen.getByRole('button', { name: 'Excavator' }));
    expect(field()).toHaveValue('حفارة');
    act(() => clock.advance(900));
    await waitFor(() => expect(box()).not.toBeNull());
    expect(asked).toEqual([{ task: 'suggest', cargo: 'حفارة' }]);
  });

  it('asks nothing while the switch is off, and shows no box for an answer without a truck', async () => {
    assistant({ tons: 12, reason: 'ثقيلة' });
    await toCargo();
    features({ 'ai.suggest': false });
    type('حفارة');
    act(() => clock.advance(900));
    expect(asked).toHaveLength(0);
    features({});
    // The text has to change for a new ask; turning the switch on again does not send the earlier
    // text by itself.
    type('حفارات');
    act(() => clock.advance(900));
    await waitFor(() => expect(screen.queryByTestId('suggestion-wait')).toBeNull());
    // Shows that a question did go out, so the missing box is due to the answer having no truck
    // and not to silence.
    expect(asked).toHaveLength(1);
    expect(box()).toBeNull();
  });

  // The columns are the case, the assistant's answer (undefined for its usual one), a weight typed
  // beforehand, the truck and weight expected after applying, and the toast. The usual answer is
  // lowbed with 22 tons, so an empty weight becomes 22 while a typed 8 stays 8. With an unknown
  // code the repeated flatbed stays and the toast shows the raw code, but the 12 tons are still
  // applied.
  it.each<[string, unknown, string, string, string, string]>([
    ['a known code fills an empty weight', undefined, '', 'lowbed', '22', 'تم تطبيق الاقتراح: لوبد'],
    ['a typed weight stays', undefined, '8', 'lowbed', '8', 'تم تطبيق الاقتراح: لوبد'],
    [
      'a code outside the nine keeps the truck',
      { truck_type: 'spaceship', tons: 12 },
      '',
      'flatbed',
      '12',
      'تم تطبيق الاقتراح: spaceship',
    ],
    ['tons of 7.5 stay 7.5', { truck_type: 'dyna', tons: 7.5 }, '', 'dyna', '7.5', 'تم تطبيق الاقتراح: دينا'],
  ])('applying: %s', async (_case, answer, typed, truck, weight, message) => {
    assistant(answer);
    // The repeat has its weight; the weight field is cleared or typed below.
    await toCargo({ ...ROW, truck_type: 'flatbed', weight_tons: null });
    // The typed weight must be there before the suggestion is applied, so this goes one page on to
    // enter it and returns to the cargo.
    if (typed !== '') {
      pressNext();
      await onPage('weight');
      type(typed);
      pressPrevious();
      await onPage('cargo');
    }
    type('حفار كبيرة');
    act(() => clock.advance(900));
    await waitFor(() => expect(box()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'تطبيق الاقتراح' }));
    await waitFor(() => expect(shownToast()).toEqual({ message, error: false }));
    // Applying keeps the box on the page; it is a change of the cargo text that removes it.
    expect(box()).not.toBeNull();
    pressNext();
    await onPage('weight');
    expect(field()).toHaveValue(weight);
    // From the weight back over the cargo to the truck page, to see which tile the suggestion left
    // chosen.
    for (let i = 0; i < 2; i++) pressPrevious();
    await onPage('truck');
    expect(chosenTrucks()).toEqual([truck]);
  });
});

describe('the weight page', () => {
  async function toWeight(row: RequestRow = ROW) {
    await openWizard(row);
    await onPage('date');
    // Three steps back from the date: drop-off, pick-up, weight.
    for (let i = 0; i < 3; i++) pressPrevious();
    await onPage('weight');
  }
  // The quick weights that are pressed, as a list, so that a text matching none of them gives an
  // empty one.
  const chips = () =>
    [...document.querySelectorAll('[data-weight]')]
      .filter(pressed)
      .map((el) => el.getAttribute('data-weight'));

  it('selects the quick weight the text reads as, and warns of a weight above the truck’s without stopping', async () => {
    await toWeight();
    expect(chips()).toEqual(['20']);
    // The chip is matched by the number the text reads as, not by its letters: "10.0" presses the
    // chip for 10.
    type('10.0');
    expect(chips()).toEqual(['10']);
    fireEvent.click(screen.getByRole('button', { name: '40' }));
    expect(field()).toHaveValue('40');
    expect(screen.queryByTestId('weight-warning')).toBeNull();
    type('65');
    // 65 is not among the quick weights and is above what is usual for a lowbed, while 40 just
    // before gave no warning. The warning only informs: Next still moves to the pick-up.
    expect(chips()).toEqual([]);
    expect(screen.getByTestId('weight-warning')).toHaveTextContent(
      'تنبيه: الوزن أكبر من المعتاد لـلوبد؛ قد لا تصلك عروض.',
    );
    pressNext();
    await onPage('from');
  });

  it('keeps a repeated part load while the switch is off and its row hidden', async () => {
    // Switched off before the wizard opens. The row is hidden, yet the repeated value has to
    // survive to the review, where it is checked at the end.
    features({ 'request.partLoad': false });
    await toWeight({ ...ROW, is_part_load: true });
    expect(screen.queryByRole('switch')).toBeNull();
    pressNext();
    pressNext();
    pressNext();
    await onPage('date');
    fireEvent.click(screen.getByRole('button', { name: 'غداً' }));
    pressNext();
    pressNext();
    await onPage('review');
    expect(document.querySelector('[data-review="نوع الطلب"] [data-value]')).toHaveTextContent('تكملة حمولة');
  });
});

describe('the places', () => {
  let clock: FakeClock;

  async function toFrom(row: RequestRow) {
    clock = new FakeClock(Date.now()).install();
    await openWizard(row);
    pressNext();
    pressNext();
    pressNext();
    await onPage('from');
  }

  /** The map picker opened from the place tile, confirmed on its first centre (Riyadh). */
  async function pickOnMap() {
    fireEvent.click(screen.getByTestId('place-button'));
    const city = await screen.findByLabelText('المدينة');
    // The picker fills in the city after a delay that runs on the fake clock. Without this step
    // the field would stay empty and the wait below would time out.
    act(() => clock.advance(650));
    await waitFor(() => expect(city).toHaveValue('الرياض'));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد هذا الموقع' }));
    await waitFor(() => expect(screen.queryByLabelText('المدينة')).toBeNull());
  }

  // A missing latitude alone is enough for a place to count as not set, although the city and the
  // longitude are still there.
  const NO_PLACES = { ...ROW, from_lat: null, to_lat: null };

  it('takes the pick-up from the map, drops the automatic notice, and moves on 450 ms later', async () => {
    installLocation(RIYADH_POINT);
    await toFrom(NO_PLACES);
    // Waits for the automatic pick-up to arrive first, so that the choice on the map really has a
    // notice to remove.
    await screen.findByText('تم تحديد موقعك الحالي تلقائياً');
    await pickOnMap();
    expect(placeTitle()).toContain('الرياض — العليا');
    expect(screen.queryByText('تم تحديد موقعك الحالي تلقائياً')).toBeNull();
    // At 449 ms the page has not moved; the next millisecond completes the 450 and brings the
    // drop-off page.
    act(() => clock.advance(449));
    expect(page()).toBe('from');
    act(() => clock.advance(1));
    expect(page()).toBe('to');
    // Moving back during the pause stays back.
    await pickOnMap();
    pressPrevious();
    act(() => clock.advance(450));
    expect(page()).toBe('from');
  });

  it('shows the road from a drop-off equal to the pick-up as exact, 0 m and 1 minute', async () => {
    // The pick-up comes from the repeat and just the drop-off is missing, so the road line cannot
    // show before the map is used.
    await toFrom({ ...ROW, to_lat: null });
    pressNext();
    await onPage('to');
    expect(screen.queryByTestId('road')).toBeNull();
    await pickOnMap();
    // No road answer is set up here. The failing case below gives the approximate wording, so the
    // exact wording comes from the two points being equal; the time is shown as 1 minute rather
    // than 0.
    await waitFor(() =>
      expect(screen.getByTestId('road')).toHaveTextContent('مسافة الطريق نحو 0 م · زمن القيادة نحو 1 دقيقة'),
    );
  });

  it.each<[string, () => void, string]>([
    [
      'an answering road router',
      () => world.fake.on('/osrm', { json: { routes: [{ distance: 949_000, duration: 30_600 }] } }),
      'مسافة الطريق نحو 949 كم · زمن القيادة نحو 10 س 38 د',
    ],
    ['a failing road router', () => {}, 'مسافة الطريق التقريبية نحو'],
  ])('words the road with %s', async (_case, answer, text) => {
    // Has to run before the drop-off page appears, as the road is asked for as soon as both places
    // are drawn there.
    answer();
    await openWizard(ROW);
    await onPage('date');
    pressPrevious();
    await onPage('to');
    expect(screen.getByTestId('road')).toHaveTextContent('جارٍ حساب مسافة الطريق…');
    await waitFor(() => expect(screen.getByTestId('road')).toHaveTextContent(text));
  });

  it('takes a saved place as pick-up after the automatic one, asks nothing about drivers near it, and moves on', async () => {
    // Stored through the same client the wizard uses, so the place belongs to the customer signed
    // in for this test.
    const saved = await core.sb().rpc('saved_place_add', {
      p_label: 'المستودع',
      p_city: 'الدمام',
      p_district: 'الفيصلية',
      p_lat: 26.4207,
      p_lng: 50.0888,
    });
    expect(saved.error).toBeNull();
    installLocation(RIYADH_POINT);
    await toFrom(NO_PLACES);
    // The drivers near the automatic pick-up must be answered before requests are counted; a late
    // one would look as if the saved place had caused it.
    await waitFor(() =>
      expect(screen.getByTestId('nearest')).toHaveTextContent('1 سائقين قريبين · أقرب سائق على بعد 0.9 كم'),
    );
    // Counts requests by their path as they passed the proxy. Comparing this before and after the
    // choice proves that no further one was sent, which the unchanged text alone could not.
    const nearAsked = () =>
      world.proxy.seen.filter((p) => p.startsWith('/rest/v1/rpc/nearest_drivers')).length;
    const before = nearAsked();
    fireEvent.click(screen.getByRole('button', { name: 'عناويني المحفوظة' }));
    fireEvent.click(await screen.findByText('المستودع'));
    await waitFor(() => expect(placeTitle()).toContain('الدمام — الفيصلية'));
    // A request of our own: one the wizard sent on the choice would have come before it.
    await core.sb().rpc('drivers_count', { p_truck_type: 'lowbed' });
    // Lets pending updates reach the page, so the checks that follow see its settled state.
    await act(async () => {});
    expect(screen.queryByText('تم تحديد موقعك الحالي تلقائياً')).toBeNull();
    expect(screen.getByTestId('nearest')).toHaveTextContent('1 سائقين قريبين · أقرب سائق على بعد 0.9 كم');
    expect(screen.getByRole('button', { name: 'احفظ هذا الموقع' })).toBeInTheDocument();
    act(() => clock.advance(450));
    expect(page()).toBe('to');
    expect(nearAsked()).toBe(before);
  });

  it.each<[string, () => void]>([
    ['the location service off', () => installLocation('off')],
    ['the permission refused for ever', () => installLocation(RIYADH_POINT, 'deniedForever')],
    ['the permission still refused when asked', () => installLocation(RIYADH_POINT, 'denied')],
  ])('with %s offers to locate, without a progress bar', async (_case, setUp) => {
    setUp();
    await toFrom(NO_PLACES);
    await screen.findByRole('button', { name: 'سحب موقعي الحالي' });
    // The button and the progress bar exclude each other: once the attempt has failed the bar is
    // gone and the user may try again.
    expect(screen.queryByTestId('locating')).toBeNull();
    expect(placeTitle()).toContain('اضغط لتحديد الموقع');
  });

  // The Jeddah pick-up is far from the one driver in Riyadh, so none is near but one is registered
  // for the type. An expected text of null means that no line may appear.
  it.each<[string, Record<string, boolean>, string | null]>([
    ['nobody connected near', {}, 'لا يوجد سائقون متصلون قربك الآن، لكن 1 سائق مسجّل لهذا النوع'],
    ['the switch off', { 'request.nearestDrivers': false }, null],
  ])('words the drivers near the pick-up with %s', async (_case, switches, text) => {
    features(switches);
    await openWizard({ ...ROW, from_lat: 21.5433, from_lng: 39.1728, to_lat: null });
    pressNext();
    pressNext();
    pressNext();
    await onPage('from');
    if (text === null) {
      // The request is sent even with the switch off, which hides just the line. Waiting for it
      // matters: checked earlier, the line would be missing merely because no answer had come.
      await waitFor(() =>
        expect(world.proxy.seen.some((p) => p.startsWith('/rest/v1/rpc/nearest_drivers'))).toBe(true),
      );
      await act(async () => {});
      expect(screen.queryByTestId('nearest')).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('nearest')).toHaveTextContent(text));
    }
  });
});

describe('the date page', () => {
  const selected = () =>
    ['اليوم', 'غداً', 'بعد غد'].filter((label) => pressed(screen.getByRole('button', { name: label })));
  // Found by its icon, because its label changes from the general caption to the chosen date.
  const otherTile = () =>
    screen.getAllByRole('button').find((b) => b.querySelector('[data-testid="CalendarMonthIcon"]'))!;

  // A day is taken over on confirming, not on the tap in the calendar; the wait for the grid to go
  // keeps the next step from meeting a closing dialog.
  async function pickDay(day: string) {
    fireEvent.click(otherTile());
    const calendar = await screen.findByRole('grid');
    fireEvent.click(within(calendar).getByRole('gridcell', { name: day }));
    fireEvent.click(screen.getByRole('button', { name: 'حسناً' }));
    await waitFor(() => expect(screen.queryByRole('grid')).toBeNull());
  }

  it('selects a quick day by the calendar day, shows another day on the fourth tile, and offers no day before today', async () => {
    // Months count from zero, so 2 is March. Today is the 15th, which makes tomorrow the 16th and
    // the day after it the 17th, the day picked below.
    new FakeClock(new Date(2026, 2, 15, 10, 0).getTime()).install();
    await openWizard(ROW);
    await onPage('date');
    expect(otherTile()).toHaveTextContent('تاريخ آخر');
    fireEvent.click(screen.getByRole('button', { name: 'غداً' }));
    expect(selected()).toEqual(['غداً']);
    await pickDay('17');
    // A day picked in the calendar that equals a quick day selects the quick tile, and the fourth
    // tile keeps its general caption.
    expect(selected()).toEqual(['بعد غد']);
    expect(otherTile()).toHaveTextContent('تاريخ آخر');
    await pickDay('25');
    expect(selected()).toEqual([]);
    expect(otherTile()).toHaveTextContent('2026-03-25');
    // The fourth tile shows the date but is not marked as pressed, even while it holds the choice.
    expect(pressed(otherTile())).toBe(false);

    fireEvent.click(otherTile());
    const calendar = await screen.findByRole('grid');
    // Yesterday is closed and today is open, so the limit is the calendar day and not the hour of
    // the clock.
    expect(within(calendar).getByRole('gridcell', { name: '14' })).toBeDisabled();
    expect(within(calendar).getByRole('gridcell', { name: '15' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('grid')).toBeNull());
    // Cancelling keeps the day chosen before instead of clearing it.
    expect(otherTile()).toHaveTextContent('2026-03-25');
  });
});

describe('the details page', () => {
  async function toExtra() {
    await openWizard(ROW);
    await onPage('date');
    fireEvent.click(screen.getByRole('button', { name: 'اليوم' }));
    pressNext();
    await onPage('extra');
  }
  const photoSwitch = () => screen.getByRole('switch');

  it('leaves the photo switch off when the gallery is cancelled, and holds a photo once one is picked', async () => {
    const camera = installFakeCamera();
    // Queued for the first request alone: null stands for a cancelled gallery. The second tap
    // finds the queue empty and gets a photo.
    camera.answers.push(null);
    await toExtra();
    fireEvent.click(photoSwitch());
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    // The request being recorded does not mean its answer was handled; this lets the cancelled
    // result arrive before the switch is read.
    await act(async () => {});
    expect(photoSwitch()).not.toBeChecked();
    expect(screen.queryByText('تم اختيار الصورة ✓')).toBeNull();
    fireEvent.click(photoSwitch());
    await screen.findByText('تم اختيار الصورة ✓');
    expect(photoSwitch()).toBeChecked();
    // Switching off drops the photo too, so its confirmation must disappear with it.
    fireEvent.click(photoSwitch());
    expect(photoSwitch()).not.toBeChecked();
    expect(screen.queryByText('تم اختيار الصورة ✓')).toBeNull();
  });

  // The last two columns tell whether the text box and the switch are expected. Each stands alone
  // in its role on this page, so the role is enough to find it.
  it.each<[string, Record<string, boolean>, boolean, boolean]>([
    ['both', {}, true, true],
    ['the notes alone', { 'wizard.cargoPhoto': false }, true, false],
    ['the photo alone', { 'wizard.notes': false }, false, true],
  ])('offers %s under the switches', async (_case, switches, notes, photo) => {
    features(switches);
    await toExtra();
    expect(screen.queryByRole('textbox') !== null).toBe(notes);
    expect(screen.queryByRole('switch') !== null).toBe(photo);
  });
});

describe('the review page', () => {
  it.each<[string, Record<string, boolean>, boolean]>([
    ['with the estimate', {}, true],
    ['without it', { 'pricing.estimate': false }, false],
  ])('%s', async (_case, switches, estimate) => {
    features(switches);
    await openWizard(ROW);
    await onPage('date');
    fireEvent.click(screen.getByRole('button', { name: 'غداً' }));
    pressNext();
    // Emptied on the details page, so what is seen afterwards was asked from the review on.
    // Setting the length clears the same array the proxy writes to.
    world.proxy.seen.length = 0;
    pressNext();
    await onPage('review');
    expect(progress()).toBe('الخطوة 8 من 8');
    if (estimate) {
      await screen.findByText('التكلفة التقريبية للرحلة');
    } else {
      // A request of its own after the page came: the card would have asked for the settings by then.
      await core.sb().rpc('drivers_count', { p_truck_type: 'lowbed' });
      // Covers both ways the estimate could show itself, reading the settings and calling for the
      // price, so neither may happen with the switch off.
      expect(world.proxy.seen.filter((p) => /^\/rest\/v1\/(settings|rpc\/price_estimate)/.test(p))).toEqual(
        [],
      );
      expect(screen.queryByText('التكلفة التقريبية للرحلة')).toBeNull();
    }
    expect(document.querySelector('[data-review="الدفع"] [data-value]')).toHaveTextContent(
      'للمنصة بعد قبول العرض (تحويل أو STC Pay)',
    );
    // The repeated request has no notes and is no part load, so both optional rows must be
    // missing, not merely empty.
    expect(document.querySelector('[data-review="ملاحظات"]')).toBeNull();
    expect(document.querySelector('[data-review="نوع الطلب"]')).toBeNull();
  });
});
