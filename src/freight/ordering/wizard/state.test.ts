// The wizard's rules that need no screen: the page checks, the pages under the switches,
// what a repeated request hands on, and the parameters of request_create.
import { afterEach, describe, expect, it } from 'vitest';
import * as core from '../../../app/core';
import { Place } from '../../../app/ux/geo';
import {
  createParams,
  localDay,
  problemOf,
  repeatOf,
  stepKeys,
  suggestionOf,
  type Draft,
  type Entries,
  type StepKey,
} from './state';

// The pages tests put switches into the shared RemoteConfig, and stepKeys reads them on each call,
// so an empty list is applied after every test to keep one case's switches out of the next.
afterEach(() => core.RemoteConfig.apply([]));

const RIYADH = new Place(24.7136, 46.6753, 'الرياض', 'العليا', '');
const JEDDAH = new Place(21.5433, 39.1728, 'جدة', 'الروضة', '');
/**
 * Nothing is filled in here, so a row of the page checks names only the field its page looks at.
 */
const EMPTY: Entries = { cargoText: '', weightText: '', pickup: null, dropoff: null, date: null };

describe('the page checks', () => {
  // The weight must pass two gates: parseWeight takes only digits with an optional decimal part,
  // then the number must be above zero. "1e3" stops at the first gate although Number would read
  // it as 1000, while "0.0" passes it, becomes 0 and stops at the second. Spaces around the text
  // are trimmed, so " 7.5 " is accepted. The truck, extra and review pages ask for nothing and
  // fall to the default branch.
  it.each<[StepKey, Partial<Entries>, string | null]>([
    ['cargo', { cargoText: '' }, 'اكتب نوع الحمولة أو اخترها من الاقتراحات'],
    ['cargo', { cargoText: '   ' }, 'اكتب نوع الحمولة أو اخترها من الاقتراحات'],
    ['cargo', { cargoText: ' حفارة ' }, null],
    ['weight', { weightText: '' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '0' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '0.0' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '-3' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: 'abc' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '1e3' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '+5' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: '7.' }, 'حدد وزن الحمولة بالطن'],
    ['weight', { weightText: ' 7.5 ' }, null],
    ['weight', { weightText: '10' }, null],
    ['from', {}, 'حدد موقع التحميل'],
    ['from', { pickup: RIYADH }, null],
    ['to', {}, 'حدد موقع التنزيل'],
    ['to', { dropoff: JEDDAH }, null],
    ['date', {}, 'اختر موعد النقل'],
    ['date', { date: new Date(2026, 0, 2) }, null],
    ['truck', {}, null],
    ['extra', {}, null],
    ['review', {}, null],
  ])('%s with %o: %s', (key, entries, message) => {
    expect(problemOf(key, { ...EMPTY, ...entries })).toBe(message);
  });
});

describe('the pages', () => {
  // Either switch alone keeps the extra page, so the count drops from 8 to 7 only when both are
  // off. The empty map also gives 8, which means that a switch left unset does not hide the page.
  it.each<[Record<string, boolean>, number]>([
    [{}, 8],
    [{ 'wizard.notes': false }, 8],
    [{ 'wizard.cargoPhoto': false }, 8],
    [{ 'wizard.notes': false, 'wizard.cargoPhoto': false }, 7],
  ])('with %o: %i pages', (switches, count) => {
    core.RemoteConfig.apply([{ key: 'features', value: switches }]);
    const keys = stepKeys();
    expect(keys).toHaveLength(count);
    expect(keys.slice(0, 6)).toEqual(['truck', 'cargo', 'weight', 'from', 'to', 'date']);
    // The last key matters because next() submits the request on review and merely moves on from
    // any other page.
    expect(keys.at(-1)).toBe('review');
  });
});

describe('a repeated request', () => {
  // Numbers and numeric strings are mixed on purpose in the coordinates, and one district is null,
  // so the copy has to cope with each form.
  const row = {
    truck_type: 'flatbed',
    cargo: 'أثاث',
    weight_tons: '12.0',
    is_part_load: true,
    pay_method: 'cash',
    from_lat: 24.7136,
    from_lng: '46.6753',
    from_city: 'الرياض',
    from_district: 'العليا',
    to_lat: '21.5433',
    to_lng: 39.1728,
    to_city: 'جدة',
    to_district: null,
    transport_date: '2026-01-05',
    notes: '[لوبد عادي] بوابة 3',
  };

  it('hands on truck, cargo, weight, part load, pay method and both places, never the date or notes', () => {
    const copy = repeatOf(row);
    // An extra date or notes value in the copy would fail this comparison. The null district
    // arrives as an empty string, not as the text "null".
    expect(copy).toEqual({
      truck: 'flatbed',
      cargoText: 'أثاث',
      weightText: '12',
      partLoad: true,
      payMethod: 'cash',
      pickup: new Place(24.7136, 46.6753, 'الرياض', 'العليا', ''),
      dropoff: new Place(21.5433, 39.1728, 'جدة', '', ''),
    });
  });

  // Only a point followed by nothing but zeros is cut off: "12.00" becomes "12", while "10.50"
  // stays whole because a 5 follows its point. A null weight becomes empty text, which the weight
  // page then refuses.
  it.each<[unknown, string]>([
    [12, '12'],
    ['12.0', '12'],
    ['12.00', '12'],
    [7.5, '7.5'],
    ['12.5', '12.5'],
    ['10.50', '10.50'],
    [null, ''],
  ])('shows the weight %o as "%s"', (weight, shown) => {
    expect(repeatOf({ ...row, weight_tons: weight }).weightText).toBe(shown);
  });

  // A place needs both coordinates; one unreadable value drops that whole place and leaves the
  // other untouched.
  it.each<[string, Record<string, unknown>]>([
    ['missing', { to_lat: null }],
    ['not a number', { to_lng: 'east' }],
  ])('has no drop-off when a coordinate is %s', (_case, change) => {
    const copy = repeatOf({ ...row, ...change });
    expect(copy.dropoff).toBeNull();
    expect(copy.pickup).not.toBeNull();
  });

  // The flag is compared with true itself, so the string "true" does not count.
  it('takes no part load unless it was true, and no pay method when there was none', () => {
    const copy = repeatOf({ ...row, is_part_load: 'true', pay_method: null });
    expect(copy.partLoad).toBe(false);
    expect(copy.payMethod).toBeNull();
  });
});

