// The offers panel against the stand-in: offer_list as the customer reads it, read again on
// every offers event; the totals before and after the settings; the acceptance.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import { insertRequest, onboardClient, requestParams } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../../app/profile/testing';
import { OffersPanel } from './OffersPanel';

/**
 * The server lives for the whole file, while the customer and the request are replaced before each
 * test. Offers from an earlier test hang on another request and so stay out of the panel.
 */
let ts: TestServer;
let customer: string;
let requestId: string;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // The app lets go of its backend before the server closes. The optional call covers a start that
  // failed and left ts unset.
  core.setBackend(null);
  await ts?.close();
});
// The order counts: the client must point at the server before the sign-up, and the request is
// created through the signed-in session, which makes this customer its owner.
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
  customer = core.uid()!;
  const { data, error } = await core.sb().rpc('request_create', requestParams());
  if (error) throw error;
  requestId = (data as { id: string }).id;
  // The totals test stores a fee of 20. Left in place, it would turn the 1,150 that a later test
  // expects for a price of 1000 into 1,173.
  await ts.db.query(`delete from settings where key = 'fee_sar'`);
});
// Undoes what a test may have left behind even when it failed halfway: spies, feature flags and
// the revoked right to read the settings.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => core.RemoteConfig.apply([]));
  // Granting a right that is already held changes nothing, so this can run after every test and
  // not just after the one that revokes it.
  await ts.sql('grant select on table public.settings to authenticated');
  await resetScreens();
});

/** A new lowbed driver with his offer on the request; the offer's id. */
async function offer(name: string, price: number, note: string | null = null) {
  // Every call signs up a new driver, so two offers on the request come from two people. The row
  // goes straight into the table, and an already mounted panel learns of it through the offers
  // event.
  const d = await ts.signUp();
  await onboardClient(d, 'driver', name);
  const o = await ts.db.query<{ id: string }>(
    `insert into offers (request_id, driver_id, price_sar, eta_text, note) values ($1, $2, $3, 'اليوم', $4) returning id`,
    [requestId, d.user.id, price, note],
  );
  return { driver: d.user.id, offer: o.rows[0].id };
}

/**
 * Read afresh from the document in display order, so the index of a card is its rank by price.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-offer]')];
/**
 * Gives undefined when the card has no such field, which is how the tests tell a missing note from
 * an empty one.
 */
const field = (card: HTMLElement, name: string) => card.querySelector(`[data-field="${name}"]`)?.textContent;
/**
 * The confirmation dialog has a button of the same name, so clicks meant for the dialog look it up
 * within the dialog instead.
 */
const acceptButtons = () => screen.getAllByRole('button', { name: 'قبول' }) as HTMLButtonElement[];
/**
 * Asks the database and not the screen, so it shows what the backend really stored.
 */
const status = async () =>
  (await ts.db.query<{ status: string }>(`select status from requests where id = $1`, [requestId])).rows[0]
    .status;

function show() {
  renderScreen(<OffersPanel requestId={requestId} />);
}

