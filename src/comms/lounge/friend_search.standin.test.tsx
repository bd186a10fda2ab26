// The friend search dialog through the app's own client against the stand-in: the two-character
// rule and the 400 ms rest, the keyboard's submit, an answer for an older text, the results'
// ends and the friend-request results kept for the dialog, and the card read again on closing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { FakeClock, resetClock } from '../../app/clock';
import { renderScreen, resetScreens, shownToast, startStandIn } from '../../app/auth/AuthScreen.harness';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { newDriver as fresh, resetProxy, signInThrough } from './friends_testing';
import { FriendsCard } from './friends_card';
import { SEARCH_DELAY_MS } from './friend_search';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const TWO_LETTERS = 'اكتب حرفين على الأقل. مثال: إذا كان اسمه «محمد أحمد علي» فاكتب «أحمد» أو «علي».';
const NONE_FOUND = 'لا يوجد سائق بهذا الاسم أو الرقم';

/**
 * The server and proxy live for the whole file, while the driver and the clock are new for each
 * test.
 */
let ts: TestServer;
let proxy: DelayingProxy;
let me: SignedUpUser;
let clock: FakeClock;

beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
});
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

beforeEach(async () => {
  resetProxy(proxy);
  me = await newDriver('أنا');
  await signInThrough(proxy, ts, me);
  // Installed after signing in, and moved only by advance. It replaces the app's clock and not the
  // global timers, so waitFor and the network go on in real time.
  clock = new FakeClock(Date.now()).install();
});
afterEach(async () => {
  // Lets go of answers still held when a test failed before its own release. The clock is put back
  // last, once the screens that use it are gone.
  proxy.release();
  vi.restoreAllMocks();
  await resetScreens();
  resetClock();
});

/**
 * Reads ts when called, not when defined: the server does not exist yet while the module loads.
 */
const newDriver = (name: string) => fresh(ts, name);

const LETTERS = 'بتثجحخدذرزسشصضطظعغفقكلمنهي';

/** A word of five letters no other driver of the run has in his name. */
function word(): string {
  // Nothing checks that the word is new; it rests on chance, with 26 letters in five places giving
  // about 11.9 million words.
  return Array.from({ length: 5 }, () => LETTERS[Math.floor(Math.random() * LETTERS.length)]).join('');
}

/** Every `friend_search` query the dialog sends, as it sends it. */
function watchSearches(): string[] {
  // The array is returned at once and fills as searches go out, so call this before typing. The
  // spy sits on the current client object, which means after signing in, and afterEach removes it.
  const queries: string[] = [];
  const client = core.sb();
  // Bound before the spy replaces the method, so the wrapper reaches the real call instead of
  // calling itself.
  const rpc = client.rpc.bind(client);
  vi.spyOn(client, 'rpc').mockImplementation(((name: string, args?: Record<string, unknown>) => {
    if (name === 'friend_search') queries.push(String(args?.p_q));
    return rpc(name, args);
  }) as typeof client.rpc);
  return queries;
}

/**
 * The button is looked up inside the card because search results carry a button with the same
 * label.
 */
async function openDialog(): Promise<HTMLElement> {
  renderScreen(<FriendsCard />);
  fireEvent.click(within(screen.getByTestId('friends-card')).getByRole('button', { name: 'إضافة' }));
  return screen.findByTestId('friend-search');
}

const field = () => document.querySelector<HTMLInputElement>('input[data-field="query"]')!;
/**
 * Replaces the whole text in one change event; it does not type key by key.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const emptyText = () => document.querySelector('[data-field="empty"]')?.textContent ?? null;
const results = () => [...document.querySelectorAll<HTMLElement>('[data-testid="search-row"]')];

/** The end of each result: its chip, or its button's label. */
const ends = () =>
  results().map(
    (r) =>
      r.querySelector('[data-field="chip"]')?.textContent ?? `[${r.querySelector('button')?.textContent}]`,
  );

