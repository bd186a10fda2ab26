/*
 * Tests the SQL behind rooms, direct chats, friendships, friend calls and the drivers' demand
 * figures, once per database engine. Starting states are mostly written straight through t.db, the
 * call under test runs through t.sql as its caller, and the outcome is read back from the answer,
 * the tables or the notifications. Rows stay in the database between tests, so tests create their
 * own people or compare totals before and after. The second suite opens a database of its own, and
 * there the order of the tests matters, since the first needs it without requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

// The lounge's reads, the drivers' demand and peak hours, and friendships as the SQL holds
// them, each call made as its caller.

const DRIVERS_ONLY = 'الأصدقاء متاحون للسائقين فقط';
/**
 * The texts are compared whole, so a change of wording in the SQL has to be made here as well.
 */
const PEAK_DRIVERS_ONLY = 'الطلب وساعات الذروة متاحة للسائقين فقط';
/**
 * One answer serves several cases below: the caller sent the request himself, it belongs to
 * others, it is already accepted, or its sender deleted his account.
 */
const NO_REQUEST = 'طلب الصداقة غير موجود';
/**
 * Also the answer to the addressee of a waiting request: he has to refuse it through
 * friend_respond and can't remove it.
 */
const NOTHING_TO_REMOVE = 'لا توجد صداقة أو طلب صداقة منك مع هذا المستخدم';
const FRIENDS_ONLY = 'المكالمات المجانية متاحة بين الأصدقاء فقط';
const VOICE_ONLY = 'المكالمات بين الأصدقاء صوتية فقط';
const SEARCH_LENGTH = 'اكتب من حرفين إلى 50 حرفاً للبحث';

