// The lounge through the app's own client against the stand-in: the driver's cards, the rooms
// of each audience with their icons and road reports, the direct chats' last messages, the
// reload after a chat and a failing read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../app/profile/testing';
import { pop } from '../../app/nav';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { LoungeScreen } from './LoungeScreen';

/**
 * Shared by all the tests here, so rooms made by one test are still in the table for the next;
 * `beforeEach` switches them off rather than deleting them.
 */
let ts: TestServer;
let proxy: DelayingProxy;

// The server comes first, since the proxy is given its url.
beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
}, 60_000);
afterAll(async () => {
  // Detached first, so that the app's client no longer points at a backend that is shutting down.
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

/**
 * Set by each test itself, because the role differs between them. `dm` reads it, so signing up has
 * to come before any direct chat is made.
 */
let me: string;

beforeEach(async () => {
  // Undoes what a failing-read test left behind, before the app is pointed at the proxy.
  proxy.mode = 'pass';
  proxy.paths = null;
  await pointBackendAt(proxy.url, ts.anonKey);
  // Each test reads only the rooms it makes.
  await ts.service().from('chat_rooms').update({ is_active: false }).eq('kind', 'room').throwOnError();
});
afterEach(async () => {
  // Lets go of any request the proxy still holds before the screens are reset.
  proxy.release();
  await resetScreens();
});

/**
 * Adds a room through the operator's command and returns its id. Options left out are sent as
 * null, so the backend settles them.
 */
async function room(
  name: string,
  opts: { icon?: string; audience?: string; sort?: number; description?: string } = {},
) {
  const { data } = await ts
    .service()
    .rpc('operator_room_add', {
      p_name: name,
      p_icon: opts.icon ?? null,
      p_audience: opts.audience ?? null,
      p_sort: opts.sort ?? null,
      p_description: opts.description ?? null,
    })
    .throwOnError();
  return (data as { id: string }).id;
}

/** A direct room between the signed-in user and a new one named `name`, holding the messages given. */
async function dm(name: string, messages: Array<{ kind: string; body?: string | null }>) {
  const other = await ts.signUp();
  await onboardClient(other, 'driver', name);
  // Sorting gives one fixed order for the pair whichever of the two ids is smaller: the lower one
  // is always `user_a`. The row is inserted straight into the table, so this helper has to keep
  // that order itself.
  const [a, b] = [me, other.user.id].sort();
  const { data } = await ts
    .service()
    .from('chat_rooms')
    .insert({ kind: 'dm', user_a: a, user_b: b })
    .select('id')
    .single()
    .throwOnError();
  const id = (data as { id: string }).id;
  await say(id, other.user.id, name, messages);
  return { id, other: other.user.id };
}

/**
 * Inserts messages with explicit times one second apart, so which is the last does not depend on
 * when the rows were written. `start` is the second of the first: two messages with a start of 30
 * fall on seconds 30 and 31. A later batch for the same room needs a start beyond the earlier
 * ones, or its messages would not be the newest.
 */
async function say(
  roomId: string,
  sender: string,
  name: string,
  messages: Array<{ kind: string; body?: string | null }>,
  start = 0,
) {
  const rows = messages.map((m, i) => ({
    room_id: roomId,
    sender,
    sender_name: name,
    kind: m.kind,
    body: m.body ?? null,
    created_at: new Date(Date.UTC(2026, 2, 1, 8, start + i)).toISOString(),
  }));
  // A chat without messages is a case of its own in these tests, so an empty list skips the
  // insert.
  if (rows.length > 0) await ts.service().from('chat_messages').insert(rows).throwOnError();
}

const until = (check: () => void) => waitFor(check, { timeout: 8000 });
/**
 * Read from the document on each call and in display order, which is what the tests on sorting
 * compare.
 */
const roomCards = () => [...document.querySelectorAll<HTMLElement>('[data-room]')];
const roomNames = () => roomCards().map((c) => c.querySelector('[data-part="title"]')!.textContent);
const dmCards = () => [...document.querySelectorAll<HTMLElement>('[data-dm]')];

/**
 * The heading is absent while a read has failed, so waiting for it means the lounge has its
 * content; callers then check the cards without further waits. The failing-read tests cannot use
 * this helper for the same reason.
 */
async function showLounge(isDriver: boolean) {
  renderScreen(<LoungeScreen isDriver={isDriver} />);
  await until(() => expect(screen.getByText('الغرف')).toBeTruthy());
}

describe('what the lounge shows', () => {
  it.each([
    // A customer has neither the peak card nor the friends card, and the rooms of his audience.
    ['customer', false, ['للجميع', 'للعملاء']],
    ['driver', true, ['للجميع', 'للسائقين']],
  ] as const)('a %s sees the rooms of his audience, highest sort first', async (role, isDriver, names) => {
    me = (await signUpAs(ts, role)).id;
    // Both audiences' rooms exist in either case, so the missing one shows that the list is
    // filtered. For a driver the sorts 10 and 5 give "للجميع" and then "للسائقين"; for a customer
    // 10 and 1 give "للجميع" and then "للعملاء".
    await room('للسائقين', { audience: 'driver', sort: isDriver ? 5 : 0 });
    await room('للعملاء', { audience: 'customer', sort: 1 });
    await room('للجميع', { audience: 'all', sort: 10 });
    // With the highest sort of all, this room would come first if inactive rooms were listed.
    const hidden = await room('مغلقة', { sort: 20 });
    await ts.service().from('chat_rooms').update({ is_active: false }).eq('id', hidden).throwOnError();
    await showLounge(isDriver);
    expect(roomNames()).toEqual(names);
    // Comparing presence with `isDriver` checks both directions in one line: shown to the driver,
    // absent for the customer.
    expect(screen.queryByTestId('peak-card') !== null).toBe(isDriver);
    expect(screen.queryByText('الذروة والطلب الآن') !== null).toBe(isDriver);
    expect(screen.queryByText('أين الطلب؟ ومتى ساعات الذروة؟') !== null).toBe(isDriver);
    expect(screen.queryByText('أصدقائي — مكالمات مجانية') !== null).toBe(isDriver);
    expect(screen.queryByText('لا توجد غرف متاحة لك الآن')).toBeNull();
  });

  it("the driver's peak card opens the demand and peak-hours page", async () => {
    me = (await signUpAs(ts, 'driver')).id;
    await showLounge(true);
    fireEvent.click(screen.getByTestId('peak-card'));
    const page = await screen.findByTestId('peak-screen', {}, { timeout: 8000 });
    expect(within(page).getByText('الذروة والطلب')).toBeTruthy();
    // No order is made in this test, so the page settles on its empty line; waiting for it lets
    // the page finish loading before the test ends.
    await within(page).findByText('لا توجد طلبات مفتوحة حالياً', {}, { timeout: 8000 });
  });

  it('with neither rooms nor direct chats: the heading, the empty line and no "محادثاتي"', async () => {
    me = (await signUpAs(ts, 'customer')).id;
    await showLounge(false);
    // Possible only because `beforeEach` has switched off every room that existed before.
    expect(roomCards()).toHaveLength(0);
    expect(screen.getByText('لا توجد غرف متاحة لك الآن')).toBeTruthy();
    expect(screen.queryByText('محادثاتي')).toBeNull();
  });

  it('each room shows its icon and description; a direct chat its last message by kind', async () => {
    me = (await signUpAs(ts, 'customer')).id;
    // Pairs of the stored icon and the test id that Material UI puts on the drawn one. An unknown
    // name and null both fall back to the forum icon.
    const icons: Array<[string | null, string]> = [
      ['forum', 'ForumIcon'],
      ['alt_route', 'AltRouteIcon'],
      ['trending_up', 'TrendingUpIcon'],
      ['local_shipping', 'LocalShippingIcon'],
      ['campaign', 'CampaignIcon'],
      ['help', 'HelpOutlineIcon'],
      ['rocket', 'ForumIcon'],
      [null, 'ForumIcon'],
    ];
    // The sort falls as the index grows (0, -1, -2 and so on), and the highest comes first, so the
    // cards appear in the order of `icons` and can be compared by position.
    for (const [i, [icon]] of icons.entries()) {
      const id = await room(`غرفة ${i}`, { sort: -i, description: i === 0 ? 'نقاش عام' : undefined });
      // The operator's commands take only the six keys; the table holds any.
      if (icon !== 'forum')
        await ts.service().from('chat_rooms').update({ icon }).eq('id', id).throwOnError();
    }
    // The voice message is one second later than the text, so the card must describe the voice
    // message. The next chat has the reverse mix, an image followed by a text.
    await dm('صوت', [{ kind: 'text', body: 'قبلها' }, { kind: 'voice' }]);
    await dm('نص', [{ kind: 'image' }, { kind: 'text', body: 'آخر رسالة هنا' }]);
    await dm('صورة', [{ kind: 'image' }]);
    await dm('فيديو', [{ kind: 'video' }]);
    await dm('طريق', [{ kind: 'road', body: 'طريق القصيم' }]);
    await dm('جديدة', []);
    await showLounge(false);

    expect(roomCards().map((c) => c.querySelector('svg')!.getAttribute('data-testid'))).toEqual(
      icons.map(([, shown]) => shown),
    );
    const subtitle = (c: HTMLElement) => c.querySelector('[data-part="subtitle"]')!.textContent;
    expect(subtitle(roomCards()[0])).toBe('نقاش عام');
    // A room without a description still has its subtitle element, only empty.
    expect(subtitle(roomCards()[1])).toBe('');

    expect(screen.getByText('محادثاتي')).toBeTruthy();
    // Keyed by name because the order of the direct chats is not what is tested here.
    const dms = Object.fromEntries(
      dmCards().map((c) => [c.querySelector('[data-part="title"]')!.textContent, subtitle(c)]),
    );
    expect(dms).toEqual({
      صوت: '🎤 رسالة صوتية',
      نص: 'آخر رسالة هنا',
      صورة: '📷 صورة',
      فيديو: '🎬 فيديو',
      طريق: '🛣 تقرير طريق',
      جديدة: '',
    });
    expect(dmCards().every((c) => c.querySelector('[data-testid="PersonIcon"]'))).toBe(true);
  });
});

describe('opening a chat', () => {
  /** Opens the card's chat and says whether its attachments offer a road report; closes both. */
  async function offersRoads(card: HTMLElement, roomId: string, title: string): Promise<boolean> {
    fireEvent.click(card);
    const chat = await screen.findByTestId('chat-screen', {}, { timeout: 8000 });
    expect(chat.dataset.room).toBe(roomId);
    // The title may appear more than once inside the chat, where `getByText` would throw.
    expect(within(chat).getAllByText(title).length).toBeGreaterThan(0);
    fireEvent.click(within(chat).getByRole('button', { name: 'إرفاق ملف' }));
    const sheet = await screen.findByTestId('attach-sheet');
    const roads = within(sheet).queryByText('تقرير عن حالة طريق') !== null;
    // The sheet lies over the chat, so the first pop closes it and the second the chat. Each is
    // awaited, so the next step starts from a settled screen. `act` is needed because `pop`
    // changes the screen outside any event fired by the testing library.
    act(() => pop());
    await until(() => expect(screen.queryByTestId('attach-sheet')).toBeNull());
    act(() => pop());
    await until(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    return roads;
  }

  it('only a room of icon "alt_route" offers road reports; no direct chat does', async () => {
    me = (await signUpAs(ts, 'customer')).id;
    const ids: Record<string, string> = {};
    for (const [i, icon] of [
      'alt_route',
      'forum',
      'trending_up',
      'local_shipping',
      'campaign',
      'help',
    ].entries()) {
      ids[icon] = await room(`غرفة ${icon}`, { icon, sort: -i });
    }
    const chat = await dm('سالم', [{ kind: 'text', body: 'مرحبا' }]);
    await showLounge(false);
    const seen: Record<string, boolean> = {};
    for (const [icon, id] of Object.entries(ids)) {
      // Looked up again for every room: closing a chat reloads the lists, so an element kept from
      // before might no longer be in the document.
      const card = document.querySelector<HTMLElement>(`[data-room="${id}"]`)!;
      seen[icon] = await offersRoads(card, id, `غرفة ${icon}`);
    }
    // The direct chat goes through the same steps, so its result can be compared in one object
    // with those of the rooms.
    seen.dm = await offersRoads(dmCards()[0], chat.id, 'سالم');
    expect(seen).toEqual({
      alt_route: true,
      forum: false,
      trending_up: false,
      local_shipping: false,
      campaign: false,
      help: false,
      dm: false,
    });
  });

  it('closing a chat reads both lists again', async () => {
    me = (await signUpAs(ts, 'customer')).id;
    const id = await room('السوق');
    const chat = await dm('سالم', [{ kind: 'text', body: 'أول رسالة' }]);
    await showLounge(false);
    // Fixes the starting point, so the later check proves a change and not merely the first load.
    expect(dmCards()[0].textContent).toContain('أول رسالة');
    fireEvent.click(document.querySelector<HTMLElement>(`[data-room="${id}"]`)!);
    await screen.findByTestId('chat-screen', {}, { timeout: 8000 });
    // Meanwhile the other one wrote and the operator added a room.
    await say(chat.id, chat.other, 'سالم', [{ kind: 'voice' }], 30);
    await room('الجديدة', { sort: 5 });
    act(() => pop());
    // The new room has sort 5 and must come above the one added without a sort.
    await until(() => expect(roomNames()).toEqual(['الجديدة', 'السوق']));
    // Checked without a wait, so the direct chats have to be up to date by the time the rooms are.
    expect(dmCards()[0].textContent).toContain('🎤 رسالة صوتية');
  });
});

describe('a failing read', () => {
  // Each case fails just one of the two reads, yet the whole content must give way to the error.
  it.each([
    ['the rooms', '/rest/v1/chat_rooms'],
    ['the direct chats', '/rest/v1/rpc/chat_my_dms'],
  ])('%s failing shows only the error text until a pull succeeds', async (_what, path) => {
    me = (await signUpAs(ts, 'driver')).id;
    await room('السوق');
    proxy.paths = [path];
    proxy.mode = 'error';
    // Rendered directly, as `showLounge` would wait for a heading that does not come while a read
    // fails.
    renderScreen(<LoungeScreen isDriver />);
    const error = await screen.findByTestId('lounge-error', {}, { timeout: 8000 });
    expect(error.textContent).not.toBe('');
    expect(screen.queryByText('الغرف')).toBeNull();
    expect(screen.queryByTestId('peak-card')).toBeNull();
    expect(screen.queryByText('أصدقائي — مكالمات مجانية')).toBeNull();

    // The backend recovers before the gesture, so the reload that the pull starts can succeed.
    proxy.mode = 'pass';
    const list = screen.getByTestId('pull-to-refresh');
    // A pull is a touch that starts at the top, moves down by 400 pixels and is let go; the events
    // must come in this order.
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list);
    await until(() => expect(roomNames()).toEqual(['السوق']));
    // The error has to leave once the content is back, so the two are not shown together.
    expect(screen.queryByTestId('lounge-error')).toBeNull();
    expect(screen.getByTestId('peak-card')).toBeTruthy();
  });
});