/** Searches for the text once the field rests, and waits for the answer to be shown. */
async function searchFor(text: string) {
  type(text);
  // Moving the clock by the full delay fires the waiting search, and act lets React apply the
  // result before the next line looks at the page.
  act(() => clock.advance(SEARCH_DELAY_MS));
  // Ends when the searching sign is gone, so it relies on the sign being up as soon as the clock
  // has moved.
  await waitFor(() => expect(screen.queryByTestId('searching')).toBeNull());
}

describe('typing', () => {
  it('searches two characters 400 ms after the last change, and clears under two at once', async () => {
    const name = word();
    const found = await newDriver(`سالم ${name}`);
    const queries = watchSearches();
    await openDialog();
    expect(emptyText()).toBe(TWO_LETTERS);
    // One letter, the same letter between spaces, and a lone space: the length is judged after
    // trimming, and even three full delays send nothing.
    for (const text of [name[0], `  ${name[0]} `, ' ']) {
      type(text);
      act(() => clock.advance(SEARCH_DELAY_MS * 3));
      expect(queries).toEqual([]);
      expect(emptyText()).toBe(TWO_LETTERS);
    }
    type(name.slice(0, 2));
    // One millisecond short of the delay. The change that follows starts the rest over, so the
    // second advance, also one short, still sends nothing although nearly two delays have passed.
    act(() => clock.advance(SEARCH_DELAY_MS - 1));
    type(` ${name} `);
    act(() => clock.advance(SEARCH_DELAY_MS - 1));
    expect(queries).toEqual([]);
    act(() => clock.advance(1));
    // A single query for the last text, trimmed; the two letters typed first were never searched.
    expect(queries).toEqual([name]);
    await waitFor(() => expect(results().map((r) => r.dataset.user)).toEqual([found.user.id]));
    expect(results()[0].textContent).toContain(`سالم ${name}`);
    expect(ends()).toEqual(['[إضافة]']);
    // Under two characters the results go at once, with no search.
    type(name[0]);
    // Checked without waiting, since the rows must go with the change itself and not after the
    // delay.
    expect(results()).toEqual([]);
    expect(emptyText()).toBe(TWO_LETTERS);
    act(() => clock.advance(SEARCH_DELAY_MS));
    expect(queries).toEqual([name]);
  });

  it('searches at once on the keyboard submit; one character gets the refusal as an error toast', async () => {
    const queries = watchSearches();
    await openDialog();
    type('س');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The clock has not moved, so the submit skipped the delay. It skips the two-character rule as
    // well: the single letter is sent, and the refusal arrives afterwards as a toast.
    expect(queries).toEqual(['س']);
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    expect(core.hasArabic(shownToast()!.message)).toBe(true);
    expect(emptyText()).toBe(TWO_LETTERS);
  });

  it('says no driver was found when the answer has no rows', async () => {
    await openDialog();
    // Ten random letters, a text no driver's name is expected to contain.
    type(word() + word());
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(emptyText()).toBe(NONE_FOUND));
  });

  it('drops an answer for a text no longer in the field', async () => {
    const name = word();
    await newDriver(name);
    await openDialog();
    // Set once the dialog is open, so only the search is held and the card's own reads are not.
    proxy.paths = ['/rest/v1/rpc/friend_search'];
    proxy.mode = 'hold';
    type(name);
    act(() => clock.advance(SEARCH_DELAY_MS));
    // The text may change only after the request has reached the proxy; otherwise there would be
    // no older answer to drop.
    await waitFor(() =>
      expect(proxy.seen.some((p) => p.startsWith('/rest/v1/rpc/friend_search'))).toBe(true),
    );
    expect(screen.getByTestId('searching')).toBeTruthy();
    // The clock stays still after this change, so no second search goes out and the released
    // answer is the only one that can arrive.
    type(`${name}${word()}`);
    proxy.release();
    await waitFor(() => expect(screen.queryByTestId('searching')).toBeNull());
    expect(results()).toEqual([]);
    // The hint, not the text for no driver found: the dropped answer must not count as an empty
    // one.
    expect(emptyText()).toBe(TWO_LETTERS);
  });
});

