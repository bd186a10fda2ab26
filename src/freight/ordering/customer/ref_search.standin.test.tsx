// The search by reference against the stand-in: the customer's requests written with chosen
// references and ages, the bar opening one hit, offering several in a sheet, explaining a
// miss with the three newest references, and the home head opening the request screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../../backend/server/testing';
import * as core from '../../../app/core';
import { MSG } from '../../../app/core/errors';
import { ConnectionService } from '../../../app/sync';
import { overrideSettings } from '../../../app/settings';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { myProfile, signUpAs } from '../../../app/profile/testing';
import { startFakeServices, type FakeServices } from '../testing/fake-services';
import { HomeHead } from './head';
import { RefSearchBar } from './ref_search';
import { MALFORMED_MESSAGE, NOT_YOURS_MESSAGE, PREFIX_MESSAGE } from './ref_search_state';

/**
 * The same text as in the bar, where it is both the placeholder and the accessible name. field()
 * finds the input by that name, so the two copies have to change together.
 */
const HINT = 'ابحث برقم الطلب (مثال REQ-261004-2798D)';
const RECENT = 'طلباتك الأخيرة (اضغط لفتحها):';

/**
 * One server and one database serve the whole file. The tests stay apart through a new customer
 * and new date digits for each of them.
 */
let ts: TestServer;
let fake: FakeServices;
let restore: () => void;

beforeAll(async () => {
  ts = await startStandIn();
  // The request screen's road router: failing, so its map falls back at once.
  fake = await startFakeServices();
  fake.on('/osrm', { status: 500, json: {} });
  restore = overrideSettings({ endpoints: fake.endpoints() });
});
afterAll(async () => {
  // The settings and the backend are let go first, and only then are the servers they point at
  // closed.
  restore();
  core.setBackend(null);
  await fake?.close();
  await ts?.close();
});

/**
 * The customer signed up for the current test, so requests left by earlier tests belong to
 * somebody else and cannot turn up as hits or recent references.
 */
let me: string;
// Six date digits of this test's own, so that references never collide across tests.
let day: string;
/**
 * The ids that the bar passed to onOpen, in order. Comparing the whole array also proves that
 * nothing was opened twice.
 */
let opened: string[];
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = (await signUpAs(ts, 'customer')).id;
  // The padding keeps six digits for small numbers: 42 becomes "000042". A shorter run would make
  // the references built from it malformed.
  day = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
  opened = [];
});
afterEach(async () => {
  act(() => core.RemoteConfig.apply([]));
  ConnectionService.reset();
  await resetScreens();
});

/** A request of the customer with the reference, made the given minutes ago. */
async function own(
  ref: string,
  minutesAgo: number,
  customer = me,
  from = 'الرياض',
  to = 'جدة',
): Promise<string> {
  // The row is written straight into the database, because the tests need to choose the reference,
  // the owner and the age. A larger minutesAgo means an older request, and that sets the order of
  // hits and recent references. The coordinates stay the same whatever cities are named.
  const r = await ts.db.query<{ id: string }>(
    `insert into requests (ref, customer_id, status, truck_type, cargo, weight_tons, from_city, to_city,
                           from_lat, from_lng, to_lat, to_lng, transport_date, created_at)
     values ($1, $2, 'open', 'lowbed', 'حفارة', 20, $3, $4, 24.7136, 46.6753, 21.5433, 39.1728,
             current_date + 1, now() - make_interval(mins => $5))
     returning id`,
    [ref, customer, from, to, minutesAgo],
  );
  return r.rows[0].id;
}

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: HINT });
/**
 * Null when no spinner is drawn, so the same helper serves to check for its presence and for its
 * absence.
 */
const busy = () => screen.queryByTestId('ref-search-busy');

function showBar() {
  // The callback only records the id; no request screen opens in these tests.
  renderScreen(<RefSearchBar onOpen={(id) => opened.push(id)} />);
}

