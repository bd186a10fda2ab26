// The friends card through the app's own client against the stand-in: requests both ways and
// their answers, removing with the question first, the free call and the direct chat, the
// failed first load, the reload timer under the battery saver, and overlapping loads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { SignedUpUser, TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { FakeClock, resetClock } from '../../app/clock';
import { ConnectionService } from '../../app/connection';
import { batterySaverN } from '../../app/appearance';
import { renderScreen, shownToast, startStandIn } from '../../app/auth/AuthScreen.harness';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { FakeEngines } from '../calls/fake_engine';
import { endCalls } from '../calls/testing';
import { newDriver as fresh, resetProxy, signInThrough } from './friends_testing';
import { FriendsCard, FriendsCardState, LONG_PRESS_MS } from './friends_card';

vi.mock('../../app/ux/sounds', async (original) => ({
  ...(await original<typeof import('../../app/ux/sounds')>()),
  playAlert: vi.fn(async () => {}),
  Ringer: { start: vi.fn(), stop: vi.fn() },
}));

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

const LIST_PATH = '/rest/v1/rpc/friends_list';
const HINT = 'أضف سائقاً باسمه أو بجواله أو من البرحة، وتحدثا بحرية داخل التطبيق دون أي تكلفة.';

let ts: TestServer;
let proxy: DelayingProxy;
let me: SignedUpUser;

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
});
afterEach(async () => {
  proxy.release();
  vi.restoreAllMocks();
  batterySaverN.value = false;
  await endCalls(ts);
  resetClock();
});

const newDriver = (name: string) => fresh(ts, name);

let minute = 0;

/** A friendship row written directly, each newer than the one before. */
async function friendship(from: SignedUpUser, to: SignedUpUser, status: 'pending' | 'accepted') {
  const created_at = new Date(Date.UTC(2026, 0, 1, 0, ++minute)).toISOString();
  const { data } = await ts
    .service()
    .from('friendships')
    .insert({ requester: from.user.id, addressee: to.user.id, status, created_at })
    .select('id')
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

async function stored(id: string): Promise<string | null> {
  const { rows } = await ts.db.query<{ status: string }>('select status from friendships where id = $1', [
    id,
  ]);
  return rows[0]?.status ?? null;
}

const listRequests = () => proxy.seen.filter((p) => p.startsWith(LIST_PATH)).length;

function rows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="friend-row"]')];
}

function rowOf(name: string): HTMLElement | undefined {
  return rows().find((r) => r.querySelector('[data-field="name"]')?.textContent === name);
}

const view = (r: HTMLElement) => ({
  subtitle: r.querySelector('[data-field="subtitle"]')?.textContent ?? null,
  actions: [...r.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.dataset.action),
});

/** Every load the card starts from now on, to wait for its answer. */
function watchLoads(): Promise<void>[] {
  const loads: Promise<void>[] = [];
  const original = FriendsCardState.prototype.load;
  vi.spyOn(FriendsCardState.prototype, 'load').mockImplementation(function (this: FriendsCardState) {
    const p = original.call(this);
    loads.push(p);
    return p;
  });
  return loads;
}

