import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { FakeClock } from '../../app/clock';
import { toastNotifier } from '../../app/core/toast';
import {
  resetLocationDevice,
  setLocationDevice,
  type LocationDevice,
  type LocationPermission,
} from '../../app/device/location';
import { Observable } from '../../app/observable';
import { Place } from '../../app/ux/geo';
import { districtsOf } from './areas';
import { lookupAddress } from './place_picker';
import {
  CityDistrictFields,
  CityDistrictFieldsState,
  MSG,
  cityOptions,
  districtOptions,
} from './CityDistrictFields';

vi.mock('./areas', () => ({ districtsOf: vi.fn() }));
vi.mock('./place_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./place_picker')>()),
  lookupAddress: vi.fn(),
}));

/** Each call of districtsOf waits until the test answers it. */
const calls: Array<{ city: string; answer: (names: string[]) => void }> = [];
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock().install();
  calls.length = 0;
  toastNotifier.value = null;
  vi.mocked(districtsOf).mockImplementation(
    (city) => new Promise((resolve) => calls.push({ city, answer: (names) => resolve(names) })),
  );
});
afterEach(() => {
  resetLocationDevice();
  vi.mocked(lookupAddress).mockReset();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

function block(city = '', district = '', onLocated?: (lat: number, lng: number) => void | Promise<void>) {
  const c = new Observable(city);
  const d = new Observable(district);
  const state = new CityDistrictFieldsState(c, d, onLocated);
  return { c, d, state, view: () => state.view.value };
}

describe('the city listener', () => {
  it('fetches a table name after 150 ms and nothing below 3 characters', async () => {
    const { state } = block();
    state.typeCity('ج');
    state.typeCity('جد');
    clock.advance(2000);
    expect(calls).toEqual([]);
    state.typeCity('جدة');
    clock.advance(149);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls.map((x) => x.city)).toEqual(['جدة']);
  });

  it('waits 900 ms for a name outside the table, restarting on each change', () => {
    const { state } = block();
    state.typeCity('الحوطة');
    clock.advance(899);
    state.typeCity('الحوطه');
    clock.advance(899);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls.map((x) => x.city)).toEqual(['الحوطه']);
  });

  it('does not fetch a city already in the field when the block opens, nor the last fetched one again', async () => {
    const { c, view } = block('الرياض');
    clock.advance(1000);
    expect(calls).toEqual([]);
    c.value = ' جدة ';
    clock.advance(150);
    calls[0].answer(['الروضة']);
    await flush();
    expect(view().districts).toEqual(['الروضة']);
    c.value = 'جدة';
    clock.advance(1000);
    expect(calls).toHaveLength(1);
  });

  it('shows the loading state while fetching, and empties the list when the city gets short', async () => {
    const { c, view } = block();
    c.value = 'جدة';
    clock.advance(150);
    expect(view().loading).toBe(true);
    calls[0].answer(['الروضة']);
    await flush();
    expect(view()).toMatchObject({ loading: false, districts: ['الروضة'] });
    c.value = 'جد';
    expect(view().districts).toEqual([]);
  });

  it('fetches a city again after it was shortened and typed back', async () => {
    const { c, view } = block();
    c.value = 'جدة';
    clock.advance(150);
    calls[0].answer(['الروضة']);
    await flush();
    c.value = 'جد';
    expect(view().districts).toEqual([]);
    c.value = 'جدة';
    clock.advance(150);
    expect(calls.map((x) => x.city)).toEqual(['جدة', 'جدة']);
    calls[1].answer(['الروضة']);
    await flush();
    expect(view().districts).toEqual(['الروضة']);
  });

  it('never shows the districts of a city that is no longer in the field', async () => {
    const { c, view } = block();
    c.value = 'الرياض';
    clock.advance(150);
    c.value = 'جدة';
    clock.advance(150);
    const [riyadh, jeddah] = calls;
    jeddah.answer(['الروضة']);
    await flush();
    expect(view()).toMatchObject({ districts: ['الروضة'], loading: false });
    riyadh.answer(['الملز']);
    await flush();
    expect(view().districts).toEqual(['الروضة']);

    c.value = 'مكة المكرمة';
    clock.advance(150);
    c.value = 'مك';
    calls[2].answer(['العزيزية']);
    await flush();
    expect(view()).toMatchObject({ districts: [], loading: false });
  });

  it('stops following the caller’s city when closed', () => {
    const { c, state } = block();
    c.value = 'جدة';
    state.dispose();
    clock.advance(1000);
    c.value = 'الرياض';
    clock.advance(1000);
    expect(calls).toEqual([]);
    expect(clock.timerCount).toBe(0);
  });
});

