// The drivers' reviews sheet through the app's own client against the stand-in, with
// ratings written as the rating procedure writes them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { insertRequest } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { resetNavigator } from '../nav';
import { pointBackendAt, renderScreen, startStandIn } from '../auth/AuthScreen.harness';
import { signUpAs } from '../profile/testing';
import { reviewsOf, showDriverReviews } from './reviews';

/**
 * One server serves the whole file and its rows stay between tests, so each test signs up its own
 * users.
 */
let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  // The optional call covers a failed start, where ts was never set.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  renderScreen(<div />);
});
afterEach(() => {
  // Closing the routes changes React state, hence act; without the reset a sheet left open would
  // still be there for the next test.
  act(() => resetNavigator());
  vi.restoreAllMocks();
});

interface Rating {
  stars: number;
  comment: string | null;
  /**
   * Written to created_at as given, so the expected order and dates do not depend on when the test
   * runs.
   */
  at: string;
}

/** Ratings of a driver by a customer, with the operator's key (the rating screens come later). */
async function rate(driverId: string, customerId: string, ratings: Rating[]) {
  // Each rating gets a request of its own. Promise.all keeps the order, so requests[i] belongs to
  // ratings[i].
  const requests = await Promise.all(ratings.map(() => insertRequest(ts.db, customerId)));
  const { error } = await ts
    .service()
    .from('ratings')
    .insert(
      ratings.map((r, i) => ({
        request_id: requests[i].id,
        driver_id: driverId,
        customer_id: customerId,
        stars: r.stars,
        comment: r.comment,
        created_at: r.at,
      })),
    );
  // The client returns an error instead of throwing; without this line a refused insert would show
  // up later as a missing card.
  if (error) throw new Error(error.message);
}

/**
 * The exclamation mark only quiets the compiler: the result is null while no sheet is drawn, which
 * open relies on when it waits.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-route="sheet"]')!;

/**
 * The promise of showDriverReviews settles only when the sheet closes, so awaiting it here would
 * hang. The helper waits for the sheet and then for the spinner to go, which happens on success
 * and on failure alike.
 */
async function open(driverId: string) {
  void showDriverReviews(null, driverId, 'خالد');
  await waitFor(() => expect(sheet()).not.toBeNull());
  await waitFor(() => expect(sheet().querySelector('.MuiCircularProgress-root')).toBeNull());
  return within(sheet());
}

describe('reviewsOf', () => {
  it.each([
    ['no list', { stars: 5 }, []],
    ['null', null, []],
    [
      'rows',
      [{ stars: 3, comment: null, created_at: '2026-03-14T09:30:00Z' }, 'junk'],
      [{ stars: 3, comment: '', date: '2026-03-14' }],
    ],
  ])('reads %s', (_case, value, reviews) => {
    // The last case covers three rules at once: a row that is not an object is dropped, a null
    // comment becomes empty, and the time is cut to its date.
    expect(reviewsOf(value)).toEqual(reviews);
  });
});

describe('showDriverReviews', () => {
  it('asks for the driver’s reviews and draws each, newest first, with five stars, its date and comment', async () => {
    const driver = await signUpAs(ts, 'driver');
    const other = await signUpAs(ts, 'driver');
    const customer = await signUpAs(ts, 'customer');
    // Inserted oldest first, so the expected order cannot come from the order of insertion.
    await rate(driver.id, customer.id, [
      { stars: 1, comment: null, at: '2026-03-01T12:00:00Z' },
      { stars: 5, comment: 'وصل متأخراً قليلاً', at: '2026-03-14T12:00:00Z' },
    ]);
    // Newer than both ratings above: if the answer were not limited to the driver, this one would
    // be the first card.
    await rate(other.id, customer.id, [{ stars: 3, comment: 'سائق آخر', at: '2026-03-20T12:00:00Z' }]);
    // The spy still calls through to the real client. It is set before the sheet opens, so it sees
    // the sheet's one call.
    const calls = vi.spyOn(core.sb(), 'rpc');
    const view = await open(driver.id);
    expect(calls.mock.calls).toEqual([['driver_reviews', { p_driver: driver.id }]]);
    expect(view.getByText('تقييمات خالد')).toBeInTheDocument();
    const cards = sheet().querySelectorAll('[data-review]');
    const stars = (card: Element, kind: string) => card.querySelectorAll(`[data-star="${kind}"]`).length;
    expect(cards).toHaveLength(2);
    expect([stars(cards[0], 'filled'), stars(cards[0], 'outlined')]).toEqual([5, 0]);
    expect([stars(cards[1], 'filled'), stars(cards[1], 'outlined')]).toEqual([1, 4]);
    // The star icons add no text, so date and comment follow each other without a gap; the second
    // card has no comment box at all.
    expect(cards[0].textContent).toBe('2026-03-14وصل متأخراً قليلاً');
    expect(cards[1].textContent).toBe('2026-03-01');
  });

  it.each<[string, boolean]>([
    ['a driver without ratings', true],
    ['a user who is not a driver, whatever ratings name them', false],
  ])('shows only the title and the no-comments line for %s', async (_case, driver) => {
    const rated = await signUpAs(ts, driver ? 'driver' : 'customer');
    const customer = await signUpAs(ts, 'customer');
    // Gives the customer a rating that names them as driver, so the empty list in this case is not
    // for want of a row.
    if (!driver)
      await rate(rated.id, customer.id, [{ stars: 4, comment: 'جيد', at: '2026-03-14T12:00:00Z' }]);
    const view = await open(rated.id);
    expect(view.getByText('لا توجد تعليقات بعد')).toBeInTheDocument();
    expect(sheet().querySelectorAll('[data-review]')).toHaveLength(0);
  });

  it('shows the mapped error in place of the list and stays open', async () => {
    await signUpAs(ts, 'customer');
    const view = await open('d-1');
    expect(view.getByText(core.MSG.invalid)).toBeInTheDocument();
    // The failed and the empty state exclude each other; an error must not read as a driver
    // without comments.
    expect(screen.queryByText('لا توجد تعليقات بعد')).toBeNull();
  });
});