describe('the parameters of request_create', () => {
  // Months count from zero in the Date constructor, so this is 9 March 2026 at 15:30 local time.
  const draft: Draft = {
    truck: 'lowbed',
    variant: null,
    cargoText: '  حفارة ',
    weightText: '20',
    notesText: '',
    pickup: RIYADH,
    dropoff: JEDDAH,
    date: new Date(2026, 2, 9, 15, 30),
    partLoad: false,
    payMethod: null,
  };

  it('sends every parameter in the procedure order', () => {
    const params = createParams(draft);
    // The order needs its own check on the key list, because toEqual on objects ignores the order
    // of keys.
    expect(Object.keys(params)).toEqual([
      'p_truck_type',
      'p_cargo',
      'p_weight_tons',
      'p_length_m',
      'p_width_m',
      'p_height_m',
      'p_from_city',
      'p_from_district',
      'p_from_lat',
      'p_from_lng',
      'p_to_city',
      'p_to_district',
      'p_to_lat',
      'p_to_lng',
      'p_transport_date',
      'p_part_load',
      'p_pay_method',
      'p_notes',
    ]);
    expect(params).toEqual({
      p_truck_type: 'lowbed',
      p_cargo: 'حفارة',
      p_weight_tons: 20,
      p_length_m: null,
      p_width_m: null,
      p_height_m: null,
      p_from_city: 'الرياض',
      p_from_district: 'العليا',
      p_from_lat: 24.7136,
      p_from_lng: 46.6753,
      p_to_city: 'جدة',
      p_to_district: 'الروضة',
      p_to_lat: 21.5433,
      p_to_lng: 39.1728,
      p_transport_date: '2026-03-09',
      p_part_load: false,
      p_pay_method: null,
      p_notes: null,
    });
  });

  // Each row changes the draft slightly and names just the parameters that should differ. Blank
  // notes are dropped after trimming, so the variant alone leaves no trailing space, and with
  // neither piece null is sent instead of an empty string.
  it.each<[string, Partial<Draft>, Record<string, unknown>]>([
    [
      'a variant with notes typed between spaces',
      { variant: 'لوبد سبيشل', notesText: '  مدخل ضيق  ' },
      { p_notes: '[لوبد سبيشل] مدخل ضيق' },
    ],
    ['the variant alone', { variant: 'لوبد سبيشل', notesText: '   ' }, { p_notes: '[لوبد سبيشل]' }],
    ['notes alone', { notesText: ' بوابة 3 ' }, { p_notes: 'بوابة 3' }],
    ['neither', { notesText: '  ' }, { p_notes: null }],
    ['a weight of "7.5"', { weightText: '7.5' }, { p_weight_tons: 7.5 }],
    ['a weight of "10"', { weightText: ' 10 ' }, { p_weight_tons: 10 }],
    ['a repeated pay method', { payMethod: 'cash' }, { p_pay_method: 'cash' }],
    ['a part load', { partLoad: true }, { p_part_load: true }],
    ['places without address', { pickup: new Place(24, 46) }, { p_from_city: '', p_from_district: '' }],
  ])('%s', (_case, change, sent) => {
    expect(createParams({ ...draft, ...change })).toMatchObject(sent);
  });
});

describe('the transport day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Riyadh is three hours ahead of UTC: 20:30Z is 23:30 on the 9th there, and 21:30Z is 00:30 on
  // the 10th. Both instants fall on the 9th in UTC, so the second row fails if the day is taken
  // from UTC.
  it.each([
    ['late in the evening', '2026-03-09T20:30:00Z', '2026-03-09'],
    ['just after midnight', '2026-03-09T21:30:00Z', '2026-03-10'],
  ])('is the device’s calendar day in Riyadh %s', (_case, instant, day) => {
    // The zone has to be in place before localDay runs, since it reads the date through the local
    // getters.
    process.env.TZ = 'Asia/Riyadh';
    expect(localDay(new Date(instant))).toBe(day);
  });
});

describe('the suggestion', () => {
  // A usable truck_type decides whether there is a suggestion at all; the other two fields are
  // optional. Tons given as the string "5" is left out without losing the rest, whereas a blank or
  // absent truck gives null. An array is refused explicitly, as typeof calls it an object too.
  it.each<[unknown, unknown]>([
    [
      { truck_type: 'lowbed', tons: 40, reason: 'حمولة ثقيلة' },
      { truck_type: 'lowbed', tons: 40, reason: 'حمولة ثقيلة' },
    ],
    [{ truck_type: 'dyna' }, { truck_type: 'dyna' }],
    [{ truck_type: 'dyna', tons: '5' }, { truck_type: 'dyna' }],
    [{ tons: 5, reason: 'x' }, null],
    [{ truck_type: '  ' }, null],
    [null, null],
    [['lowbed'], null],
  ])('%o is read as %o', (reply, suggestion) => {
    expect(suggestionOf(reply)).toEqual(suggestion);
  });
});