describe('choices and typing', () => {
  it('writes a chosen city into the caller’s text and empties the district', () => {
    const { c, d, state, view } = block('', 'قديم');
    state.chooseCity('جدة');
    expect([c.value, d.value, view().cityText, view().districtText]).toEqual(['جدة', '', 'جدة', '']);
  });

  it('copies typing into the caller’s texts', () => {
    const { c, d, state } = block();
    state.typeCity('الطائف');
    state.typeDistrict('الحوية');
    expect([c.value, d.value]).toEqual(['الطائف', 'الحوية']);
  });

  it.each([
    ['', 12, 'الرياض'],
    ['  ', 12, 'الرياض'],
    ['مكة', 1, 'مكة المكرمة'],
    ['مكه', 0, undefined],
  ])('offers for the city text %j %i names', (text, count, first) => {
    const options = cityOptions(text);
    expect(options).toHaveLength(count);
    expect(options[0]).toBe(first);
  });

  it('offers the first 40 districts, or the first 40 that hold the text', () => {
    const many = Array.from({ length: 50 }, (_, i) => `حي${i}`);
    expect(districtOptions(many, '')).toHaveLength(40);
    expect(districtOptions(many, ' حي4 ')).toEqual([
      'حي4',
      ...Array.from({ length: 10 }, (_, i) => `حي4${i}`),
    ]);
  });
});

describe('locate', () => {
  function device(permission: LocationPermission = 'granted', overrides: Partial<LocationDevice> = {}) {
    setLocationDevice({
      serviceEnabled: async () => true,
      checkPermission: async () => permission,
      requestPermission: async () => permission,
      currentPosition: async () => ({ lat: 24.66, lng: 46.73, accuracy: 10 }),
      ...overrides,
    });
  }
  const errorToast = () => (toastNotifier.value?.error ? toastNotifier.value.message : null);

  it('calls back with the position, then writes the city and the district without "حي "', async () => {
    device();
    vi.mocked(lookupAddress).mockResolvedValue(new Place(24.66, 46.73, 'الرياض', ' حي الملز ', 'x'));
    const order: string[] = [];
    const { c, d, state, view } = block('قديم', 'قديم', (lat, lng) => {
      order.push(`located ${lat},${lng} with ${c.value}`);
    });
    await state.locate();
    expect(order).toEqual(['located 24.66,46.73 with قديم']);
    expect([c.value, d.value, view().cityText, view().districtText]).toEqual([
      'الرياض',
      'الملز',
      'الرياض',
      'الملز',
    ]);
    expect(toastNotifier.value).toMatchObject({
      message: 'تم تحديد موقعك: الرياض —  حي الملز ',
      error: false,
    });
    expect(view().locating).toBe(false);
    clock.advance(150);
    expect(calls.map((x) => x.city)).toEqual(['الرياض']);
  });

  it.each<[string, LocationPermission, Partial<LocationDevice>, Place | null, string]>([
    ['the permission stays denied', 'denied', {}, null, MSG.permission],
    ['the permission is denied for ever', 'deniedForever', {}, null, MSG.permission],
    ['no city is found', 'granted', {}, new Place(20.5, 50.5, '', 'طريق', 'طريق'), MSG.noAddress],
    [
      'the position cannot be read',
      'granted',
      { currentPosition: () => Promise.reject(new Error('location service disabled')) },
      null,
      MSG.failed,
    ],
  ])('leaves both fields when %s', async (_case, permission, overrides, place, message) => {
    device(permission, overrides);
    if (place) vi.mocked(lookupAddress).mockResolvedValue(place);
    const onLocated = vi.fn();
    const { c, d, state, view } = block('جدة', 'الروضة', onLocated);
    await state.locate();
    expect(errorToast()).toBe(message);
    expect([c.value, d.value]).toEqual(['جدة', 'الروضة']);
    expect(onLocated).not.toHaveBeenCalled();
    expect(view().locating).toBe(false);
  });

  it('leaves both fields when the callback fails', async () => {
    device();
    vi.mocked(lookupAddress).mockResolvedValue(new Place(24.66, 46.73, 'الرياض', 'الملز', 'x'));
    const { c, state } = block('جدة', '', () => Promise.reject(new Error('save failed')));
    await state.locate();
    expect(errorToast()).toBe(MSG.failed);
    expect(c.value).toBe('جدة');
  });

  it('writes and shows nothing when the block closed during the lookup', async () => {
    device();
    let answer: (p: Place) => void = () => {};
    vi.mocked(lookupAddress).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { c, state } = block('جدة');
    const pending = state.locate();
    await flush();
    state.dispose();
    answer(new Place(24.66, 46.73, 'الرياض', 'الملز', 'x'));
    await pending;
    expect(c.value).toBe('جدة');
    expect(toastNotifier.value).toBeNull();
  });
});