/** Types the text and presses the keyboard's search action. */
function search(text: string) {
  // The change is applied and the bar redrawn before the key press, so Enter reaches a handler
  // that already knows the new text.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

async function missDialog() {
  // Only the title is awaited. The rest belongs to the same dialog and is read at once, with
  // queries that allow for the missing block of recent references.
  const title = await screen.findByTestId('ref-miss-title');
  return {
    title: title.textContent,
    message: screen.getByTestId('ref-miss-message').textContent,
    recent: screen.queryByText(RECENT) !== null,
    chips: [...document.querySelectorAll<HTMLElement>('[data-recent-ref]')].map((c) => c.dataset.recentRef),
  };
}

/** The search has ended: the arrow is back in place of the spinner. */
const ended = () => waitFor(() => expect(screen.getByRole('button', { name: 'بحث' })).toBeInTheDocument());

/** A closed dialog stays drawn while it animates out. */
const dialogGone = () => waitFor(() => expect(screen.queryByTestId('ref-miss-title')).toBeNull());

/**
 * Moves each digit to the Arabic-Indic block that starts at 0x0660, so "7" becomes the character
 * 0x0667.
 */
const arabicDigits = (digits: string) =>
  digits.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));

describe('the reference search', () => {
  it('opens the one request that matches a loosely typed reference and clears the field', async () => {
    const id = await own(`REQ-${day}-2798D`, 5);
    // This one is newer but does not match, so opening the right id shows that the reference
    // decided and not the age.
    await own(`REQ-${day}-11111`, 1);
    showBar();
    // Outer blanks, lower case and Arabic digits all at once; the search has to bring them to the
    // stored form.
    search(`  req-${arabicDigits(day)}-2798d `);
    // Can be checked without waiting, as the spinner is set before the search first awaits
    // anything.
    expect(busy()).not.toBeNull();
    await waitFor(() => expect(opened).toEqual([id]));
    expect(field().value).toBe('');
    await ended();
    expect(screen.queryByTestId('ref-choices')).toBeNull();
  });

  it('offers at most six matches newest first; a choice opens it and the field keeps its text', async () => {
    const ids: string[] = [];
    // The ages run from 10 minutes down to 4, so A0006 is the newest and A0000 the oldest. With
    // seven matches and room for six, A0000 is the one left out.
    for (let i = 0; i < 7; i++) ids.push(await own(`REQ-${day}-A000${i}`, 10 - i, me, `مدينة ${i}`));
    // Another customer's match never shows.
    const other = (await ts.signUp()).user.id;
    // The newest match of all, so it would head the list if other customers' requests were let
    // through.
    await own(`REQ-${day}-B0000`, 0, other);
    showBar();
    search(day);
    const sheet = await screen.findByTestId('ref-choices');
    expect(within(sheet).getByText('أي هذه الطلبات تقصد؟')).toBeInTheDocument();
    const choices = [...sheet.querySelectorAll<HTMLElement>('[data-ref-choice]')];
    expect(choices.map((c) => c.dataset.refChoice)).toEqual(
      [6, 5, 4, 3, 2, 1].map((i) => `REQ-${day}-A000${i}`),
    );
    // The second choice is A0005, whose starting city was written with the same number.
    expect(within(choices[1]).getByText('مدينة 5 ← جدة')).toBeInTheDocument();
    // The search is still awaiting the sheet, so the spinner stays until a choice is made.
    expect(busy()).not.toBeNull();
    fireEvent.click(choices[2]);
    // The third choice is A0004, which was the fifth request written and therefore sits at index
    // 4.
    await waitFor(() => expect(opened).toEqual([ids[4]]));
    await ended();
    expect(field().value).toBe(day);
  });

  // The typed texts are functions because the table is built before beforeEach has chosen the day.
  it.each([
    ['a text without the prefix', () => 'abc123', 'تأكد من رقم الطلب', PREFIX_MESSAGE],
    ['a reference one character short', () => `REQ-${day}-2798`, 'تأكد من رقم الطلب', MALFORMED_MESSAGE],
    ['a well-formed reference of nobody', () => `REQ-${day}-ZZZZZ`, 'لم نجد هذا الطلب', NOT_YOURS_MESSAGE],
  ])(
    'misses %s with its title, its message and the three newest references',
    async (_case, typed, title, message) => {
      // Four requests aged 10 to 7 minutes: the three newest are C0003, C0002 and C0001, and C0000
      // falls off the end.
      for (let i = 0; i < 4; i++) await own(`REQ-${day}-C000${i}`, 10 - i);
      showBar();
      search(typed());
      expect(await missDialog()).toEqual({
        title,
        message,
        recent: true,
        chips: [3, 2, 1].map((i) => `REQ-${day}-C000${i}`),
      });
      expect(busy()).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'حسناً' }));
      await ended();
      await dialogGone();
      expect(field().value).toBe(typed());
      expect(opened).toEqual([]);
    },
  );

  it("misses another customer's well-formed reference as not found in this account", async () => {
    const other = (await ts.signUp()).user.id;
    // The foreign request is the newer of the two, yet the dialog may list only the customer's
    // own.
    await own(`REQ-${day}-OTHER`, 1, other);
    await own(`REQ-${day}-MINE1`, 2);
    showBar();
    search(`REQ-${day}-OTHER`);
    expect(await missDialog()).toEqual({
      title: 'لم نجد هذا الطلب',
      message: NOT_YOURS_MESSAGE,
      recent: true,
      chips: [`REQ-${day}-MINE1`],
    });
  });

  it('gives a customer without requests the miss without the recent references', async () => {
    showBar();
    search(`REQ-${day}-2798D`);
    expect(await missDialog()).toMatchObject({ title: 'لم نجد هذا الطلب', recent: false, chips: [] });
  });

  it('searches again with a recent reference and opens it', async () => {
    const id = await own(`REQ-${day}-D0001`, 1);
    await own(`REQ-${day}-D0002`, 2);
    showBar();
    search('xyz');
    await missDialog();
    // The chip closes the dialog with its reference, which starts a second search; that search has
    // one hit, so it opens the request and clears the field.
    fireEvent.click(screen.getByText(`REQ-${day}-D0001`));
    await waitFor(() => expect(opened).toEqual([id]));
    await ended();
    await dialogGone();
    expect(field().value).toBe('');
  });

  // Each text would match the stored reference if its special character were read as a pattern.
  // For the day 123456 they are "123456%", "12*456" and "12\3456", the last of which would match
  // if the backslash were dropped as an escape.
  it.each([
    ['a percent sign', (d: string) => `${d}%`],
    ['an asterisk', (d: string) => `${d.slice(0, 2)}*${d.slice(3)}`],
    ['a backslash', (d: string) => `${d.slice(0, 2)}\\${d.slice(2)}`],
  ])('takes %s literally, not as a wildcard', async (_case, typed) => {
    await own(`REQ-${day}-E0001`, 1);
    showBar();
    search(typed(day));
    expect((await missDialog()).title).toBe('تأكد من رقم الطلب');
    expect(opened).toEqual([]);
  });

  it.each([
    ['an empty field', ''],
    ['only blanks', ' \t  '],
  ])('does nothing for %s', async (_case, typed) => {
    await own(`REQ-${day}-F0001`, 1);
    showBar();
    search(typed);
    // The search has already been asked for with Enter, so both ways of starting it are covered.
    fireEvent.click(screen.getByRole('button', { name: 'بحث' }));
    // A search that starts shows its spinner at once.
    expect(busy()).toBeNull();
    expect(field().value).toBe(typed);
  });

  it('toasts a failed read and keeps the field as typed', async () => {
    await own(`REQ-${day}-H0001`, 1);
    showBar();
    // Without the select right the database refuses the read, which sends the search down its
    // error path.
    await ts.sql('revoke select on table public.requests from authenticated');
    try {
      search(`REQ-${day}-H0001`);
      await waitFor(() => expect(shownToast()).toEqual({ message: MSG.permission, error: true }));
      await ended();
    } finally {
      // The database is shared by the whole file, so the right has to come back even when an
      // expectation above fails.
      await ts.sql('grant select on table public.requests to authenticated');
    }
    expect(field().value).toBe(`REQ-${day}-H0001`);
    expect(screen.queryByTestId('ref-miss-title')).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe('in the home head', () => {
  it('opens the request screen of the one hit', async () => {
    const id = await own(`REQ-${day}-G0001`, 1);
    // Here the real head supplies onOpen, so the test covers the path from the bar to the request
    // screen that the recording callback cuts short.
    renderScreen(<HomeHead profile={await myProfile()} candidate={null} />);
    search(`req-${day}-g0001`);
    await waitFor(() =>
      expect(document.querySelector('[data-request-screen]')?.getAttribute('data-request-screen')).toBe(id),
    );
  });
});
