/*
 * Drives the lounge's reads and procedures through signed-up users' own clients, against a test
 * server started for each engine. The set-up signs up one customer and two drivers and adds three
 * rooms through the service client; the tests share these users, so a test's writes stay for the
 * ones after it. Most checks compare what two users get from the same call, since the answer
 * depends on who asks. The friends test is one long sequence in which each step needs the state
 * left by the step before: a request, its acceptance, a call, a chat and the removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient } from './testing';

// The lounge as the app reads it through the client: the rooms of the user's audience and
// his direct chats, the drivers' demand and peak hours, and two drivers becoming friends,
// calling and parting.

describe.each(testEngines())('lounge through the client on %s', (engine) => {
  let s: TestServer;
  let customer: SignedUpUser;
  let a: SignedUpUser;
  let b: SignedUpUser;

  // The name given here matters later: the friend search, the friends lists and the notification
  // text are compared with it letter for letter.
  async function onboard(role: 'customer' | 'driver', name: string): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, name);
    return u;
  }

  /** The lounge's room read, as the page asks for it. */
  const rooms = async (u: SignedUpUser) => {
    // The query has no filter on audience, so any difference between two users' results is made by
    // the server and not by this read. Rows come with the highest sort first and are flattened to
    // "name:icon", so one array comparison checks content and order together.
    const r = await u.client
      .from('chat_rooms')
      .select('*')
      .eq('kind', 'room')
      .eq('is_active', true)
      .order('sort', {
        ascending: false,
      });
    expect(r.error).toBeNull();
    return (r.data as Array<{ name: string; icon: string }>).map((x) => `${x.name}:${x.icon}`);
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    customer = await onboard('customer', 'ليلى');
    a = await onboard('driver', 'سعود المطيري');
    b = await onboard('driver', 'ماجد القحطاني');
    // The sorts 3, 2 and 1 overlap by audience: a driver should get 3 then 2, a customer 2 then 1.
    // The middle room is for everybody and shows up in both lists.
    for (const [name, icon, audience, sort] of [
      ['حالة الطرق', 'alt_route', 'driver', 3],
      ['الاستفسارات', 'help', 'all', 2],
      ['للعملاء', 'forum', 'customer', 1],
    ] as const) {
      const r = await s
        .service()
        .rpc('operator_room_add', { p_name: name, p_icon: icon, p_audience: audience, p_sort: sort });
      // A failed insert stops the set-up here, instead of showing up later as a room missing from
      // a list.
      expect(r.error).toBeNull();
    }
  });
  afterAll(() => s.close());

  it('gives each home the rooms of its audience, by sort', async () => {
    // An exact comparison, so a room of the other audience slipping in fails the test just as a
    // missing one does.
    expect(await rooms(a)).toEqual(['حالة الطرق:alt_route', 'الاستفسارات:help']);
    expect(await rooms(customer)).toEqual(['الاستفسارات:help', 'للعملاء:forum']);
    expect((await customer.client.rpc('chat_my_dms')).data).toEqual([]);
  });

  it('answers demand and 24 peak hours to drivers only', async () => {
    const demand = await a.client.rpc('demand_now');
    expect(demand).toMatchObject({ error: null, data: [] });
    const peak = await a.client.rpc('peak_hours', { p_city: null });
    expect(peak.error).toBeNull();
    // Hours without requests are still returned: the expected array runs from hour 0 to hour 23,
    // each with a count of 0, so a reader can rely on 24 entries in order.
    expect(peak.data).toEqual(Array.from({ length: 24 }, (_, hour) => ({ hour, requests: 0 })));
    // Both procedures must refuse a customer with the same message. The arguments differ because
    // only peak_hours is given a city, and null is accepted for it in the driver's call above.
    for (const fn of ['demand_now', 'peak_hours'] as const) {
      const refused = await customer.client.rpc(fn, fn === 'peak_hours' ? { p_city: null } : {});
      expect(refused.error?.message).toBe('الطلب وساعات الذروة متاحة للسائقين فقط');
    }
  });

  it('finds, befriends, lists, calls, chats and parts two drivers', async () => {
    // By a part of the name, and by the number as typed locally; never with a number.
    const byName = await a.client.rpc('friend_search', { p_q: 'القحطاني' });
    expect(byName).toMatchObject({
      error: null,
      data: [{ user_id: b.user.id, full_name: 'ماجد القحطاني', rel: 'none' }],
    });
    // Drops the first four characters of the phone and puts a 0 in front, to get the locally typed
    // form.
    const local = `0${b.phone.slice(4)}`;
    const byNumber = await a.client.rpc('friend_search', { p_q: local });
    expect(byNumber.data).toEqual(byName.data);
    // Looks for the digits without their prefix, so the number would be noticed in the local form
    // as well as in the full one.
    expect(JSON.stringify(byNumber.data)).not.toContain(b.phone.slice(4));
    // Three characters as typed but one letter once the spaces are gone, so padding does not help
    // a query reach the minimum of two.
    const short = await a.client.rpc('friend_search', { p_q: ' م ' });
    expect(short.error?.message).toBe('اكتب من حرفين إلى 50 حرفاً للبحث');

    expect((await a.client.rpc('friend_request', { p_user: b.user.id })).data).toBe('sent');
    // The relation is told from the searcher's side: the same search gave 'none' before the
    // request and gives 'sent' after it.
    expect((await a.client.rpc('friend_search', { p_q: 'ماجد' })).data).toEqual([
      { user_id: b.user.id, full_name: 'ماجد القحطاني', rel: 'sent' },
    ]);
    const incoming = await b.client.rpc('friends_list');
    expect(incoming.data).toEqual([
      {
        id: expect.any(String),
        other_id: a.user.id,
        other_name: 'سعود المطيري',
        status: 'pending',
        incoming: true,
      },
    ]);
    // The id read from b's list is the one a sees in his own list after the acceptance, so both
    // sides share one friendship record and differ only in the other person's name and the
    // incoming flag.
    const id = (incoming.data as Array<{ id: string }>)[0].id;

    // Not friends yet: no free call. The requester may not answer his own request.
    const early = await a.client.rpc('friend_call_invite', { p_friend: b.user.id, p_video: false });
    expect(early.error?.message).toBe('المكالمات المجانية متاحة بين الأصدقاء فقط');
    // The requester is told that the request does not exist, not that he lacks permission.
    const wrong = await a.client.rpc('friend_respond', { p_id: id, p_accept: true });
    expect(wrong.error?.message).toBe('طلب الصداقة غير موجود');

    expect((await b.client.rpc('friend_respond', { p_id: id, p_accept: true })).error).toBeNull();
    expect((await a.client.rpc('friends_list')).data).toEqual([
      { id, other_id: b.user.id, other_name: 'ماجد القحطاني', status: 'accepted', incoming: false },
    ]);
    // The pattern leaves out notifications of other kinds, so this asserts that a got exactly one
    // about friends: the acceptance.
    const notes = await a.client.from('notifications').select('kind, body').like('kind', 'friend%');
    expect(notes.data).toEqual([{ kind: 'friend_accepted', body: 'قبل ماجد القحطاني طلب صداقتك' }]);

    // Asked after the friendship is accepted, so the refusal can only be about video and not about
    // the missing friendship tested above.
    const video = await a.client.rpc('friend_call_invite', { p_friend: b.user.id, p_video: true });
    expect(video.error?.message).toBe('المكالمات بين الأصدقاء صوتية فقط');
    const call = await a.client.rpc('friend_call_invite', { p_friend: b.user.id, p_video: false });
    expect(call.error).toBeNull();
    expect(call.data).toMatchObject({
      peer_name: 'ماجد القحطاني',
      video: false,
      existing: false,
      status: 'ringing',
    });
    // Calling back while the first call is still ringing returns that call, with the same id and
    // existing set to true, instead of opening a second one. For b it counts as incoming.
    const back = await b.client.rpc('friend_call_invite', { p_friend: a.user.id, p_video: false });
    expect(back.data).toMatchObject({ id: (call.data as { id: string }).id, existing: true, incoming: true });

    // The friends' chat shows in both lounges from its opening, before any message.
    const room = (await a.client.rpc('chat_dm_open', { p_other: b.user.id })).data as string;
    expect((await b.client.rpc('chat_my_dms')).data).toEqual([
      expect.objectContaining({
        room_id: room,
        other_name: 'سعود المطيري',
        last_kind: null,
        last_body: null,
      }),
    ]);
    expect(
      (await a.client.rpc('chat_send', { p_room: room, p_kind: 'text', p_body: 'السلام عليكم' })).error,
    ).toBeNull();
    // Read from b's side after a has sent: the row that had a null last kind and body now carries
    // the message, under the same room id.
    expect((await b.client.rpc('chat_my_dms')).data).toEqual([
      expect.objectContaining({ room_id: room, last_kind: 'text', last_body: 'السلام عليكم' }),
    ]);

    // Removed by b although a made the request: either side may end it, and a's list empties too.
    expect((await b.client.rpc('friend_remove', { p_user: a.user.id })).error).toBeNull();
    expect((await a.client.rpc('friends_list')).data).toEqual([]);
    // Removing twice is an error, not a silent success.
    const again = await b.client.rpc('friend_remove', { p_user: a.user.id });
    expect(again.error?.message).toBe('لا توجد صداقة أو طلب صداقة منك مع هذا المستخدم');
  });

  it('refuses the friends procedures to a customer', async () => {
    // The p_id here is a user's id, not a friend request's. The expected answer is still the one
    // about drivers, so the role decides before the arguments matter.
    for (const [fn, args] of [
      ['friends_list', {}],
      ['friend_search', { p_q: 'سعود' }],
      ['friend_respond', { p_id: a.user.id, p_accept: false }],
      ['friend_remove', { p_user: a.user.id }],
    ] as const) {
      expect((await customer.client.rpc(fn, args)).error?.message).toBe('الأصدقاء متاحون للسائقين فقط');
    }
  });
});