async function answerDialog(button: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('rows', () => {
  it('shows incoming and outgoing requests and friends, each with its actions', async () => {
    const asker = await newDriver('سالم');
    const asked = await newDriver('خالد');
    const friend = await newDriver('فهد');
    const stranger = await newDriver('ماجد');
    await friendship(friend, me, 'accepted');
    await friendship(me, asked, 'pending');
    await friendship(asker, me, 'pending');
    await friendship(stranger, asker, 'accepted');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Requests first (newest first), then friends; nobody else's rows.
    expect(rows().map((r) => r.querySelector('[data-field="name"]')?.textContent)).toEqual([
      'سالم',
      'خالد',
      'فهد',
    ]);
    expect(view(rowOf('سالم')!)).toEqual({ subtitle: 'يطلب صداقتك', actions: ['accept', 'refuse'] });
    expect(view(rowOf('خالد')!)).toEqual({ subtitle: 'بانتظار قبول طلبك', actions: ['cancel'] });
    expect(view(rowOf('فهد')!)).toEqual({ subtitle: null, actions: ['call', 'message'] });
    // The friends' tooltips are the Arabic words in every language.
    expect(within(rowOf('فهد')!).getByLabelText('مكالمة مجانية')).toBeTruthy();
    expect(within(rowOf('فهد')!).getByLabelText('رسالة')).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
  });

  it.each([
    [true, 'accepted'],
    [false, null],
  ])('answers an incoming request (accept %s) and reads the list again', async (accept, after) => {
    const asker = await newDriver('سالم');
    const id = await friendship(asker, me, 'pending');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rowOf('سالم')).toBeDefined());
    fireEvent.click(rowOf('سالم')!.querySelector('[data-action="' + (accept ? 'accept' : 'refuse') + '"]')!);
    if (accept) await waitFor(() => expect(view(rowOf('سالم')!).actions).toEqual(['call', 'message']));
    else await screen.findByText(HINT);
    expect(await stored(id)).toBe(after);
  });

  it('cancels an own request only once the question is answered yes', async () => {
    const asked = await newDriver('خالد');
    const id = await friendship(me, asked, 'pending');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rowOf('خالد')).toBeDefined());
    fireEvent.click(rowOf('خالد')!.querySelector('[data-action="cancel"]')!);
    expect((await screen.findByRole('dialog')).textContent).toContain('إزالة خالد من أصدقائك؟');
    await answerDialog('إلغاء');
    expect(await stored(id)).toBe('pending');
    fireEvent.click(rowOf('خالد')!.querySelector('[data-action="cancel"]')!);
    await answerDialog('إزالة');
    await screen.findByText(HINT);
    expect(await stored(id)).toBeNull();
  });

  it('removes a friend after a long press', async () => {
    const clock = new FakeClock(Date.now()).install();
    const friend = await newDriver('فهد');
    const id = await friendship(me, friend, 'accepted');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rowOf('فهد')).toBeDefined());
    // Holding one of the row's buttons is that button's press.
    fireEvent.pointerDown(rowOf('فهد')!.querySelector('[data-action="message"]')!);
    act(() => clock.advance(LONG_PRESS_MS));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.pointerUp(rowOf('فهد')!);
    fireEvent.pointerDown(rowOf('فهد')!);
    act(() => clock.advance(LONG_PRESS_MS - 1));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => clock.advance(1));
    expect((await screen.findByRole('dialog')).textContent).toContain('إزالة فهد من أصدقائك؟');
    await answerDialog('إزالة');
    await screen.findByText(HINT);
    expect(await stored(id)).toBeNull();
  });

  it('opens the direct chat with a friend', async () => {
    const friend = await newDriver('فهد');
    await friendship(friend, me, 'accepted');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rowOf('فهد')).toBeDefined());
    fireEvent.click(rowOf('فهد')!.querySelector('[data-action="message"]')!);
    const chat = await screen.findByTestId('chat-screen', {}, { timeout: 10_000 });
    const { data } = await friend.client.rpc('chat_dm_open', { p_other: me.user.id }).throwOnError();
    expect(chat.dataset.room).toBe(data);
    expect(within(chat).getByText('فهد')).toBeTruthy();
  });

  it('rings a friend with a voice call', async () => {
    const engines = new FakeEngines().install();
    try {
      const friend = await newDriver('فهد');
      await friendship(friend, me, 'accepted');
      renderScreen(<FriendsCard />);
      await waitFor(() => expect(rowOf('فهد')).toBeDefined());
      fireEvent.click(rowOf('فهد')!.querySelector('[data-action="call"]')!);
      await waitFor(async () => {
        const { rows: calls } = await ts.db.query<{ callee: string; video: boolean }>(
          'select callee, video from call_log where caller = $1',
          [me.user.id],
        );
        expect(calls).toEqual([{ callee: friend.user.id, video: false }]);
      });
    } finally {
      engines.uninstall();
    }
  });

  it('shows a refused answer as an error toast and still reads the list again', async () => {
    const asked = await newDriver('خالد');
    const id = await friendship(me, asked, 'pending');
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(rowOf('خالد')).toBeDefined());
    fireEvent.click(rowOf('خالد')!.querySelector('[data-action="cancel"]')!);
    await screen.findByRole('dialog');
    // Meanwhile the other side refused: nothing is left to cancel.
    await ts.db.query('delete from friendships where id = $1', [id]);
    const loads = watchLoads();
    await answerDialog('إزالة');
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    expect(core.hasArabic(shownToast()!.message)).toBe(true);
    await waitFor(() => expect(loads).toHaveLength(1));
    await screen.findByText(HINT);
  });
});

