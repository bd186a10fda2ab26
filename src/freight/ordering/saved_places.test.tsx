// Saved places through the app's own client against the stand-in; the map picker is
// replaced by a stub that hands back a place or nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { Place } from '../../app/ux/geo';
import { push, resetNavigator } from '../../app/nav';
import { pointBackendAt, renderScreen, startStandIn } from '../../app/auth/AuthScreen.harness';
import { lastToast, signUpAs } from '../../app/profile/testing';
import { offerSavePlace, pickSavedPlace, placeOf } from '../../app/extras';
import { SavedPlacesScreen } from './saved_places';

// Each answer the stub gave, so a test can wait until the screen has had it.
const picker = vi.hoisted(() => ({
  next: undefined as unknown,
  calls: [] as unknown[][],
  answers: [] as Array<Promise<unknown>>,
}));
vi.mock('../../app/ux', async (original) => ({
  ...(await original<typeof import('../../app/ux')>()),
  pickPlace: (...args: unknown[]) => {
    picker.calls.push(args);
    const answer = Promise.resolve(picker.next);
    picker.answers.push(answer);
    return answer;
  },
}));

const EMPTY_TEXT = 'احفظ عناوينك المتكررة (المستودع، المصنع…) لتختارها بضغطة واحدة عند الطلب.';
const NONE_TOAST = 'لا توجد عناوين محفوظة بعد. اختر موقعاً ثم اضغط «احفظ هذا الموقع».';
const open: core.ScreenContext = { mounted: true };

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
  picker.next = undefined;
  picker.calls.length = 0;
  picker.answers.length = 0;
});
afterEach(() => {
  act(() => resetNavigator());
  core.toastNotifier.value = null;
  vi.restoreAllMocks();
});

const riyadh = new Place(24.7136, 46.6753, 'الرياض', 'العليا', 'طريق العليا');

async function save(label: string, place = riyadh) {
  const { error } = await core.sb().rpc('saved_place_add', {
    p_label: label,
    p_city: place.city,
    p_district: place.district,
    p_lat: place.lat,
    p_lng: place.lng,
  });
  if (error) throw error;
}

function showList() {
  renderScreen(<div />);
  void push(<SavedPlacesScreen />);
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-saved-place]')];
const labels = () => cards().map((c) => c.querySelector('[data-field="label"]')!.textContent);
const listReads = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([table]) => table === 'saved_places').length;

async function nameDialog() {
  return within(await screen.findByRole('dialog'));
}