describe('requests', () => {
  it('accepts an incoming request: the row turns to a friend', async () => {
    const name = word();
    const asker = await newDriver(name);
    // Inserted with the service client, the other driver as requester and no status given, which
    // the dialog then shows as a request to accept.
    await ts
      .service()
      .from('friendships')
      .insert({ requester: asker.user.id, addressee: me.user.id })
      .throwOnError();
    await openDialog();
    await searchFor(name);
    expect(ends()).toEqual(['[قبول]']);
    fireEvent.click(results()[0].querySelector('button')!);
    await waitFor(() => expect(ends()).toEqual(['صديق']));
    expect(shownToast()).toEqual({ message: 'أصبحتما صديقين، يمكنكما التحدث الآن مجاناً', error: false });
  });

  it('keeps the button when the driver is not found any more', async () => {
    const name = word();
    const gone = await newDriver(name);
    await openDialog();
    await searchFor(name);
    // Done after the search, so the row on screen is already out of date when its button is
    // pressed.
    await ts
      .service()
      .from('profiles')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', gone.user.id);
    fireEvent.click(results()[0].querySelector('button')!);
    await waitFor(() => expect(shownToast()?.message).toBe('لا يوجد سائق مسجّل بهذا الرقم'));
    expect(ends()).toEqual(['[إضافة]']);
  });

  it('shows what a request sent in this dialog gave, whatever a later search says', async () => {
    const name = word();
    const asked = await newDriver(name);
    // Shares the searched word with the first driver, so one search returns both a stranger and a
    // friend.
    const friend = await newDriver(`${name} ${word()}`);
    await ts
      .service()
      .from('friendships')
      .insert({ requester: friend.user.id, addressee: me.user.id, status: 'accepted' })
      .throwOnError();
    await openDialog();
    await searchFor(name);
    // Keyed by user id, so the checks do not depend on the order of the results.
    const byUser = () => Object.fromEntries(results().map((r, i) => [r.dataset.user, ends()[i]]));
    expect(byUser()).toEqual({ [asked.user.id]: '[إضافة]', [friend.user.id]: 'صديق' });
    fireEvent.click(
      results()
        .find((r) => r.dataset.user === asked.user.id)!
        .querySelector('button')!,
    );
    await waitFor(() => expect(byUser()[asked.user.id]).toBe('بانتظار القبول'));
    expect(shownToast()?.message).toBe('أُرسل طلب الصداقة، بانتظار قبوله');
    // The other side refused; the dialog keeps the answer it had.
    await ts.db.query('delete from friendships where requester = $1', [me.user.id]);
    // The trailing space makes the field's value differ, as React reports no change for an equal
    // one, while the trimmed query stays the same.
    await searchFor(`${name} `);
    // The friendship row is deleted by now, so this chip can only come from what the dialog
    // remembered.
    expect(byUser()[asked.user.id]).toBe('بانتظار القبول');
  });
});

describe('closing', () => {
  // Each way of closing is a function because the dialog does not exist yet when this table is
  // built.
  it.each([
    ['تم', () => fireEvent.click(screen.getByRole('button', { name: 'تم' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('reads the card again when closed by %s, with nothing sent', async (_how, close) => {
    const friend = await newDriver('فهد');
    await openDialog();
    // Waits for the empty card's text first, so its opening read is over before the friendship is
    // inserted and cannot already include it.
    await screen.findByText(
      'أضف سائقاً باسمه أو بجواله أو من البرحة، وتحدثا بحرية داخل التطبيق دون أي تكلفة.',
    );
    await ts
      .service()
      .from('friendships')
      .insert({ requester: friend.user.id, addressee: me.user.id, status: 'accepted' })
      .throwOnError();
    close();
    await waitFor(() => expect(screen.queryByTestId('friend-search')).toBeNull());
    // The name can only come from a read made after the insert, which shows that closing alone
    // triggers one.
    await waitFor(() => expect(screen.getByTestId('friends-card').textContent).toContain('فهد'));
  });
});