describe('loading', () => {
  it('says the list could not be read only while none was ever read', async () => {
    proxy.paths = [LIST_PATH];
    proxy.mode = 'error';
    const friend = await newDriver('فهد');
    await friendship(friend, me, 'accepted');
    const loads = watchLoads();
    renderScreen(<FriendsCard />);
    await screen.findByText('تعذّر تحميل الأصدقاء');
    expect(screen.queryByText(HINT)).toBeNull();
    proxy.mode = 'pass';
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    await waitFor(() => expect(rowOf('فهد')).toBeDefined());
    expect(screen.queryByText('تعذّر تحميل الأصدقاء')).toBeNull();
    proxy.mode = 'error';
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    await waitFor(() => expect(loads).toHaveLength(3));
    await act(() => Promise.all(loads));
    expect(rowOf('فهد')).toBeDefined();
    expect(screen.queryByText('تعذّر تحميل الأصدقاء')).toBeNull();
  });

  it('shows the hint for an empty list', async () => {
    renderScreen(<FriendsCard />);
    await screen.findByText(HINT);
    expect(rows()).toHaveLength(0);
  });

  it.each([
    [false, 30_000],
    [true, 75_000],
  ])('with the battery saver %s at the start reloads every %i ms', async (saver, period) => {
    const clock = new FakeClock(Date.now()).install();
    batterySaverN.value = saver;
    const rpc = vi.spyOn(core.sb(), 'rpc');
    const listCalls = () => rpc.mock.calls.filter(([name]) => name === 'friends_list').length;
    const { unmount } = renderScreen(<FriendsCard />);
    expect(listCalls()).toBe(1);
    act(() => clock.advance(period - 1));
    expect(listCalls()).toBe(1);
    act(() => clock.advance(1));
    expect(listCalls()).toBe(2);
    // The period was chosen at the start.
    batterySaverN.value = !saver;
    act(() => clock.advance(period - 1));
    expect(listCalls()).toBe(2);
    act(() => clock.advance(1));
    expect(listCalls()).toBe(3);
    unmount();
    act(() => clock.advance(period * 2));
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    expect(listCalls()).toBe(3);
  });

  it('keeps the answer of the latest load started when an older one arrives later', async () => {
    const asker = await newDriver('سالم');
    const id = await friendship(asker, me, 'pending');
    const loads = watchLoads();
    renderScreen(<FriendsCard />);
    await waitFor(() => expect(view(rowOf('سالم')!).subtitle).toBe('يطلب صداقتك'));
    // An older load on its way while the list changes ...
    proxy.paths = [LIST_PATH];
    proxy.mode = 'hold';
    const before = listRequests();
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    await waitFor(() => expect(listRequests()).toBe(before + 1));
    await ts.db.query(`update friendships set status = 'accepted' where id = $1`, [id]);
    // ... a newer one answers first ...
    proxy.mode = 'pass';
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    await waitFor(() => expect(view(rowOf('سالم')!).actions).toEqual(['call', 'message']));
    // ... and the older one, finishing last with another list, is dropped.
    await ts.db.query('delete from friendships where id = $1', [id]);
    proxy.release();
    await act(() => Promise.all(loads));
    expect(loads).toHaveLength(3);
    expect(view(rowOf('سالم')!).actions).toEqual(['call', 'message']);
    expect(screen.queryByText(HINT)).toBeNull();
  });
});