describe('SavedPlacesScreen', () => {
  it('adds a place from the map picker under the typed name, then deletes it down to the empty text', async () => {
    await signUpAs(ts, 'customer');
    const user = userEvent.setup();
    showList();
    await screen.findByText(EMPTY_TEXT);

    picker.next = riyadh;
    await user.click(screen.getByRole('button', { name: 'إضافة عنوان' }));
    expect(picker.calls).toEqual([[true, 'عنوان جديد']]);
    const dialog = await nameDialog();
    expect(dialog.getByText('الرياض — العليا')).toBeInTheDocument();
    await user.type(dialog.getByLabelText('اسم العنوان (مثال: المستودع، البيت)'), '  المستودع ');
    await user.click(dialog.getByRole('button', { name: 'حفظ' }));

    await waitFor(() => expect(labels()).toEqual(['المستودع']));
    expect(lastToast()).toEqual({ message: 'تم حفظ العنوان', error: false });
    expect(cards()[0].textContent).toContain('الرياض — العليا');

    await user.click(within(cards()[0]).getByRole('button', { name: 'حذف' }));
    await screen.findByText(EMPTY_TEXT);
  });

  it('lists newest first, a city without district alone, and a place saved without a name with an empty title', async () => {
    await signUpAs(ts, 'customer');
    await save('البيت', new Place(21.5, 39.2, 'جدة', '', ''));
    await save('');
    showList();
    await waitFor(() => expect(labels()).toEqual(['', 'البيت']));
    expect(cards()[1].textContent).toBe('البيتجدة');
  });

  it('saves and reloads nothing when the map picker is left without a place', async () => {
    await signUpAs(ts, 'customer');
    showList();
    await screen.findByText(EMPTY_TEXT);
    const reads = vi.spyOn(core.sb(), 'from');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(screen.getByRole('button', { name: 'إضافة عنوان' }));
    await waitFor(() => expect(picker.calls).toHaveLength(1));
    // Awaited after the screen began to, so the screen has gone on from the answer.
    await act(() => picker.answers[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rpc).not.toHaveBeenCalled();
    expect(listReads(reads)).toBe(0);
    await screen.findByText(EMPTY_TEXT);
  });

  it('saves nothing but reloads when the name dialog is cancelled', async () => {
    await signUpAs(ts, 'customer');
    showList();
    await screen.findByText(EMPTY_TEXT);
    const reads = vi.spyOn(core.sb(), 'from');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    picker.next = riyadh;
    await userEvent.click(screen.getByRole('button', { name: 'إضافة عنوان' }));
    await userEvent.click((await nameDialog()).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(listReads(reads)).toBe(1));
    expect(rpc).not.toHaveBeenCalled();
    await screen.findByText(EMPTY_TEXT);
  });

  it('shows the mapped failure in the middle when the list cannot be read', async () => {
    showList();
    expect(await screen.findByText(core.MSG.permission)).toBeInTheDocument();
  });
});

describe('offerSavePlace', () => {
  it('shows the guard’s error toast when the backend refuses the place', async () => {
    await signUpAs(ts, 'customer');
    renderScreen(<div />);
    const done = offerSavePlace(open, new Place(Number.NaN, 46.7, 'الرياض'));
    await userEvent.type((await nameDialog()).getByRole('textbox'), 'x');
    await userEvent.click((await nameDialog()).getByRole('button', { name: 'حفظ' }));
    await done;
    expect(lastToast()).toEqual({ message: 'إحداثيات الموقع غير صحيحة', error: true });
  });

  it('does nothing when the calling screen closed while the dialog was open', async () => {
    await signUpAs(ts, 'customer');
    renderScreen(<div />);
    const ctx = { mounted: true };
    const rpc = vi.spyOn(core.sb(), 'rpc');
    const done = offerSavePlace(ctx, riyadh);
    ctx.mounted = false;
    await userEvent.click((await nameDialog()).getByRole('button', { name: 'حفظ' }));
    await done;
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('pickSavedPlace', () => {
  it('shows the toast that names «احفظ هذا الموقع» and no sheet when nothing is saved', async () => {
    await signUpAs(ts, 'customer');
    renderScreen(<div />);
    expect(await pickSavedPlace(open)).toBeUndefined();
    expect(lastToast()).toEqual({ message: NONE_TOAST, error: false });
    expect(document.querySelector('[data-route="sheet"]')).toBeNull();
  });

  it('hands back the tapped place, titled by its label when it has no city', async () => {
    await signUpAs(ts, 'customer');
    await save('المصنع', new Place(24.1, 47.3, '', '', 'ignored'));
    await save('المستودع');
    renderScreen(<div />);
    const chosen = pickSavedPlace(open);
    const sheet = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-route="sheet"]');
      expect(found).not.toBeNull();
      return found!;
    });
    await waitFor(() => expect(labels()).toEqual(['المستودع', 'المصنع']));
    expect(within(sheet).queryByRole('button', { name: 'حذف' })).toBeNull();
    await userEvent.click(within(sheet).getByText('المصنع'));
    const place = await chosen;
    expect(place).toBeInstanceOf(Place);
    expect([place!.lat, place!.lng, place!.title]).toEqual([24.1, 47.3, 'المصنع']);
  });

  it('shows the load failure as an error toast', async () => {
    renderScreen(<div />);
    expect(await pickSavedPlace(open)).toBeUndefined();
    expect(lastToast()).toEqual({ message: core.MSG.permission, error: true });
  });
});

describe('placeOf', () => {
  it.each([
    [{ lat: 24.5, lng: 46.5, city: 'الرياض', district: 'الملز', label: 'البيت' }, 'الرياض — الملز'],
    [{ lat: '24.5', lng: '46.5', city: '', district: null, label: 'البيت' }, 'البيت'],
    [{ lat: 24.5, lng: 46.5, city: 'الرياض', district: '  ', label: 7 }, 'الرياض'],
  ])('turns %j into a place titled %j', (row, title) => {
    const place = placeOf(row);
    expect([place.lat, place.lng, place.title]).toEqual([24.5, 46.5, title]);
  });
});
