// Favourite drivers through the app's client against the stand-in: the heart beside a driver
// (inert until its pair is read, working after a failed read, both answers of fav_toggle and
// a refusal) and the list page (its cards, the kept list during a reload, the last one
// removed, a failed load and its retry). Row shapes the backend never sends come from a fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../app/profile/testing';
import { startDelayingProxy, startFakeHttp, type DelayingProxy } from '../../app/shared/testing';
import { FavButton, FavoritesScreen } from './favorites';

// The limits leave room for the 15-second wait after a failed read, which runs past the default
// test timeout, and for starting two servers in the hooks.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let proxy: DelayingProxy;

beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
});
afterAll(async () => {
  // The app's client lets go of the backend before the servers close. The optional calls cover a
  // beforeAll that failed before both variables were set, so that whatever did start is still
  // closed.
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

/**
 * The id of the customer signed up for the current test. The helpers below read it at call time,
 * so they work on that customer's rows only, and his favourites start empty.
 */
let me: string;
beforeEach(async () => {
  proxy.mode = 'pass';
  proxy.paths = null;
  // Emptied in place, because the proxy goes on recording into its own array.
  proxy.seen.length = 0;
  await pointBackendAt(proxy.url, ts.anonKey);
  me = (await signUpAs(ts, 'customer')).id;
});
afterEach(async () => {
  proxy.mode = 'pass';
  // A test that failed midway may leave a request held; it is let go before the screens are taken
  // down.
  proxy.release();
  await resetScreens();
});

/** A new driver with his own client; answers his id. */
async function driver(name: string): Promise<string> {
  const d = await ts.signUp();
  await onboardClient(d, 'driver', name);
  return d.user.id;
}

/**
 * Reads the table with the service client instead of the app's, so the stored set is checked
 * independently of what the heart shows. A failed query throws here and does not pass for an empty
 * list.
 */
async function favourites(): Promise<string[]> {
  const { data } = await ts
    .service()
    .from('favorite_drivers')
    .select('driver_id')
    .eq('customer_id', me)
    .throwOnError();
  return (data as Array<{ driver_id: string }>).map((row) => row.driver_id);
}

/**
 * Writes the row directly and not through fav_toggle, so the setup works whatever that function
 * does.
 */
const addFavourite = (driverId: string) =>
  ts.service().from('favorite_drivers').insert({ customer_id: me, driver_id: driverId }).throwOnError();

/**
 * Looked up anew at each call, since a render may replace the icon or the attributes. It throws
 * when several hearts are on screen, so the list tests search within one card instead.
 */
const heart = () => screen.getByRole('button', { name: 'مفضلة' });
/**
 * Compares only the beginning, because a table read carries its filters in a query string after
 * the path.
 */
const seen = (path: string) => proxy.seen.some((p) => p.startsWith(path));

describe('the heart beside a driver', () => {
  it('is grey and cannot be tapped until the pair is read, then filled for a favourite', async () => {
    const d = await driver('خالد');
    await addFavourite(d);
    proxy.paths = ['/rest/v1/favorite_drivers'];
    proxy.mode = 'hold';
    renderScreen(<FavButton driverId={d} />);
    // Once the request has reached the proxy the read is surely under way, so the checks that
    // follow see the waiting state and not a moment before the effect ran.
    await waitFor(() => expect(seen('/rest/v1/favorite_drivers')).toBe(true));
    expect(heart()).toBeDisabled();
    // The unread state has its own value, so a heart still waiting is not mistaken for a driver
    // known not to be a favourite.
    expect(heart().dataset.fav).toBe('unread');
    expect(heart().querySelector('[data-testid="FavoriteBorderIcon"]')).not.toBeNull();
    proxy.release();
    await waitFor(() => expect(heart().dataset.fav).toBe('true'));
    expect(heart()).toBeEnabled();
    expect(heart().querySelector('[data-testid="FavoriteIcon"]')).not.toBeNull();
  });

  it('after a failed read is an outlined heart that adds the driver', async () => {
    const d = await driver('خالد');
    proxy.paths = ['/rest/v1/favorite_drivers'];
    proxy.mode = 'error';
    renderScreen(<FavButton driverId={d} />);
    // The client tries a failed read three times more, a few seconds apart, before giving up.
    await waitFor(() => expect(heart()).toBeEnabled(), { timeout: 15_000 });
    expect(heart().dataset.fav).toBe('false');
    // The mode is still 'error', but paths names only the table, so the call to fav_toggle gets
    // through.
    fireEvent.click(heart());
    await waitFor(() => expect(heart().dataset.fav).toBe('true'));
    expect(shownToast()).toEqual({ message: 'أُضيف إلى المفضلة', error: false });
    expect(await favourites()).toEqual([d]);
  });

  it('turns grey with "أُزيل من المفضلة" when fav_toggle answers false', async () => {
    const d = await driver('خالد');
    await addFavourite(d);
    renderScreen(<FavButton driverId={d} />);
    // The click has to wait for the read: until then the button is disabled and the tap would do
    // nothing.
    await waitFor(() => expect(heart().dataset.fav).toBe('true'));
    fireEvent.click(heart());
    await waitFor(() => expect(heart().dataset.fav).toBe('false'));
    expect(heart().querySelector('[data-testid="FavoriteBorderIcon"]')).not.toBeNull();
    expect(shownToast()).toEqual({ message: 'أُزيل من المفضلة', error: false });
    expect(await favourites()).toEqual([]);
  });

  it('stays as it was when the backend refuses, with the refusal as an error toast', async () => {
    // Not a driver: the backend refuses to add him.
    const stranger = (await ts.signUp()).user.id;
    renderScreen(<FavButton driverId={stranger} />);
    // Reading the pair succeeds with no rows, which enables the heart as 'false'. The refusal
    // comes only from fav_toggle, and tap then returns before it touches the state.
    await waitFor(() => expect(heart()).toBeEnabled());
    fireEvent.click(heart());
    await waitFor(() => expect(shownToast()).toEqual({ message: 'السائق غير موجود', error: true }));
    expect(heart().dataset.fav).toBe('false');
  });
});

/**
 * Reduces each card to what the tests compare, in document order, so an equality check covers the
 * sorting as well. Online means that the dot is drawn.
 */
const cards = () =>
  [...document.querySelectorAll<HTMLElement>('[data-favorite]')].map((card) => ({
    name: card.querySelector('[data-part="name"]')?.textContent,
    line: card.querySelector('[data-part="line"]')?.textContent,
    online: card.querySelector('[data-online]') !== null,
  }));

describe('the favourites page', () => {
  it('lists the favourites newest first, keeps the list while it reloads, and shows the empty state after the last one leaves', async () => {
    const older = await driver('خالد');
    const newer = await driver('ماجد');
    // A fresh last_seen_at makes this driver online and the truck type changes his label. The
    // other driver keeps what onboarding gave him, so the two cards differ in both.
    await ts.db.query(`update drivers set last_seen_at = now(), truck_type = 'flatbed' where id = $1`, [
      newer,
    ]);
    await addFavourite(older);
    // Moves every favourite of the customer back an hour, so it must run while the older driver is
    // the only one. After the second insert both rows would move and the order would no longer be
    // certain.
    await ts.db.query(
      `update favorite_drivers set created_at = now() - interval '1 hour' where customer_id = $1`,
      [me],
    );
    await addFavourite(newer);

    proxy.paths = ['/rest/v1/rpc/favorites_list'];
    proxy.mode = 'hold';
    renderScreen(<FavoritesScreen />);
    await waitFor(() => expect(seen('/rest/v1/rpc/favorites_list')).toBe(true));
    // Three is the fixed number of placeholders the page draws, not the number of favourites,
    // which is two here.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(3);
    proxy.release();
    await waitFor(() =>
      expect(cards()).toEqual([
        { name: 'ماجد', line: 'سطحة · الرياض', online: true },
        { name: 'خالد', line: 'لوبد · الرياض', online: false },
      ]),
    );

    // The reload after a heart waits; the list stays meanwhile.
    proxy.seen.length = 0;
    // The proxy is still in 'hold', as release lets go only what was waiting. fav_toggle is not
    // among the paths, so the change goes through and only the reload that follows it waits.
    fireEvent.click(
      within(document.querySelector<HTMLElement>(`[data-favorite="${newer}"]`)!).getByRole('button'),
    );
    await waitFor(() => expect(seen('/rest/v1/rpc/favorites_list')).toBe(true));
    // The backend has already removed the newer driver, yet both cards stand until the held answer
    // arrives.
    expect(cards().map((c) => c.name)).toEqual(['ماجد', 'خالد']);
    expect(screen.queryByTestId('skeleton-list')).toBeNull();
    proxy.release();
    await waitFor(() => expect(cards().map((c) => c.name)).toEqual(['خالد']));

    proxy.mode = 'pass';
    fireEvent.click(
      within(document.querySelector<HTMLElement>(`[data-favorite="${older}"]`)!).getByRole('button'),
    );
    expect(await screen.findByText('لا يوجد مفضلون بعد')).toBeInTheDocument();
    expect(
      screen.getByText('اضغط القلب بجانب أي سائق في العروض ليظهر هنا، وتعرف من اتصل بك منهم أولاً.'),
    ).toBeInTheDocument();
    // The empty page and the failed load share one component; the missing retry button tells them
    // apart.
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
    // No toast on the list page.
    expect(shownToast()).toBeNull();
    expect(await favourites()).toEqual([]);
  });

  it('shows a failed load with its retry, which loads again', async () => {
    const d = await driver('خالد');
    await addFavourite(d);
    proxy.paths = ['/rest/v1/rpc/favorites_list'];
    proxy.mode = 'error';
    renderScreen(<FavoritesScreen />);
    expect(await screen.findByText('تعذّر التحميل')).toBeInTheDocument();
    // The expected text comes from the same errText the page calls, so a change of wording there
    // does not break this test.
    expect(screen.getByText(core.errText({ message: 'unavailable' }))).toBeInTheDocument();
    proxy.mode = 'pass';
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(cards().map((c) => c.name)).toEqual(['خالد']));
    expect(screen.queryByText('تعذّر التحميل')).toBeNull();
  });

  it('reloads after a refused heart, with the refusal as an error toast', async () => {
    const d = await driver('خالد');
    await addFavourite(d);
    renderScreen(<FavoritesScreen />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Set only after the first list is drawn, and limited to fav_toggle, so the reload itself can
    // succeed.
    proxy.paths = ['/rest/v1/rpc/fav_toggle'];
    proxy.mode = 'error';
    // Without this the request of the opening load would already satisfy the wait for a reload
    // below.
    proxy.seen.length = 0;
    fireEvent.click(within(document.querySelector<HTMLElement>('[data-favorite]')!).getByRole('button'));
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    await waitFor(() => expect(seen('/rest/v1/rpc/favorites_list')).toBe(true));
    await waitFor(() => expect(cards().map((c) => c.name)).toEqual(['خالد']));
  });
});

describe('the favourites page with rows the backend does not send', () => {
  // Each case gives a name, the raw row and the expected card. For 'hovercraft' there is no label,
  // so the line starts from an empty text and adds " · جدة" and " · ★ 4.5", which keeps the
  // leading separator.
  it.each([
    [
      'no city, no rating, online absent',
      { id: 'a', name: 'سالم', truck: 'lowbed' },
      { name: 'سالم', line: 'لوبد', online: false },
    ],
    [
      'a truck code without a label',
      { id: 'b', name: 'ماجد', truck: 'hovercraft', city: 'جدة', rating: '4.5', online: true },
      { name: 'ماجد', line: ' · جدة · ★ 4.5', online: true },
    ],
    [
      'a numeric rating and online false',
      { id: 'c', name: 'فهد', truck: 'crane', rating: 3, online: false },
      { name: 'فهد', line: 'رافعة · ★ 3', online: false },
    ],
  ])('draws a card with %s', async (_case, row, card) => {
    // Answers every request with the same single row, whatever its path.
    const fake = await startFakeHttp(() => ({ body: [row] }));
    try {
      await pointBackendAt(fake.url, ts.anonKey);
      renderScreen(<FavoritesScreen />);
      await waitFor(() => expect(cards()).toEqual([card]));
    } finally {
      // The screen is taken down before its server closes, also when the expectation failed, so no
      // request is left talking to a closed one.
      await act(async () => {
        await resetScreens();
      });
      await fake.close();
    }
  });
});