describe('the offers panel', () => {
  it('waits, then shows the first offer under its heading; a withdrawn one leaves on its event', async () => {
    show();
    expect(await screen.findByText('بانتظار عروض السائقين… ستصلك إشعارات فور وصولها.')).toBeInTheDocument();
    // Inserted after the panel is on screen with an empty list, so the card can appear only if the
    // event leads to a second read.
    const first = await offer('سالم', 1200, 'جاهز للتحميل فوراً');
    expect(await screen.findByText('العروض (1) — من الأرخص')).toBeInTheDocument();
    await offer('فهد', 900);
    await screen.findByText('العروض (2) — من الأرخص');
    // cheapest first, as the backend gives them
    expect(cards().map((c) => c.querySelector('[data-field="price"]')?.textContent)).toEqual([
      '900 ريال',
      '1,200 ريال',
    ]);
    // The dearer offer comes second although it was made first: 900 before 1,200.
    const salem = cards()[1];
    expect(field(salem, 'truck')).toMatch(/^لوبد/);
    expect(field(salem, 'eta')).toBe('وقت الوصول: اليوم');
    expect(field(salem, 'note')).toBe('ملاحظة: جاهز للتحميل فوراً');
    expect(field(cards()[0], 'note')).toBeUndefined();
    expect(within(salem).getByText(/^0 رحلة · منذ \d{4}$/)).toBeInTheDocument();

    // The row is updated, not deleted; the card goes because offer_list no longer returns a
    // withdrawn offer.
    await ts.db.query(`update offers set status = 'withdrawn' where id = $1`, [first.offer]);
    await screen.findByText('العروض (1) — من الأرخص');
    expect(cards()).toHaveLength(1);
  });

  it('a driver without ratings is " جديد" and not tappable; 4.5 (12) opens his reviews', async () => {
    const rated = await offer('سالم', 1000);
    await offer('فهد', 1100);
    // Twelve delivered requests give the driver his 12 trips and one rating for each. Stars
    // alternate between 5 and 4, so the sum is 6 × 5 + 6 × 4 = 54 and the average 54 / 12 = 4.5.
    for (let i = 0; i < 12; i++) {
      const { id } = await insertRequest(ts.db, customer, { status: 'delivered', driver: rated.driver });
      await ts.db.query(
        `insert into ratings (request_id, driver_id, customer_id, stars, comment) values ($1, $2, $3, $4, 'ممتاز')`,
        [id, rated.driver, customer, i % 2 === 0 ? 5 : 4],
      );
    }
    show();
    await screen.findByText('العروض (2) — من الأرخص');
    const [salem, fahd] = cards();
    const fresh = fahd.querySelector<HTMLButtonElement>('[data-field="rating"]')!;
    expect(fresh.textContent).toBe(' جديد');
    expect(fresh).toBeDisabled();
    const rating = salem.querySelector<HTMLButtonElement>('[data-field="rating"]')!;
    expect(rating.textContent).toBe(' 4.5 (12)');
    expect(within(salem).getByText(/^12 رحلة · منذ/)).toBeInTheDocument();
    fireEvent.click(rating);
    await waitFor(() => expect(document.querySelectorAll('[data-review]')).toHaveLength(12));
  });

  it('keeps the heart’s place only while "favorites.drivers" is on', async () => {
    await offer('سالم', 1000);
    // The first value is set before the panel is drawn and the second while it is on screen, so
    // the test also covers the card's redraw on a configuration change.
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'favorites.drivers': false } }]));
    show();
    await screen.findByText('العروض (1) — من الأرخص');
    expect(document.querySelector('[data-slot="fav"]')).toBeNull();
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'favorites.drivers': true } }]));
    await waitFor(() => expect(document.querySelector('[data-slot="fav"]')).not.toBeNull());
  });

  it('totals with the defaults while the settings fail, reads them again before the dialog, then 1173', async () => {
    await ts.db.query(`insert into settings (key, value) values ('fee_sar', 20), ('vat_pct', 15)
                       on conflict (key) do update set value = excluded.value`);
    // Revoked before the panel is mounted, so its first read of the settings fails and the card
    // has to count with the defaults.
    await ts.sql('revoke select on table public.settings from authenticated');
    await offer('سالم', 1000);
    show();
    await screen.findByText('العروض (1) — من الأرخص');
    const total = () => field(cards()[0], 'total');
    // The defaults add no fee and 15 percent tax: 1000 + 0 + 150 = 1,150. The stored fee of 20 is
    // not in it yet.
    expect(total()).toBe('الإجمالي 1,150 = السعر + رسوم 0 + ضريبة 150');

    // still failing: the guard's toast, and no dialog
    fireEvent.click(acceptButtons()[0]);
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();

    // With the right restored, the next tap reads the settings again without the panel being
    // mounted anew.
    await ts.sql('grant select on table public.settings to authenticated');
    fireEvent.click(acceptButtons()[0]);
    const dialog = await screen.findByRole('dialog');
    // The tax is taken on price and fee together: 1000 + 20 = 1020, 15 percent of it is 153, and
    // the total is 1,173.
    expect(within(dialog).getByText(/الإجمالي: 1,173 ريال \(شامل الرسوم والضريبة\)/)).toBeInTheDocument();
    // The card behind the dialog changes too, because the settings read for the dialog are also
    // stored in the panel's state.
    expect(total()).toBe('الإجمالي 1,173 = السعر + رسوم 20 + ضريبة 153');
    fireEvent.click(within(dialog).getByRole('button', { name: 'تراجع' }));
  });

  // Two ways out that reach the code differently: the button closes the dialog with false, the
  // backdrop closes it without an answer. Both must count as a refusal.
  it.each([
    [
      '"تراجع"',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'تراجع' })),
    ],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('%s sends nothing', async (_case, dismiss) => {
    await offer('سالم', 1000);
    show();
    await screen.findByText('العروض (1) — من الأرخص');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    fireEvent.click(acceptButtons()[0]);
    dismiss(await screen.findByRole('dialog'));
    // The dialog leaves after a delay. Waiting for that gives a wrongly sent acceptance time to
    // show up among the calls.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpc.mock.calls.map(([name]) => name)).not.toContain('offer_accept');
    expect(await status()).toBe('open');
  });

  it('disables every "قبول" while one acceptance runs; a refusal enables them again, a success reads the contract', async () => {
    const first = await offer('سالم', 1000);
    await offer('فهد', 1100);
    show();
    await screen.findByText('العروض (2) — من الأرخص');
    await waitFor(() => expect(field(cards()[0], 'total')).toContain('1,150'));

    const client = core.sb();
    const real = client.rpc.bind(client);
    let release!: () => void;
    // Keeps the acceptance hanging until release is called, which gives the test a steady moment
    // to look at the disabled buttons. Other calls, such as the list's reload, go through at once.
    const held = new Promise<void>((resolve) => (release = resolve));
    const rpc = vi
      .spyOn(client, 'rpc')
      .mockImplementation(((name: string, args: never) =>
        name === 'offer_accept' ? held.then(() => real(name, args)) : real(name, args)) as never);

    fireEvent.click(acceptButtons()[0]);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'قبول' }));
    // Both cards are disabled though one was tapped, since they share a single busy flag.
    await waitFor(() => expect(acceptButtons().every((b) => b.disabled)).toBe(true));
    // meanwhile the driver withdraws: the backend refuses the acceptance
    await ts.db.query(`update offers set status = 'withdrawn' where id = $1`, [first.offer]);
    // Released only after the withdrawal is stored, so the real call meets an offer that can no
    // longer be accepted.
    release();
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    await waitFor(() => expect(acceptButtons().every((b) => !b.disabled)).toBe(true));
    expect(await status()).toBe('open');

    rpc.mockRestore();
    const calls = vi.spyOn(client, 'rpc');
    // The withdrawn offer must be gone first, so that the first button belongs to the remaining
    // driver at 1100.
    await screen.findByText('العروض (1) — من الأرخص');
    fireEvent.click(acceptButtons()[0]);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'قبول' }));
    // The contract is read after the acceptance has succeeded, so once this call is seen the
    // status can be checked without further waiting.
    await waitFor(() => expect(calls.mock.calls.map(([name]) => name)).toContain('contract_get'));
    expect(await status()).toBe('accepted');
  });
});