describe.each(testEngines())('lounge on %s', (engine) => {
  let t: AppDb;
  let customer: string;
  let driver: string;
  /** An account that never finished onboarding. */
  let stranger: string;

  /** A new onboarded account with the name; the role may be one only the operator sets. */
  const person = async (role: string, name: string, phone?: string) => {
    const id = await t.user(phone);
    // Onboarding is called with one of two roles here, so a role such as 'lessor' goes through as
    // a customer and gets its real value from the update that follows.
    await t.onboard(id, role === 'driver' ? 'driver' : 'customer');
    await t.db.query('update profiles set full_name = $2, role = $3 where id = $1', [id, name, role]);
    return id;
  };
  // Writes the row directly and skips friend_request, so a test can start from either status, and
  // the setup leaves no friend notification behind. A pending row gets a null accepted_at, since
  // the case has no else.
  const friendship = async (requester: string, addressee: string, status: 'pending' | 'accepted') =>
    (
      await t.db.query<{ id: string }>(
        `insert into friendships (requester, addressee, status, accepted_at)
         values ($1, $2, $3, case when $3 = 'accepted' then now() end) returning id`,
        [requester, addressee, status],
      )
    ).rows[0].id;
  // least and greatest put the two ids in a fixed order on both sides, so the row is found
  // whichever of the two asked, and a second row in the opposite direction would show up as well.
  const pairRows = async (a: string, b: string) =>
    (
      await t.db.query(
        `select requester, addressee, status from friendships
          where least(requester, addressee) = least($1::uuid, $2::uuid)
            and greatest(requester, addressee) = greatest($1::uuid, $2::uuid)`,
        [a, b],
      )
    ).rows;
  // The doubled backslash reaches SQL as \_, which LIKE takes as a plain underscore; a bare _
  // would match any character. The default therefore finds kinds such as friend_accepted.
  const told = async (who: string, kind = 'friend\\_%') =>
    (
      await t.db.query(
        'select kind, body from notifications where user_id = $1 and kind like $2 order by id',
        [who, kind],
      )
    ).rows;
  // Totals over the whole tables, taken before and after a refused call to show that it wrote
  // nothing. This relies on the tests of a file running one after another.
  const counts = async () =>
    (
      await t.db.query<{ f: number; n: number; c: number }>(
        `select (select count(*)::int from friendships) as f, (select count(*)::int from notifications) as n,
                (select count(*)::int from call_log) as c`,
      )
    ).rows[0];

  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await person('customer', 'ليلى');
    driver = await person('driver', 'سالم');
    stranger = await t.user();
  });
  afterAll(() => t.close());

  describe('who may call', () => {
    // A well-formed uuid, so the call gets past argument parsing and is refused because of who is
    // calling.
    const someone = '00000000-0000-4000-8000-000000000000';
    // The order counts: the first four entries only read and are called again below through
    // slice(0, 4), while the last two change friendships. A new read belongs before them.
    const calls: Array<[string, string, unknown[]]> = [
      ['demand_now', 'select * from demand_now()', []],
      ['peak_hours', 'select * from peak_hours(p_city => null)', []],
      ['friends_list', 'select * from friends_list()', []],
      ['friend_search', 'select * from friend_search(p_q => $1)', ['سالم']],
      ['friend_respond', 'select friend_respond(p_id => $1, p_accept => true)', [someone]],
      ['friend_remove', 'select friend_remove(p_user => $1)', [someone]],
    ];
    const refusal = (name: string) =>
      name === 'demand_now' || name === 'peak_hours' ? PEAK_DRIVERS_ONLY : DRIVERS_ONLY;

    it.each(calls)(
      '%s refuses a customer, an account without a profile and the signed-out',
      async (name, sql, params) => {
        const before = await counts();
        for (const who of [customer, stranger]) {
          expect(await failure(t.sql(who, sql, params))).toEqual({ code: '42501', message: refusal(name) });
        }
        // For anon just the code is compared; the Arabic message is expected from callers who are
        // signed in.
        expect(await failure(t.sql('anon', sql, params))).toMatchObject({ code: '42501' });
        expect(await counts()).toEqual(before);
      },
    );

    // The callers are wrapped in functions because this table is built while tests are collected,
    // before beforeAll has assigned the ids. A plain value would be undefined here.
    it.each<[string, () => Who, string]>([
      ['a customer', () => customer, FRIENDS_ONLY],
      ['an account without a profile', () => stranger, FRIENDS_ONLY],
      ['the signed-out', () => 'anon', ''],
    ])('friend_call_invite refuses %s', async (_, who, message) => {
      const before = await counts();
      const f = await failure(
        t.sql(who(), 'select friend_call_invite(p_friend => $1, p_video => false)', [driver]),
      );
      expect(f.code).toBe('42501');
      // The text is checked just for the rows that give one, so the signed-out case rests on its
      // code.
      if (message) expect(f.message).toBe(message);
      expect(await counts()).toEqual(before);
    });

    it('lets a driver call each read', async () => {
      for (const [name, sql, params] of calls.slice(0, 4)) {
        // Being allowed is all that is tested, so any array will do, even an empty one. The name
        // tells which of the four failed.
        expect(Array.isArray(await t.sql(driver, sql, params)), name).toBe(true);
      }
    });

    // Unlike the calls above, this one is open to customers and even to an account without a
    // profile; they get an empty list and no refusal.
    it('gives chat_my_dms to every signed-in user, each his own only, and to nobody signed out', async () => {
      expect(await t.sql(customer, 'select * from chat_my_dms()')).toEqual([]);
      expect(await t.sql(stranger, 'select * from chat_my_dms()')).toEqual([]);
      expect(await failure(t.sql('anon', 'select * from chat_my_dms()'))).toMatchObject({ code: '42501' });
    });
  });

  describe('lounge rooms', () => {
    const rooms: Record<string, string> = {};
    let owner: string;

    // The sort values differ from the order of creation, so the lists expected below can't come
    // out right by insertion order. The last room is made active and then switched off, which is
    // the state the tests need.
    beforeAll(async () => {
      for (const [name, audience, sort] of [
        ['للجميع', 'all', 5],
        ['للسائقين', 'driver', 9],
        ['للعملاء', 'customer', 1],
        ['مغلقة', 'all', 3],
      ] as const) {
        const [{ a }] = await t.sql<{ a: { id: string } }>(
          'service',
          'select operator_room_add(p_name => $1, p_audience => $2, p_sort => $3) as a',
          [name, audience, sort],
        );
        rooms[name] = a.id;
      }
      await t.sql('service', 'select operator_room_off(p_id => $1)', [rooms['مغلقة']]);
      // A role only the operator gives (an equipment owner) sees what customers see.
      owner = await person('lessor', 'مالك');
    });

    // Reads the table directly and does not filter by audience, so which rooms come back is
    // decided by the rules on the table for that caller.
    const lounge = async (who: Who) =>
      (
        await t.sql<{ name: string }>(
          who,
          `select name from chat_rooms where kind = 'room' and is_active order by sort desc`,
        )
      ).map((r) => r.name);

    // Higher sort values come first: a driver gets his own room (9) before the one for all (5),
    // and a customer gets the one for all (5) before the customers' room (1). Without a profile
    // there is no audience, and even the room for all stays hidden.
    it.each<[string, () => Who, string[]]>([
      ['a driver', () => driver, ['للسائقين', 'للجميع']],
      ['a customer', () => customer, ['للجميع', 'للعملاء']],
      ['another role', () => owner, ['للجميع', 'للعملاء']],
      ['an account without a profile', () => stranger, []],
    ])('%s reads the active rooms of his audience', async (_, who, names) => {
      expect(await lounge(who())).toEqual(names);
      // Even asking for it by id, a switched-off room stays out.
      expect(await t.sql(who(), 'select id from chat_rooms where id = $1', [rooms['مغلقة']])).toEqual([]);
    });

    it('lets another role write where he reads, and not in the drivers room', async () => {
      // Returns the promise unawaited, so the same helper serves the send that succeeds and the
      // one handed to failure.
      const send = (room: string) =>
        t.sql(owner, `select chat_send(p_room => $1, p_kind => 'text', p_body => 'سؤال') as a`, [room]);
      expect(await send(rooms['للعملاء'])).toHaveLength(1);
      expect((await failure(send(rooms['للسائقين']))).code).toBe('42501');
    });

    it('gives the signed-out no rooms', async () => {
      // The signed-out get an error and not an empty list, unlike the account without a profile.
      expect((await failure(lounge('anon'))).code).toBe('42501');
    });

    // As a driver he would have read two rooms, so the empty list is the effect of the deletion.
    it('hides every room from a deleted account', async () => {
      const gone = await person('driver', 'راحل');
      await t.sql(gone, 'select delete_my_account()');
      expect(await lounge(gone)).toEqual([]);
    });
  });

  describe('chat_my_dms', () => {
    it('lists every direct room of the caller, the latest activity first, nulls before a first message', async () => {
      const me = await person('driver', 'أنا');
      const f1 = await person('driver', 'الأول');
      const f2 = await person('driver', 'الثاني');
      const f3 = await person('driver', 'الثالث');
      const f4 = await person('driver', 'الرابع');
      const rooms: Record<string, string> = {};
      // The minutes are the age of each room. They decide its place when it has no message that
      // counts, and are chosen so that sorting by room age alone would give f3, f2, f4, f1, which
      // is not the expected order.
      for (const [f, minutesAgo] of [
        [f1, 60],
        [f2, 40],
        [f3, 30],
        [f4, 45],
      ] as const) {
        await friendship(me, f, 'accepted');
        const [{ a }] = await t.sql<{ a: string }>(me, 'select chat_dm_open(p_other => $1) as a', [f]);
        // The room is opened through the real function and then dated back, because rooms opened
        // within moments of each other would have no clear order.
        await t.db.query(
          `update chat_rooms set created_at = now() - $2 * interval '1 minute' where id = $1`,
          [a, minutesAgo],
        );
        rooms[f] = a;
      }
      // Sends as the given person and then dates the message back. The id it returns is needed to
      // take a message off again.
      const text = async (who: string, room: string, body: string, minutesAgo: number) => {
        const [{ a }] = await t.sql<{ a: string }>(
          who,
          `select chat_send(p_room => $1, p_kind => 'text', p_body => $2) as a`,
          [room, body],
        );
        await t.db.query(
          `update chat_messages set created_at = now() - $2 * interval '1 minute' where id = $1`,
          [a, minutesAgo],
        );
        return a;
      };
      // f1: the oldest room with the newest message; f2: its only message taken off; f3:
      // no message yet; f4: a message (35 minutes ago) older than f3's opening (30).
      await text(f1, rooms[f1], 'أحدث رسالة', 5);
      const gone = await text(me, rooms[f2], 'محذوفة', 10);
      await t.sql('service', 'select operator_message_delete(p_id => $1)', [gone]);
      await text(f4, rooms[f4], 'قديمة', 35);
      // Someone else's direct chat stays out.
      const other = await person('driver', 'آخر');
      await friendship(f1, other, 'accepted');
      await t.sql(f1, 'select chat_dm_open(p_other => $1)', [other]);

      const dms = await t.sql(
        me,
        'select room_id, other_id, other_name, last_kind, last_body from chat_my_dms()',
      );
      // The latest activity is 5 minutes ago for f1, 30 for f3 (its opening), 35 for f4 and 40 for
      // f2. The removed message in f2 was 10 minutes old, so counting it would have moved that
      // room up to second place; it falls back to its opening and shows null for the kind and
      // body.
      expect(dms).toEqual([
        { room_id: rooms[f1], other_id: f1, other_name: 'الأول', last_kind: 'text', last_body: 'أحدث رسالة' },
        { room_id: rooms[f3], other_id: f3, other_name: 'الثالث', last_kind: null, last_body: null },
        { room_id: rooms[f4], other_id: f4, other_name: 'الرابع', last_kind: 'text', last_body: 'قديمة' },
        { room_id: rooms[f2], other_id: f2, other_name: 'الثاني', last_kind: null, last_body: null },
      ]);

      // A deleted account's chat stays with the history, without his name.
      await t.sql(f3, 'select delete_my_account()');
      const after = await t.sql<{ other_id: string; other_name: string }>(
        me,
        'select other_id, other_name from chat_my_dms()',
      );
      // One check covers two things: if the chat had vanished, find would give undefined and the
      // comparison would fail as well.
      expect(after.find((r) => r.other_id === f3)?.other_name).toBe('');
    });
  });

  describe('friends_list', () => {
    it("lists the caller's requests both ways and friendships, the latest first, without deleted accounts", async () => {
      const me = await person('driver', 'أنا');
      const asked = await person('driver', 'طلبتُه');
      const asking = await person('driver', 'يطلبني');
      const friend = await person('driver', 'صديقي');
      const gone = await person('driver', 'راحل');
      const elsewhere = await person('driver', 'بعيد');
      // All three start as waiting requests in different directions; the one from friend is
      // accepted later through the function, so that its acceptance time is set by the code under
      // test.
      const ids = {
        friend: await friendship(friend, me, 'pending'),
        asked: await friendship(me, asked, 'pending'),
        asking: await friendship(asking, me, 'pending'),
      };
      // Two rows that must stay out of the list: a friendship with an account about to be deleted,
      // and one between two other drivers.
      await friendship(me, gone, 'accepted');
      await friendship(asked, elsewhere, 'accepted');
      const at = (id: string, minutesAgo: number) =>
        t.db.query(`update friendships set created_at = now() - $2 * interval '1 minute' where id = $1`, [
          id,
          minutesAgo,
        ]);
      // Ages of 60, 30 and 20 minutes put friend last by request time. Accepting it now moves it
      // to the front, followed by asking (20) and asked (30).
      await at(ids.friend, 60);
      await at(ids.asked, 30);
      await at(ids.asking, 20);
      // The oldest request, accepted last: a friendship counts from its acceptance.
      await t.sql(me, 'select friend_respond(p_id => $1, p_accept => true)', [ids.friend]);
      await t.sql(gone, 'select delete_my_account()');

      // incoming tells who sent the request and keeps that meaning after acceptance, so the friend
      // who asked is still listed as incoming.
      expect(await t.sql(me, 'select * from friends_list()')).toEqual([
        { id: ids.friend, other_id: friend, other_name: 'صديقي', status: 'accepted', incoming: true },
        { id: ids.asking, other_id: asking, other_name: 'يطلبني', status: 'pending', incoming: true },
        { id: ids.asked, other_id: asked, other_name: 'طلبتُه', status: 'pending', incoming: false },
      ]);
      // The same row seen from the other side: its sender gets the opposite incoming value.
      expect(await t.sql(asking, 'select other_id, status, incoming from friends_list()')).toEqual([
        { other_id: me, status: 'pending', incoming: false },
      ]);
    });
  });

  describe('friend_respond and friend_remove', () => {
    type Actor = 'requester' | 'addressee' | 'third';
    type Outcome = 'accepted' | 'deleted' | { code: string; message: string };
    // P0001 is the code Postgres gives to a plain raise exception; the missing choice is refused
    // with 22023, as an invalid argument.
    const refused = (message: string, code = 'P0001') => ({ code, message });

    // Each row gives the starting status, who acts, what he does and the result. Answering works
    // for the addressee of a waiting request, and removing works for the requester at any time but
    // for the addressee only once accepted.
    it.each<[string, 'pending' | 'accepted', Actor, string, Outcome]>([
      ['the addressee accepts', 'pending', 'addressee', 'respond true', 'accepted'],
      ['the addressee refuses', 'pending', 'addressee', 'respond false', 'deleted'],
      ['the requester accepts his own request', 'pending', 'requester', 'respond true', refused(NO_REQUEST)],
      ['the requester refuses his own request', 'pending', 'requester', 'respond false', refused(NO_REQUEST)],
      ['a third driver accepts', 'pending', 'third', 'respond true', refused(NO_REQUEST)],
      [
        'the addressee answers without a choice',
        'pending',
        'addressee',
        'respond null',
        refused('حدد قبول الطلب أو رفضه', '22023'),
      ],
      [
        'the addressee accepts a friendship again',
        'accepted',
        'addressee',
        'respond true',
        refused(NO_REQUEST),
      ],
      ['the requester withdraws his request', 'pending', 'requester', 'remove', 'deleted'],
      [
        'the addressee removes the request sent to him',
        'pending',
        'addressee',
        'remove',
        refused(NOTHING_TO_REMOVE),
      ],
      ['a third driver removes a request', 'pending', 'third', 'remove', refused(NOTHING_TO_REMOVE)],
      ['the requester ends the friendship', 'accepted', 'requester', 'remove', 'deleted'],
      ['the addressee ends the friendship', 'accepted', 'addressee', 'remove', 'deleted'],
      ['a third driver ends a friendship', 'accepted', 'third', 'remove', refused(NOTHING_TO_REMOVE)],
    ])('%s', async (_, status, actor, action, outcome) => {
      // New people for each case, so the notifications and the pair's rows read afterwards belong
      // to this case alone.
      const people = {
        requester: await person('driver', 'الطالب'),
        addressee: await person('driver', 'المطلوب'),
        third: await person('driver', 'ثالث'),
      };
      const id = await friendship(people.requester, people.addressee, status);
      // friend_remove takes the person and not the row. The requester names the addressee, while
      // the addressee and the third driver name the requester, so the third asks about a pair he
      // is not part of.
      const other = actor === 'requester' ? people.addressee : people.requester;
      const before = await pairRows(people.requester, people.addressee);
      // Kept as a function so that the call starts inside the branch that expects it to succeed or
      // to fail. The lookup turns the text of the action into true, false or null for p_accept.
      const run = () =>
        action === 'remove'
          ? t.sql(people[actor], 'select friend_remove(p_user => $1)', [other])
          : t.sql(people[actor], 'select friend_respond(p_id => $1, p_accept => $2)', [
              id,
              { 'respond true': true, 'respond false': false, 'respond null': null }[action],
            ]);

      if (outcome === 'accepted' || outcome === 'deleted') {
        await run();
        expect(await pairRows(people.requester, people.addressee)).toEqual(
          outcome === 'accepted'
            ? [{ requester: people.requester, addressee: people.addressee, status: 'accepted' }]
            : [],
        );
        // Acceptance is the one outcome that notifies the requester; a refusal, a withdrawal or
        // the end of a friendship passes without a word to him.
        expect(await told(people.requester)).toEqual(
          outcome === 'accepted' ? [{ kind: 'friend_accepted', body: 'قبل المطلوب طلب صداقتك' }] : [],
        );
      } else {
        expect(await failure(run())).toEqual(outcome);
        // A refused call must leave the row exactly as it was, including its status and direction.
        expect(await pairRows(people.requester, people.addressee)).toEqual(before);
        expect(await told(people.requester)).toEqual([]);
      }
      // Holds after both branches: none of these actions sends the addressee a friend
      // notification.
      expect(await told(people.addressee)).toEqual([]);
    });

    it('lets a refused driver ask again', async () => {
      const a = await person('driver', 'أ');
      const b = await person('driver', 'ب');
      expect((await t.sql<{ r: string }>(a, 'select friend_request(p_user => $1) as r', [b]))[0].r).toBe(
        'sent',
      );
      // The addressee finds the id of the request in his own list, where it is the single row
      // because he was just created.
      const [{ id }] = await t.sql<{ id: string }>(b, 'select id from friends_list()');
      // Refusing deletes the row, so the pair is free again and the second request gets the same
      // answer as the first.
      await t.sql(b, 'select friend_respond(p_id => $1, p_accept => false)', [id]);
      expect((await t.sql<{ r: string }>(a, 'select friend_request(p_user => $1) as r', [b]))[0].r).toBe(
        'sent',
      );
    });

    it("refuses to answer a deleted account's request, and to remove nobody", async () => {
      const a = await person('driver', 'أ');
      const b = await person('driver', 'ب');
      const id = await friendship(a, b, 'pending');
      await t.sql(a, 'select delete_my_account()');
      expect(await failure(t.sql(b, 'select friend_respond(p_id => $1, p_accept => true)', [id]))).toEqual(
        refused(NO_REQUEST),
      );
      // The request outlives its sender's account and stays pending, so the refusal to answer it
      // must come from the deletion and not from a missing row.
      expect(await pairRows(a, b)).toEqual([{ requester: a, addressee: b, status: 'pending' }]);
      expect(await failure(t.sql(b, 'select friend_remove(p_user => null)'))).toEqual(
        refused(NOTHING_TO_REMOVE),
      );
    });
  });

  describe('friend_search', () => {
    let me: string;
    let mePhone: string;
    let near: string;
    let nearPhone: string;
    let third: string;
    let fourth: string;
    let friendOf: string;
    let gonePhone: string;
    // q is unknown so that null can be passed too. The result comes in the order the SQL gives,
    // which the tests below compare as it stands.
    const find = async (who: string, q: unknown) =>
      t.sql<{ user_id: string; full_name: string; rel: string }>(
        who,
        'select * from friend_search(p_q => $1)',
        [q],
      );

    beforeAll(async () => {
      mePhone = '966500000101';
      nearPhone = '966500000102';
      gonePhone = '966500000103';
      // The people cover each value of rel: near was asked by the caller, third asks him, friendOf
      // is a friend and fourth has no tie. The customer and the deleted driver share the searched
      // name and must not be found.
      me = await person('driver', 'نايف الحربي', mePhone);
      near = await person('driver', 'نايف العتيبي', nearPhone);
      third = await person('driver', 'خالد النايفي');
      fourth = await person('driver', 'NAIF Smith');
      friendOf = await person('driver', 'صديق نايف');
      await person('customer', 'نايف العميل');
      const gone = await person('driver', 'نايف الراحل', gonePhone);
      await t.sql(gone, 'select delete_my_account()');
      await friendship(me, near, 'pending');
      await friendship(third, me, 'pending');
      await friendship(friendOf, me, 'accepted');
    });

    it('finds other drivers by a part of the name, with the relation, and never the caller or a phone', async () => {
      // The blanks are trimmed and the name matches anywhere, even inside a longer word as for
      // third. The rows come back in the order of the names, not of the relation.
      const rows = await find(me, '  نايف ');
      expect(rows).toEqual([
        { user_id: third, full_name: 'خالد النايفي', rel: 'incoming' },
        { user_id: friendOf, full_name: 'صديق نايف', rel: 'friend' },
        { user_id: near, full_name: 'نايف العتيبي', rel: 'sent' },
      ]);
      for (const r of rows) expect(Object.keys(r).sort()).toEqual(['full_name', 'rel', 'user_id']);
      // The relation is told from the caller's side: the request that is 'sent' for one of them is
      // 'incoming' for the other.
      expect(await find(near, 'الحربي')).toEqual([
        { user_id: me, full_name: 'نايف الحربي', rel: 'incoming' },
      ]);
      // Lower case finds the upper-case name, so letter case does not matter.
      expect(await find(me, 'naif')).toEqual([{ user_id: fourth, full_name: 'NAIF Smith', rel: 'none' }]);
      // His own family name matches his profile, and the answer is still empty.
      expect(await find(me, 'الحربي')).toEqual([]);
    });

    // All the spellings come down to the one stored form, digits with the country code. Signs,
    // spaces and prefixes are dropped or filled in, and Arabic digits count as their Latin equals.
    it.each([
      ['with "+" and the country code', '+966500000102'],
      ['with the country code', '966500000102'],
      ['with the leading 0', '0500000102'],
      ['without either', '500000102'],
      ['with the international prefix', '00966500000102'],
      ['with spaces and dashes', '+966 50-000 0102'],
      ['in Arabic digits', '٠٥٠٠٠٠٠١٠٢'],
    ])('finds a driver by his number %s', async (_, q) => {
      expect(await find(me, q)).toEqual([{ user_id: near, full_name: 'نايف العتيبي', rel: 'sent' }]);
    });

    // A number has to match in full: a leading part, or the right number with a digit added, finds
    // nobody. This differs from names, where a part is enough.
    it.each([
      ["the caller's own", '0500000101'],
      ["a deleted account's", '0500000103'],
      ['a part of one', '05000001'],
      ['one with a digit more', '05000001021'],
    ])('finds nobody by %s number', async (_, q) => {
      expect(await find(me, q)).toEqual([]);
    });

    // The length is counted after trimming, so four blanks count as nothing and one letter among
    // blanks as one character.
    it.each([
      ['nothing', null],
      ['blanks', '    '],
      ['one character among blanks', '  ن  '],
      ['51 characters', 'ن'.repeat(51)],
    ])('refuses %s, with 2 and 50 characters the bounds', async (_, q) => {
      expect(await failure(find(me, q))).toEqual({ code: '22023', message: SEARCH_LENGTH });
      // With its two blanks this text is 52 characters long and is still accepted, since 50 remain
      // after trimming.
      expect(await find(me, ` ${'ي'.repeat(50)} `)).toEqual([]);
      // Two letters is the shortest search allowed, and they occur in the names of near, third and
      // friendOf.
      expect(await find(me, 'يف')).toHaveLength(3);
    });

    it('answers at most 20', async () => {
      // 21 people make one too many for the limit. Padding the numbers to two digits makes the
      // order by name the same as the order by number, so 00 comes first.
      for (let i = 0; i < 21; i++) await person('driver', `مكرر ${String(i).padStart(2, '0')}`);
      const rows = await find(me, 'مكرر');
      expect(rows).toHaveLength(20);
      expect(rows[0].full_name).toBe('مكرر 00');
    });
  });

  describe('friend_call_invite', () => {
    type Answer = {
      id: string;
      channel: string;
      peer_name: string;
      video: boolean;
      existing: boolean;
      incoming: boolean;
      status: string;
    };
    // Sets the whole features value, replacing an earlier one, so a second call in the same test
    // leaves nothing of the first.
    const features = (value: unknown) =>
      t.db.query(
        `insert into public_config (key, value) values ('features', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(value)],
      );
    // Removing the row puts the next test back to no setting at all, and in that state calls are
    // allowed, as the first test here shows.
    afterEach(() => t.db.query(`delete from public_config where key = 'features'`));
    // friend and video are unknown so that tests can pass null; leaving video out means a voice
    // call.
    const invite = async (who: string, friend: unknown, video: unknown = false) =>
      (
        await t.sql<{ a: Answer }>(who, 'select friend_call_invite(p_friend => $1, p_video => $2) as a', [
          friend,
          video,
        ])
      )[0].a;
    // Looks for the person on either side of a call, so a second row made by the friend calling
    // back would be counted too.
    const callsOf = async (a: string) =>
      (
        await t.db.query(
          'select caller, callee, video, status, request_id, rental_id from call_log where $1 in (caller, callee)',
          [a],
        )
      ).rows;

    it('rings an accepted friend, and meets his call when he calls back', async () => {
      const a = await person('driver', 'عادل');
      const b = await person('driver', 'بندر');
      await friendship(a, b, 'accepted');
      const first = await invite(a, b);
      expect(first).toMatchObject({
        peer_name: 'بندر',
        video: false,
        existing: false,
        incoming: false,
        status: 'ringing',
      });
      expect(await callsOf(a)).toEqual([
        { caller: a, callee: b, video: false, status: 'ringing', request_id: null, rental_id: null },
      ]);
      expect(await told(b, 'call\\_%')).toEqual([
        { kind: 'call_incoming', body: 'مكالمة صوتية واردة من عادل' },
      ]);
      // Calling back joins the call that is already ringing: the id, channel and status are the
      // same as in the first answer. Just the view changes, with the other's name, existing now
      // true and incoming true because he was the one called.
      expect(await invite(b, a)).toEqual({ ...first, peer_name: 'عادل', existing: true, incoming: true });
      expect(await callsOf(a)).toHaveLength(1);
    });

    it.each<
      [
        string,
        'none' | 'pending' | 'accepted' | 'deleted' | 'deleted asked',
        unknown,
        { code: string; message: string },
      ]
    >([
      ['a driver who is no friend', 'none', false, { code: '42501', message: FRIENDS_ONLY }],
      ['a friend whose request still waits', 'pending', false, { code: '42501', message: FRIENDS_ONLY }],
      [
        'a friend who deleted his account after asking',
        'deleted',
        false,
        { code: '42501', message: FRIENDS_ONLY },
      ],
      [
        'a friend who deleted his account after being asked',
        'deleted asked',
        false,
        { code: '42501', message: FRIENDS_ONLY },
      ],
      ['a friend by video', 'accepted', true, { code: '22023', message: VOICE_ONLY }],
      ['a friend without saying voice', 'accepted', null, { code: '22023', message: VOICE_ONLY }],
    ])('refuses to call %s, writing nothing', async (_, rel, video, refusal) => {
      const a = await person('driver', 'عادل');
      const b = await person('driver', 'بندر');
      // The two deleted cases differ in who had asked: here the caller did, in the other the
      // friend. Both start as accepted friendships, so what stops the call is the deletion.
      if (rel === 'deleted asked') await friendship(a, b, 'accepted');
      else if (rel !== 'none') await friendship(b, a, rel === 'pending' ? 'pending' : 'accepted');
      if (rel.startsWith('deleted')) await t.sql(b, 'select delete_my_account()');
      // Taken after the setup, so that the friendship and the account deletion are not counted as
      // something the call wrote.
      const before = await counts();
      expect(await failure(invite(a, b, video))).toEqual(refusal);
      expect(await counts()).toEqual(before);
    });

    it('refuses while in-app calls are switched off, and a customer or nobody as the friend', async () => {
      const a = await person('driver', 'عادل');
      const b = await person('driver', 'بندر');
      await friendship(a, b, 'accepted');
      await features({ 'calls.audio': false });
      expect(await failure(invite(a, b))).toEqual({
        code: 'P0001',
        message: 'المكالمات داخل التطبيق غير متاحة حالياً',
      });
      // Video is switched on for the app as a whole here, and a call between friends is still held
      // to voice.
      await features({ 'calls.audio': true, 'calls.video': true });
      expect(await failure(invite(a, b, true))).toEqual({ code: '22023', message: VOICE_ONLY });
      // A customer, nobody and the caller himself get the same refusal as a stranger, though calls
      // are switched on at this point.
      for (const other of [customer, null, a]) {
        expect(await failure(invite(a, other))).toEqual({ code: '42501', message: FRIENDS_ONLY });
      }
      // All the attempts in this test were refused, so no call may be on record for the caller.
      expect(await callsOf(a)).toEqual([]);
    });
  });
});

describe.each(testEngines())('demand and peak hours on %s', (engine) => {
  let t: AppDb;
  let customer: string;
  let driver: string;

  /** A request from the city with the truck, in the status, made the given time ago (SQL interval). */
  const req = async (city: string, truck: string, status: RequestStatus = 'open', ago = '0 minutes') => {
    // The request is created by the shared helper and then given its city, truck and age by an
    // update, since the helper is called with just the status.
    const { id } = await t.request(customer, { status });
    await t.db.query(
      'update requests set from_city = $2, truck_type = $3, created_at = now() - $4::interval where id = $1',
      [id, city, truck, ago],
    );
    return id;
  };
  /** A request made at the UTC time of day, days ago; cancelled since, so no longer open. */
  const at = async (city: string, daysAgo: number, utc: string) => {
    const { id } = await t.request(customer, { status: 'cancelled' });
    // Takes today's midnight in UTC, goes back the days, adds the time and turns the result into a
    // moment again. Naming UTC both times keeps it independent of the session's time zone. With 2
    // and 21:30 it gives 21:30 UTC two days ago.
    await t.db.query(
      `update requests set from_city = $2,
              created_at = (date_trunc('day', now() at time zone 'UTC') - $3 * interval '1 day' + $4::time) at time zone 'UTC'
        where id = $1`,
      [id, city, daysAgo, utc],
    );
  };
  const peak = async (city: unknown) =>
    (
      await t.sql<{ hour: number; requests: number }>(driver, 'select * from peak_hours(p_city => $1)', [
        city,
      ])
    ).map((r) => [r.hour, r.requests]);
  // Builds the full day of 24 pairs with zero for the hours not named, so hours({ 7: 3 }) is 23
  // zeros and a 3 at seven.
  const hours = (counts: Record<number, number>) => Array.from({ length: 24 }, (_, h) => [h, counts[h] ?? 0]);

  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await t.user();
    await t.onboard(customer, 'customer');
    driver = await t.user();
    await t.onboard(driver, 'driver');
  });
  afterAll(() => t.close());

  // Has to run before the tests that add requests. With nothing to count, peak_hours still returns
  // a row for each hour, while demand_now returns none.
  it('answers 24 empty hours and no demand on a quiet day', async () => {
    expect(await peak(null)).toEqual(hours({}));
    expect(await t.sql(driver, 'select * from demand_now()')).toEqual([]);
  });

  it('counts the last 30 days by the hour in Riyadh, for all cities or the one given', async () => {
    // Riyadh is three hours ahead of UTC all year.
    await at('تبوك', 2, '21:30'); // 00:30 in Riyadh
    await at('تبوك', 3, '04:10'); // 07:10
    await at('أبها', 4, '04:59'); // 07:59
    // One minute before midnight in Riyadh, with the next request exactly on it: they must land in
    // hours 23 and 0.
    await at('أبها', 5, '20:59'); // 23:59
    await at('أبها', 6, '21:00'); // 00:00
    // At 29 days back and 04:00 the age lies between 28 days 20 hours and 29 days 20 hours,
    // whatever the time the test runs; with 31 it is beyond 30 days. Neither can slip over the
    // edge of the window.
    await at('تبوك', 29, '04:00'); // inside the window
    await at('تبوك', 31, '04:00'); // outside it
    // Hour 0 has 00:30 and 00:00, hour 7 has 07:10, 07:59 and the 07:00 from 29 days ago, and hour
    // 23 has 23:59. All of these requests are cancelled, so peak hours count what was asked for,
    // whatever became of it.
    expect(await peak(null)).toEqual(hours({ 0: 2, 7: 3, 23: 1 }));
    // The city is trimmed before it is compared: of the six requests inside the window, three are
    // from this one.
    expect(await peak('  تبوك ')).toEqual(hours({ 0: 1, 7: 2 }));
    expect(await peak('أبها')).toEqual(hours({ 0: 1, 7: 1, 23: 1 }));
    expect(await peak('مكة')).toEqual(hours({}));
  });

  it('counts the open requests by pick-up city and truck type, the most first', async () => {
    await req('جدة', 'flatbed');
    for (let i = 0; i < 3; i++) await req('الرياض', 'lowbed');
    await req('الرياض', 'tipper');
    await req('جدة', 'flatbed');
    await req('الدمام', 'crane');
    // Not open: agreed, cancelled, delivered.
    await req('الدمام', 'crane', 'accepted');
    await req('الدمام', 'crane', 'cancelled');
    await req('الدمام', 'crane', 'delivered');
    // Open for long: still open.
    await req('الدمام', 'crane', 'open', '40 days');
    // Rows are grouped by city and truck together, so Riyadh appears twice, with 3 and with 1.
    // Crane has 2, the new one and the one 40 days old, because demand has no time window. That
    // ties with flatbed, and the expected order puts Dammam before Jeddah, although Jeddah's
    // requests came first.
    expect(await t.sql(driver, 'select * from demand_now()')).toEqual([
      { city: 'الرياض', truck_type: 'lowbed', open_requests: 3 },
      { city: 'الدمام', truck_type: 'crane', open_requests: 2 },
      { city: 'جدة', truck_type: 'flatbed', open_requests: 2 },
      { city: 'الرياض', truck_type: 'tipper', open_requests: 1 },
    ]);
  });

  it('refuses a city name over 100 characters', async () => {
    // 101 characters is one over the limit. A null city is no error: it stands for all cities, as
    // used above.
    expect(await failure(peak('م'.repeat(101)))).toEqual({
      code: '22023',
      message: 'اسم المدينة طويل جداً (100 حرف على الأكثر)',
    });
  });
});