describe('CityDistrictFields', () => {
  it('starts with the caller’s texts and offers the table’s first cities', async () => {
    const city = new Observable('');
    const district = new Observable('العليا');
    render(<CityDistrictFields city={city} district={district} />);
    expect(screen.getByRole('combobox', { name: 'حيّك' })).toHaveValue('العليا');
    const cityInput = screen.getByRole('combobox', { name: 'مدينتك' });
    fireEvent.mouseDown(cityInput);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options).toHaveLength(12);
    fireEvent.click(within(screen.getByRole('listbox')).getByText('جدة'));
    expect([city.value, district.value]).toEqual(['جدة', '']);
    expect(cityInput).toHaveValue('جدة');
  });

  it('shows the district hints while fetching and once names are there', async () => {
    const city = new Observable('');
    render(<CityDistrictFields city={city} district={new Observable('')} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'مدينتك' }), { target: { value: 'جدة' } });
    expect(city.value).toBe('جدة');
    act(() => clock.advance(150));
    expect(screen.getByText('جارٍ جلب أحياء المدينة…')).toBeInTheDocument();
    calls[0].answer(['الروضة', 'الزهراء']);
    await flush();
    expect(screen.getByText('اختر من أحياء المدينة أو اكتب اسم حيّك')).toBeInTheDocument();
    const districtInput = screen.getByRole('combobox', { name: 'حيّك' });
    fireEvent.change(districtInput, { target: { value: 'زه' } });
    const list = document.getElementById(districtInput.getAttribute('aria-controls')!)!;
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['الزهراء']);
  });

  it('follows typing and fetches once under StrictMode, and stops when closed', async () => {
    const city = new Observable('');
    const { unmount } = render(
      <StrictMode>
        <CityDistrictFields city={city} district={new Observable('')} />
      </StrictMode>,
    );
    const cityInput = screen.getByRole('combobox', { name: 'مدينتك' });
    fireEvent.change(cityInput, { target: { value: 'جدة' } });
    expect(cityInput).toHaveValue('جدة');
    act(() => clock.advance(150));
    expect(calls.map((x) => x.city)).toEqual(['جدة']);
    calls[0].answer(['الروضة']);
    await flush();
    expect(screen.getByText('اختر من أحياء المدينة أو اكتب اسم حيّك')).toBeInTheDocument();
    unmount();
    city.value = 'الرياض';
    clock.advance(150);
    expect(calls).toHaveLength(1);
  });

  it('types into the district without choosing on Enter', () => {
    const district = new Observable('');
    render(<CityDistrictFields city={new Observable('جدة')} district={district} />);
    const cityInput = screen.getByRole('combobox', { name: 'مدينتك' });
    fireEvent.change(cityInput, { target: { value: 'حائل' } });
    district.value = 'الزبارة';
    fireEvent.keyDown(cityInput, { key: 'Enter' });
    expect(district.value).toBe('الزبارة');
  });
});
