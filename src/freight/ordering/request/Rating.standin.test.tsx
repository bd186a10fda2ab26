// The customer's rating card against the stand-in: the look-up in ratings and rate_driver.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, onboardClient } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../../app/profile/testing';
import { Rating } from './Rating';

/**
 * The server and the driver serve the whole file, but the request is new for each test. Ratings
 * are looked up by request, so one test's rating does not show in the next.
 */
let ts: TestServer;
let driver: string;
let requestId: string;

beforeAll(async () => {
  ts = await startStandIn();
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  driver = d.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
  // Inserted after the sign-up because the request must belong to the current customer, and
  // already delivered so that it can be rated.
  requestId = (await insertRequest(ts.db, core.uid()!, { status: 'delivered', driver })).id;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetScreens();
});

/**
 * Looked up anew on each use, so it reflects the current render; it throws once the form has given
 * way to the thank-you line.
 */
const send = () => screen.getByRole('button', { name: 'إرسال التقييم' });
/**
 * Returns the whole set of rows, so a second rating or an unexpected one would show as well.
 */
const stored = async () =>
  (
    await ts.db.query<{ stars: number; comment: string | null }>(
      `select stars, comment from ratings where request_id = $1`,
      [requestId],
    )
  ).rows;

describe('the rating card', () => {
  it('for a request rated before: only the thank-you line', async () => {
    // Stored before the card is drawn, so the card has to learn of it from its own look-up.
    await ts.db.query(
      `insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, 4)`,
      [requestId, driver, core.uid()],
    );
    renderScreen(<Rating requestId={requestId} />);
    expect(await screen.findByText('شكراً لتقييمك ✓')).toBeInTheDocument();
    expect(screen.queryByText('قيّم السائق')).toBeNull();
  });

  it('sends once: disabled until a star and while sending; a blank comment goes as null', async () => {
    renderScreen(<Rating requestId={requestId} />);
    await screen.findByText('قيّم السائق');
    expect(send()).toBeDisabled();
    // A tap on the third star fills the first three, and 3 is the number that is stored.
    fireEvent.click(document.querySelector('[data-star="3"]')!);
    expect(
      [...document.querySelectorAll('[data-filled="true"]')].map((b) => b.getAttribute('data-star')),
    ).toEqual(['1', '2', '3']);
    // Three spaces stand for a comment without content; the stored row at the end has null and not
    // the spaces.
    fireEvent.change(screen.getByLabelText('تعليق (اختياري)'), { target: { value: '   ' } });
    const rpc = vi.spyOn(core.sb(), 'rpc');
    fireEvent.click(send());
    // Checked without waiting: the button must be disabled as soon as the first tap is handled, so
    // that the second one sends nothing.
    expect(send()).toBeDisabled();
    fireEvent.click(send());
    expect(await screen.findByText('شكراً لتقييمك ✓')).toBeInTheDocument();
    expect(rpc.mock.calls.filter(([name]) => name === 'rate_driver')).toHaveLength(1);
    expect(await stored()).toEqual([{ stars: 3, comment: null }]);
  });

  it('keeps the stars and comment after a refusal', async () => {
    // Moves the request back to a stage before delivery, which makes the backend refuse the
    // rating.
    await ts.db.query(`update requests set status = 'departed' where id = $1`, [requestId]);
    renderScreen(<Rating requestId={requestId} />);
    await screen.findByText('قيّم السائق');
    fireEvent.click(document.querySelector('[data-star="5"]')!);
    fireEvent.change(screen.getByLabelText('تعليق (اختياري)'), { target: { value: ' سائق محترم ' } });
    fireEvent.click(send());
    // The button is disabled while sending, so its return to life marks the end of the refused
    // call.
    await waitFor(() => expect(send()).not.toBeDisabled());
    // The spaces around the text are still there: the field keeps what was typed, not a trimmed
    // copy.
    expect(screen.getByLabelText('تعليق (اختياري)')).toHaveValue(' سائق محترم ');
    expect(document.querySelectorAll('[data-filled="true"]')).toHaveLength(5);
    expect(await stored()).toEqual([]);
  });
});
