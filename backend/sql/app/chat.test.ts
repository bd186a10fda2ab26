/*
 * Checks the chat's SQL procedures, row visibility and storage rules directly in the database,
 * with each engine running the whole suite. The setup creates four users, four lounge rooms, one
 * order room and one direct room, and the tests share them. Calls go through t.sql as a named
 * user, as anon or as the service role, while t.db reads and plants rows without taking a user's
 * part. Messages pile up in the shared rooms as tests run, so results are found by id or compared
 * with a count taken before. Tests that need a clean relationship between two people create new
 * users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type Who } from './testing';

// The chat's rooms, messages, media objects and friendships as the SQL holds them, each
// call made as its caller.

describe.each(testEngines())('chat on %s', (engine) => {
  let t: AppDb;
  // These ids are empty until beforeAll has run. Tables of test cases are built earlier than that,
  // so they must reach the ids through functions or names and not by value.
  let customer: string;
  let driver: string;
  let driver2: string;
  let stranger: string;
  /** Lounge rooms: for all, for drivers with road reports, for customers, switched off. */
  let all: string;
  let roads: string;
  let customers: string;
  let off: string;
  /** An agreed request of customer with driver, and its room. */
  let request: string;
  let order: string;
  /** The direct room of customer and driver. */
  let dm: string;

  // Onboards first and then writes the name straight into the profile. The names matter later:
  // they come back as sender_name on messages, as other_name in the chat list and inside
  // notification texts.
  const named = async (uid: string, role: 'customer' | 'driver', name: string) => {
    await t.onboard(uid, role);
    await t.db.query('update profiles set full_name = $2 where id = $1', [uid, name]);
  };

  // Adds a lounge room as the service role, since the procedure is refused to users, and keeps the
  // id from the returned record.
  const room = async (name: string, icon: string, audience: string) =>
    (
      await t.sql<{ a: { id: string } }>(
        'service',
        'select operator_room_add(p_name => $1, p_icon => $2, p_audience => $3) as a',
        [name, icon, audience],
      )
    )[0].a.id;

  /** An accepted request of customer from the driver, through the procedures. */
  async function agreed(driverId = driver): Promise<string> {
    // Posts as the customer, bids as the driver, then accepts as the customer. The order is fixed,
    // as an offer needs the request and the acceptance needs the offer. The default driver is read
    // when the function is called, so it sees the id that beforeAll has set by then.
    const id = await t.post(customer, { p_part_load: true });
    await t.sql(
      driverId,
      "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'اليوم')",
      [id],
    );
    // The bid's result is not used, so the offer is looked up by its request and driver.
    const [offer] = await t.sql<{ id: string }>(
      driverId,
      'select id from offers where request_id = $1 and driver_id = $2',
      [id, driverId],
    );
    await t.sql(customer, 'select offer_accept(p_offer_id => $1)', [offer.id]);
    return id;
  }

  const openOrder = async (who: Who, id: string) =>
    (await t.sql<{ a: string }>(who, 'select order_chat_open(p_request => $1) as a', [id]))[0].a;
  // The other party is typed unknown so that a test can pass null.
  const openDm = async (who: Who, other: unknown) =>
    (await t.sql<{ a: string }>(who, 'select chat_dm_open(p_other => $1) as a', [other]))[0].a;

  interface Msg {
    body?: unknown;
    path?: unknown;
    dur?: unknown;
    meta?: unknown;
  }
  // Passes all six parameters each time, with null for what a case leaves out. meta is tested for
  // undefined and not for null: an absent meta becomes an SQL null, while a null given on purpose
  // would be sent as the JSON value null. The result is the new message's id.
  const send = async (who: Who, roomId: string, kind: unknown, m: Msg = {}) =>
    (
      await t.sql<{ a: string }>(
        who,
        `select chat_send(p_room => $1, p_kind => $2, p_body => $3, p_media_path => $4,
                          p_duration => $5, p_meta => $6::jsonb) as a`,
        [
          roomId,
          kind,
          m.body ?? null,
          m.path ?? null,
          m.dur ?? null,
          m.meta === undefined ? null : JSON.stringify(m.meta),
        ],
      )
    )[0].a;
  const text = (who: Who, roomId: string, body = 'مرحبا') => send(who, roomId, 'text', { body });

  // Shared by all generated names, so that two names made in the same millisecond still differ.
  let seq = 0;
  /** An object name of the chat's form in the room's folder. */
  const newPath = (roomId: string, ext = 'jpg') =>
    `${roomId}/${Date.now() * 1000 + ++seq}_${seq % 99999}.${ext}`;
  /** An uploaded object, as the storage service records it. */
  const store = async (name: string, type: string, owner: string) => {
    // Inserted outside any user's rights, so a test can plant a name or an owner that an upload by
    // a user would not get through. The mimetype is what chat_send compares with the message's
    // kind, and the owner is compared with the sender.
    await t.db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('chat-media', $1, $2, $3)`,
      [name, owner, { mimetype: type, size: 10 }],
    );
    return name;
  };
  const stored = async (roomId: string, type: string, owner: string, ext = 'jpg') =>
    store(newPath(roomId, ext), type, owner);

  // Reads the room whoever its members are, deleted messages included. The id settles the order
  // when two messages carry the same time.
  const messages = (roomId: string) =>
    t.db
      .query<Record<string, unknown>>(
        'select * from chat_messages where room_id = $1 order by created_at, id',
        [roomId],
      )
      .then((r) => r.rows);
  // A hidden row is no error for the reader; it is simply absent from the result. So visibility is
  // judged by whether one row comes back.
  const readable = async (who: Who, table: 'chat_messages' | 'chat_rooms', id: string) =>
    (await t.sql(who, `select id from ${table} where id = $1`, [id])).length === 1;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    customer = await t.user();
    await named(customer, 'customer', 'ليلى');
    driver = await t.user();
    await named(driver, 'driver', 'سالم');
    driver2 = await t.user();
    await named(driver2, 'driver', 'فهد');
    stranger = await t.user();
    await named(stranger, 'customer', 'غريب');
    all = await room('الاستفسارات', 'forum', 'all');
    // The icon has a function here: road reports are accepted in this room and refused in a lounge
    // room with the forum icon.
    roads = await room('حالة الطرق', 'alt_route', 'driver');
    customers = await room('العملاء', 'help', 'customer');
    off = await room('قديمة', 'forum', 'all');
    // A room is active when added, so it takes a second command to get one that is switched off.
    await t.sql('service', 'select operator_room_off(p_id => $1)', [off]);
    request = await agreed();
    // An order room opens for an agreed request only, hence after agreed() and not before.
    order = await openOrder(customer, request);
    // Written straight into the table, so no friend request is sent and no notification reaches
    // the shared driver; a later test counts on his having none.
    await t.db.query(`insert into friendships (requester, addressee, status) values ($1, $2, 'accepted')`, [
      driver,
      driver2,
    ]);
    // The customer may write to the driver once he has read a message of his.
    await text(driver, all, 'أنا سالم');
    dm = await openDm(customer, driver);
  });
  afterAll(() => t.close());

  describe('who sends and reads', () => {
    // Looked up by name inside the tests, because the table below is evaluated before beforeAll
    // fills in the ids.
    const rooms = () => ({ all, roads, customers, off, order, dm });
    const users = () => ({ customer, driver, driver2, stranger });
    it.each<[keyof ReturnType<typeof rooms>, keyof ReturnType<typeof users>, boolean]>([
      ['all', 'customer', true],
      ['all', 'driver', true],
      ['roads', 'driver', true],
      ['roads', 'customer', false],
      ['customers', 'customer', true],
      ['customers', 'driver', false],
      ['off', 'driver', false],
      ['off', 'customer', false],
      ['order', 'customer', true],
      ['order', 'driver', true],
      ['order', 'driver2', false],
      ['order', 'stranger', false],
      ['dm', 'customer', true],
      ['dm', 'driver', true],
      ['dm', 'driver2', false],
      ['dm', 'stranger', false],
    ])('in the %s room %s may send: %s, and reads as he sends', async (r, u, may) => {
      const roomId = rooms()[r];
      const who = users()[u];
      // The count before lets a refusal prove that nothing was written, whatever earlier cases
      // have left in the room.
      const before = (await messages(roomId)).length;
      if (may) {
        // The padding is part of the check: for driver the body goes in with two spaces on either
        // side and must be stored without them.
        const id = await text(who, roomId, `  من ${u}  `);
        const [row] = (await messages(roomId)).filter((m) => m.id === id);
        expect(row).toMatchObject({ sender: who, kind: 'text', body: `من ${u}`, deleted_at: null });
        expect(await readable(who, 'chat_messages', id)).toBe(true);
      } else {
        const f = await failure(text(who, roomId));
        // A room one may not enter, a room switched off and a room that does not exist all give
        // this same answer, so the refusal does not tell which it was.
        expect(f).toEqual({ code: '42501', message: 'المحادثة غير موجودة' });
        expect(await messages(roomId)).toHaveLength(before);
        // The switched-off room holds no message at all, so there may be nothing to try to read.
        const [any] = await messages(roomId);
        if (any) expect(await readable(who, 'chat_messages', any.id as string)).toBe(false);
      }
      // Seeing the room's own row follows the same rule as sending to it.
      expect(await readable(who, 'chat_rooms', roomId)).toBe(may);
    });

    it('refuses the signed-out and an unknown room', async () => {
      expect((await failure(text('anon', all))).code).toBe('42501');
      expect(await failure(text(customer, '00000000-0000-4000-8000-000000000000'))).toEqual({
        code: '42501',
        message: 'المحادثة غير موجودة',
      });
    });

    it('fills in the author and the time, whatever the client sends', async () => {
      const id = await text(driver, all, 'وقت');
      const [row] = await t.sql<Record<string, unknown>>(
        customer,
        'select * from chat_messages where id = $1',
        [id],
      );
      expect(row).toMatchObject({ sender: driver, sender_name: 'سالم', room_id: all });
      // Allows a minute either way, since the test's clock and the database's need not agree
      // exactly.
      const age = Date.now() - new Date(row.created_at as string).getTime();
      expect(Math.abs(age)).toBeLessThan(60_000);
    });

    it('lets no client write rooms or messages directly', async () => {
      // Row rules that merely filter would let an update or delete finish with no rows touched and
      // no error. The 42501 expected for all five statements shows that the right to write is
      // itself refused.
      for (const sql of [
        `insert into chat_messages (room_id, sender, kind, body) values ('${all}', '${customer}', 'text', 'x')`,
        `update chat_messages set body = 'x' where room_id = '${all}'`,
        `delete from chat_messages where room_id = '${all}'`,
        `insert into chat_rooms (kind, name) values ('room', 'x')`,
        `update chat_rooms set is_active = true where id = '${off}'`,
      ])
        expect((await failure(t.sql(customer, sql))).code).toBe('42501');
    });

    it('lists the lounge rooms each user may enter, as the lounge reads them', async () => {
      // The ids are sorted again after the query, so the test compares which rooms are listed and
      // not their order. The comparison is exact, so it has to run before the operator tests
      // below, which leave one more active room open to everyone.
      const lounge = (who: string) =>
        t
          .sql<{ id: string }>(
            who,
            "select id from chat_rooms where kind = 'room' and is_active order by sort desc, name",
          )
          .then((r) => r.map((x) => x.id).sort());
      expect(await lounge(customer)).toEqual([all, customers].sort());
      expect(await lounge(driver)).toEqual([all, roads].sort());
    });
  });

  describe('kinds', () => {
    // A valid report whose label belongs to its status. Cases spread it and change one field, so
    // that field alone explains a refusal.
    const road = { road: 'طريق الرياض - الدمام', status: 'traffic', label: 'ازدحام' };
    // Title, kind, a maker that gets the room's id, and the outcome. A string is the refusal
    // message to expect; an object holds the fields the stored row must have. The maker runs
    // inside the test, when the users exist, and may upload an object first.
    type Case = [string, string, (r: string) => Promise<Msg> | Msg, string | Record<string, unknown>];
    // Exactly the longest text accepted; one more letter makes the 4001 that is refused.
    const longText = 'ن'.repeat(4000);
    // Limits are tried on both sides: voice notes of 1 and 90 seconds pass while 0 and 91 do not,
    // and a road note of 500 letters passes while 501 does not. Where a photo is refused for its
    // caption or duration, its object is properly stored first, so the extra field is the only
    // thing at fault. The badly named files are stored too, which separates a refused name from a
    // missing upload.
    it.each<Case>([
      ['trimmed text', 'text', () => ({ body: '  أهلاً  ' }), { body: 'أهلاً', media_path: null }],
      ['4000 characters', 'text', () => ({ body: longText }), { body: longText }],
      [
        '4001 characters',
        'text',
        () => ({ body: longText + 'ن' }),
        'الرسالة طويلة جداً (4000 حرف على الأكثر)',
      ],
      ['blank text', 'text', () => ({ body: ' \n ' }), 'اكتب رسالة'],
      ['text without a body', 'text', () => ({}), 'اكتب رسالة'],
      [
        'text with a path',
        'text',
        (r) => ({ body: 'x', path: newPath(r) }),
        'بيانات لا تخص هذا النوع من الرسائل',
      ],
      ['text with details', 'text', () => ({ body: 'x', meta: road }), 'بيانات لا تخص هذا النوع من الرسائل'],
      [
        'a stored photo',
        'image',
        async (r) => ({ path: await stored(r, 'image/jpeg', driver) }),
        { body: null, duration_s: null, meta: null },
      ],
      [
        'a video named MOV stored as mp4',
        'video',
        async (r) => ({ path: await stored(r, 'video/mp4', driver, 'mov') }),
        { kind: 'video' },
      ],
      ['a photo never uploaded', 'image', (r) => ({ path: newPath(r) }), 'لم يُرفع الملف بعد'],
      [
        "another member's upload",
        'image',
        async (r) => ({ path: await stored(r, 'image/jpeg', driver2) }),
        'لم يُرفع الملف بعد',
      ],
      [
        'a video stored as a photo',
        'video',
        async (r) => ({ path: await stored(r, 'image/jpeg', driver, 'mp4') }),
        'نوع الملف لا يطابق نوع الرسالة',
      ],
      [
        'a photo stored as a voice note',
        'image',
        async (r) => ({ path: await stored(r, 'audio/mp4', driver) }),
        'نوع الملف لا يطابق نوع الرسالة',
      ],
      [
        "a path in another room's folder",
        'image',
        async () => ({ path: await stored(all, 'image/jpeg', driver) }),
        'مسار الملف غير صالح، أعد رفعه',
      ],
      ...(
        [
          ['a random number of 99999', (r: string) => `${r}/1735000000000000_99999.jpg`],
          ['a leading zero', (r: string) => `${r}/1735000000000000_07.jpg`],
          ['an upper-case extension', (r: string) => `${r}/1735000000000000_7.JPG`],
          ['a six-letter extension', (r: string) => `${r}/1735000000000000_7.jpegxx`],
          ['a sub-folder', (r: string) => `${r}/x/1735000000000000_7.jpg`],
          ['an upper-case room id', (r: string) => `${r.toUpperCase()}/1735000000000000_7.jpg`],
        ] as const
      ).map(([what, path]): Case => [
        `a name with ${what}`,
        'image',
        async (r) => ({ path: await store(path(r), 'image/jpeg', driver) }),
        'مسار الملف غير صالح، أعد رفعه',
      ]),
      ['a photo without a path', 'image', () => ({}), 'مسار الملف غير صالح، أعد رفعه'],
      [
        'a photo with a caption',
        'image',
        async (r) => ({ path: await stored(r, 'image/jpeg', driver), body: 'x' }),
        'بيانات لا تخص هذا النوع من الرسائل',
      ],
      [
        'a photo with a duration',
        'image',
        async (r) => ({ path: await stored(r, 'image/jpeg', driver), dur: 3 }),
        'بيانات لا تخص هذا النوع من الرسائل',
      ],
      ...([1, 90] as const).map((dur): Case => [
        `a voice note of ${dur} s`,
        'voice',
        async (r) => ({ path: await stored(r, 'audio/mp4', driver, 'm4a'), dur }),
        { duration_s: dur, body: null },
      ]),
      ...([0, 91, 1.5, null, -3] as const).map((dur): Case => [
        `a voice note of ${dur} s`,
        'voice',
        async (r) => ({ path: await stored(r, 'audio/mp4', driver, 'm4a'), dur }),
        'مدة الرسالة الصوتية من 1 إلى 90 ثانية',
      ]),
      [
        'a voice note not named m4a',
        'voice',
        async (r) => ({ path: await stored(r, 'audio/mp4', driver, 'mp4'), dur: 3 }),
        'مسار الملف غير صالح، أعد رفعه',
      ],
      [
        'a road report',
        'road',
        () => ({ body: '  حادث عند المخرج 5 ', meta: road }),
        { body: 'حادث عند المخرج 5', meta: road },
      ],
      [
        'a road report without a note, road trimmed',
        'road',
        () => ({ body: '  ', meta: { road: '  الدائري  ', status: 'works', label: 'أعمال طرق' } }),
        { body: null, meta: { road: 'الدائري', status: 'works', label: 'أعمال طرق' } },
      ],
      [
        'a blank road',
        'road',
        () => ({ meta: { ...road, road: '   ' } }),
        'اكتب الطريق أو المدينة (200 حرف على الأكثر)',
      ],
      [
        'a road of 201 characters',
        'road',
        () => ({ meta: { ...road, road: 'ط'.repeat(201) } }),
        'اكتب الطريق أو المدينة (200 حرف على الأكثر)',
      ],
      [
        'a status outside the five',
        'road',
        () => ({ meta: { ...road, status: 'flooded' } }),
        'اختر حالة الطريق من القائمة',
      ],
      [
        "another status's label",
        'road',
        () => ({ meta: { ...road, label: 'سالك' } }),
        'اختر حالة الطريق من القائمة',
      ],
      ['no label', 'road', () => ({ meta: { road: 'x', status: 'clear' } }), 'اختر حالة الطريق من القائمة'],
      ['a note of 500', 'road', () => ({ body: 'م'.repeat(500), meta: road }), { body: 'م'.repeat(500) }],
      [
        'a note of 501',
        'road',
        () => ({ body: 'م'.repeat(501), meta: road }),
        'الملاحظة طويلة جداً (500 حرف على الأكثر)',
      ],
      ['a further detail', 'road', () => ({ meta: { ...road, speed: 3 } }), 'بيانات تقرير الطريق غير صالحة'],
      ['details as a list', 'road', () => ({ meta: [road] }), 'بيانات تقرير الطريق غير صالحة'],
      ['no details', 'road', () => ({}), 'بيانات تقرير الطريق غير صالحة'],
      [
        'a road with a path',
        'road',
        (r) => ({ meta: road, path: newPath(r) }),
        'بيانات لا تخص هذا النوع من الرسائل',
      ],
      ['another kind', 'sticker', () => ({ body: 'x' }), 'نوع الرسالة غير معروف'],
    ])('%s (%s)', async (_, kind, make, expected) => {
      // The road room serves the whole table, as it takes reports besides the other kinds and the
      // driver is a member.
      const m = await make(roads);
      const before = (await messages(roads)).length;
      if (typeof expected === 'string') {
        const f = await failure(send(driver, roads, kind, m));
        expect(f.message).toBe(expected);
        expect(await messages(roads)).toHaveLength(before);
      } else {
        const id = await send(driver, roads, kind, m);
        const [row] = (await messages(roads)).filter((x) => x.id === id);
        // Whatever the kind, the author's id and name are filled in by the database; the case adds
        // just the fields it is about.
        expect(row).toMatchObject({ kind, sender: driver, sender_name: 'سالم', ...expected });
        // The path is generated while the case runs, so it cannot stand in the table and is
        // compared here.
        if (m.path) expect(row.media_path).toBe(m.path);
      }
    });

    it('takes no kind at all', async () => {
      expect((await failure(send(driver, roads, null, { body: 'x' }))).message).toBe('نوع الرسالة غير معروف');
    });

    it('sends a stored object once', async () => {
      // The second send repeats the first exactly, with the same author, room and object. An
      // object therefore belongs to one message at most, which also means that deleting a message
      // cannot take the file from another.
      const path = await stored(roads, 'image/jpeg', driver);
      await send(driver, roads, 'image', { path });
      const f = await failure(send(driver, roads, 'image', { path }));
      expect(f.message).toBe('أُرسل هذا الملف في رسالة أخرى');
      expect((await messages(roads)).filter((m) => m.media_path === path)).toHaveLength(1);
    });

    it.each([
      ['a lounge room with another icon', () => all],
      ['an order room', () => order],
      ['a direct room', () => dm],
    ])('takes no road report in %s', async (_, r) => {
      // The report itself is valid, so the room is the reason for the refusal. The code is P0001
      // and not 42501 because the driver is a member of all three rooms and may write there.
      const f = await failure(send(driver, r(), 'road', { meta: road }));
      expect(f).toEqual({ code: 'P0001', message: 'تقارير الطرق متاحة في غرفة الطرق فقط' });
    });

    it('takes media in order and direct rooms', async () => {
      for (const r of [order, dm]) {
        const path = await stored(r, 'video/mp4', customer, 'mp4');
        await send(customer, r, 'video', { path });
        // The list is ordered by time, so the message just sent is the last one.
        expect((await messages(r)).at(-1)).toMatchObject({ kind: 'video', media_path: path });
      }
    });
  });

  describe('order rooms', () => {
    it('is one room for both parties, for nobody else', async () => {
      // Opening is repeatable: either party gets the id of the room that already exists.
      expect(await openOrder(driver, request)).toBe(order);
      expect(await openOrder(customer, request)).toBe(order);
      for (const who of [driver2, stranger]) {
        const f = await failure(openOrder(who, request));
        expect(f).toEqual({ code: '42501', message: 'محادثة الطلب متاحة لطرفي الطلب بعد الاتفاق' });
      }
      // The text is no uuid at all. Any error code will do here, as the failure may come from the
      // type before the procedure is reached.
      expect((await failure(openOrder(customer, 'not-a-uuid'))).code).not.toBe('');
    });

    it.each(['open', 'cancelled'] as const)('is not opened for a request %s', async (status) => {
      // The cancelled request keeps its driver, so both parties are known and the status alone
      // stands in the way. The open one has no driver yet.
      const { id } = await t.request(customer, { status, driver: status === 'open' ? undefined : driver });
      const before = await t.db.query('select count(*)::int as n from chat_rooms');
      const f = await failure(openOrder(customer, id));
      expect(f.message).toBe('محادثة الطلب متاحة لطرفي الطلب بعد الاتفاق');
      // An unchanged count shows that the refused call did not leave an empty room behind.
      expect((await t.db.query('select count(*)::int as n from chat_rooms')).rows).toEqual(before.rows);
    });

    it('stays open after delivery', async () => {
      const { id } = await t.request(customer, { status: 'delivered', driver });
      const r = await openOrder(driver, id);
      await text(driver, r, 'شكراً');
      expect(await openOrder(customer, id)).toBe(r);
    });

    it('tells the other party of each message, with the request', async () => {
      // A request of its own, as the notifications are picked out by request and the shared one
      // has messages from other tests.
      const id = await agreed();
      const r = await openOrder(customer, id);
      // The shared users also have notifications about other requests, so the rows are narrowed to
      // this one before an exact comparison.
      const kinds = async (who: string) =>
        (
          await t.db.query(
            'select kind, request_id, body from notifications where user_id = $1 and kind = $2',
            [who, 'order_chat'],
          )
        ).rows.filter((n) => n.request_id === id);
      await text(customer, r);
      expect(await kinds(driver)).toEqual([
        { kind: 'order_chat', request_id: id, body: expect.stringContaining('ليلى') },
      ]);
      // The sender is not told of his own message. After the driver's reply the customer has
      // exactly one notification, bearing the driver's name.
      expect(await kinds(customer)).toEqual([]);
      await text(driver, r);
      expect(await kinds(customer)).toEqual([
        { kind: 'order_chat', request_id: id, body: expect.stringContaining('سالم') },
      ]);
    });

    it("drops the released driver, and the next driver reads only his own agreement's chat", async () => {
      const id = await agreed();
      const r = await openOrder(driver, id);
      // Written under the first agreement; the rest of the test follows who can still read it.
      const before = await text(driver, r, 'رقمي الخاص 0500000000');
      // The driver withdraws, which releases the request without ending it: the second driver can
      // bid on the same request further down.
      const [gaveUp] = await t.sql<{ a: { result: string } }>(
        driver,
        "select cancel_by_party(p_request_id => $1, p_reason => 'عطل') as a",
        [id],
      );
      expect(gaveUp.a.result).toBe('released');
      // Between two agreements the room is shut for both sides. The customer loses it as well, not
      // just the driver who left.
      for (const who of [driver, customer]) {
        expect((await failure(text(who, r))).message).toBe('المحادثة غير موجودة');
        expect(await readable(who, 'chat_messages', before)).toBe(false);
      }
      expect((await failure(openOrder(driver, id))).message).toBe(
        'محادثة الطلب متاحة لطرفي الطلب بعد الاتفاق',
      );

      await t.sql(
        driver2,
        "select offer_submit(p_request_id => $1, p_price_sar => 800, p_eta_text => 'غداً')",
        [id],
      );
      const [offer] = await t.sql<{ id: string }>(
        driver2,
        'select id from offers where request_id = $1 and driver_id = $2',
        [id, driver2],
      );
      await t.sql(customer, 'select offer_accept(p_offer_id => $1)', [offer.id]);
      // The same room comes back for the new pair, so the room's id alone does not say who may
      // read what in it.
      expect(await openOrder(driver2, id)).toBe(r);
      const after = await text(driver2, r, 'أنا فهد');
      for (const who of [driver2, customer]) {
        // The earlier message stays hidden from the customer too, although she was there when it
        // was written. What is readable depends on the current agreement, not on who the reader
        // is.
        expect(await readable(who, 'chat_messages', before)).toBe(false);
        expect(await readable(who, 'chat_messages', after)).toBe(true);
      }
      // The first driver stays out although the room is in use again.
      expect((await failure(text(driver, r))).message).toBe('المحادثة غير موجودة');
    });
  });

  describe('direct rooms', () => {
    it('opens one room a pair, from either side', async () => {
      expect(await openDm(driver, customer)).toBe(dm);
      // These two are friends since the setup, so neither needs to have read a message of the
      // other.
      const friends = await openDm(driver2, driver);
      expect(await openDm(driver, driver2)).toBe(friends);
      const [row] = await t.sql<Record<string, unknown>>(
        driver,
        'select kind, user_a, user_b from chat_rooms where id = $1',
        [friends],
      );
      // The pair is stored with the smaller id as user_a, whoever opens the room. With ids b and
      // a, both openings lead to the pair a, b and so to the same room.
      expect(row).toEqual({
        kind: 'dm',
        user_a: [driver, driver2].sort()[0],
        user_b: [driver, driver2].sort()[1],
      });
    });

    it('opens for a stranger only once the caller reads a message of his', async () => {
      const a = await t.user();
      await named(a, 'customer', 'أ');
      const b = await t.user();
      await named(b, 'customer', 'ب');
      // Counts the rooms to show that the refused attempts create none.
      const rooms = async () => (await t.db.query('select count(*)::int as n from chat_rooms')).rows[0].n;
      const before = await rooms();
      expect(await failure(openDm(a, b))).toEqual({ code: '42501', message: 'لا يمكنك مراسلة هذا المستخدم' });
      // Written where a cannot read it.
      await text(b, customers, 'للعملاء');
      // One and the same message is tried from two positions. As a driver, a cannot read the
      // customers' room, so it does not count; back as a customer, a can read it and the direct
      // room opens. Nothing else changes between the two attempts.
      await t.db.query("update profiles set role = 'driver' where id = $1", [a]);
      expect((await failure(openDm(a, b))).message).toBe('لا يمكنك مراسلة هذا المستخدم');
      expect(await rooms()).toBe(before);
      await t.db.query("update profiles set role = 'customer' where id = $1", [a]);
      const r = await openDm(a, b);
      // b answers once a wrote to him there.
      expect((await failure(openDm(b, a))).message).toBe('لا يمكنك مراسلة هذا المستخدم');
      // The right is one-sided: that the room exists does not admit b. He needs a message from a
      // that he can read, and this one provides it.
      await text(a, r, 'مرحبا');
      expect(await openDm(b, a)).toBe(r);
    });

    it("takes no deleted author's message as an opening", async () => {
      const a = await t.user();
      await named(a, 'customer', 'أ');
      const b = await t.user();
      await named(b, 'customer', 'ب');
      const id = await text(b, all, 'سأحذف');
      // The message stood in a room that a can read, so its deletion is what keeps the direct room
      // shut.
      await t.sql('service', 'select operator_message_delete(p_id => $1)', [id]);
      expect((await failure(openDm(a, b))).message).toBe('لا يمكنك مراسلة هذا المستخدم');
    });

    it.each([
      ['oneself', () => customer],
      ['an unknown user', () => '00000000-0000-4000-8000-000000000000'],
      ['nobody', () => null],
    ])('refuses %s', async (_, other) => {
      // There is no such person to write to, hence P0001. A real user whom the caller may not
      // write to gives 42501 instead.
      expect(await failure(openDm(customer, other()))).toEqual({
        code: 'P0001',
        message: 'المستخدم غير موجود',
      });
    });

    it("lists the caller's direct chats, newest first, with the last shown one", async () => {
      const me = await t.user();
      await named(me, 'driver', 'أنا');
      const friends = [];
      for (const name of ['صديق 1', 'صديق 2', 'صديق 3']) {
        const f = await t.user();
        await named(f, 'driver', name);
        // Friendship opens the direct rooms without any message, which the third chat needs in
        // order to stay empty.
        await t.db.query(
          `insert into friendships (requester, addressee, status) values ($1, $2, 'accepted')`,
          [me, f],
        );
        friends.push({ id: f, room: await openDm(me, f) });
      }
      // The order of the sends is the point. The first friend's room gets the oldest message and
      // then a newer one after the second friend's voice note, so it has to move ahead of the
      // second.
      await text(me, friends[0].room, 'الأول');
      await send(friends[1].id, friends[1].room, 'voice', {
        path: await stored(friends[1].room, 'audio/mp4', friends[1].id, 'm4a'),
        dur: 4,
      });
      await text(friends[0].id, friends[0].room, 'آخر رسالة');
      // The newest message is deleted, so the list must fall back to the one before it for its
      // preview.
      const gone = await text(friends[0].id, friends[0].room, 'محذوفة');
      await t.sql('service', 'select operator_message_delete(p_id => $1)', [gone]);
      const dms = await t.sql(
        me,
        'select room_id, other_id, other_name, last_kind, last_body from chat_my_dms()',
      );
      // A voice note has no body, so last_kind is what tells it from a chat with no message, where
      // both fields are null. The empty chat comes last although it was opened last.
      expect(dms).toEqual([
        {
          room_id: friends[0].room,
          other_id: friends[0].id,
          other_name: 'صديق 1',
          last_kind: 'text',
          last_body: 'آخر رسالة',
        },
        {
          room_id: friends[1].room,
          other_id: friends[1].id,
          other_name: 'صديق 2',
          last_kind: 'voice',
          last_body: null,
        },
        // Opened without a message yet.
        {
          room_id: friends[2].room,
          other_id: friends[2].id,
          other_name: 'صديق 3',
          last_kind: null,
          last_body: null,
        },
      ]);
      // The other side of an empty chat sees it as well, and none of the chats of the other
      // friends.
      expect((await t.sql(friends[2].id, 'select room_id from chat_my_dms()')).length).toBe(1);
      expect((await failure(t.sql('anon', 'select * from chat_my_dms()'))).code).toBe('42501');
    });
  });

  describe('friend_request', () => {
    // The outcome is a returned word and not an error; the other person is typed unknown so that
    // null can be tried.
    const ask = async (who: string, other: unknown) =>
      (await t.sql<{ a: string }>(who, 'select friend_request(p_user => $1) as a', [other]))[0].a;
    // Limited to the friendship notices, in the order of their ids, so the other notices of a user
    // do not disturb an exact comparison.
    const told = async (who: string) =>
      (
        await t.db.query(
          'select kind, body from notifications where user_id = $1 and kind like $2 order by id',
          [who, 'friend_%'],
        )
      ).rows;

    it('sends, waits, accepts when asked back, then knows the friends', async () => {
      const a = await t.user();
      await named(a, 'driver', 'أحمد');
      const b = await t.user();
      await named(b, 'driver', 'بدر');
      expect(await ask(a, b)).toBe('sent');
      expect(await told(b)).toEqual([{ kind: 'friend_request', body: 'طلب صداقة من أحمد' }]);
      // Asking again changes nothing and sends no second notice, which the last check of this test
      // confirms with a count of one.
      expect(await ask(a, b)).toBe('pending');
      // A request in the other direction counts as consent, so no separate accepting call is
      // needed.
      expect(await ask(b, a)).toBe('accepted');
      expect(await told(a)).toEqual([{ kind: 'friend_accepted', body: 'قبل بدر طلب صداقتك' }]);
      expect(await ask(a, b)).toBe('already');
      expect(await ask(b, a)).toBe('already');
      expect(
        (
          await t.db.query(
            'select requester, addressee, status from friendships where $1 in (requester, addressee)',
            [a],
          )
        ).rows,
      ).toEqual([{ requester: a, addressee: b, status: 'accepted' }]);
      // One row stands for the friendship in both directions, and a stays the requester though b
      // asked too. b has still been told once only.
      expect(await told(b)).toHaveLength(1);
    });

    it.each([
      ['oneself', () => driver],
      ['a customer', () => customer],
      ['an unknown user', () => '00000000-0000-4000-8000-000000000000'],
      ['nobody', () => null],
    ])('answers not_found for %s', async (_, other) => {
      // A customer is answered like a user who does not exist, since friendships are among
      // drivers.
      expect(await ask(driver, other())).toBe('not_found');
    });

    it('answers not_found for a deleted driver', async () => {
      const gone = await t.user();
      await named(gone, 'driver', 'راحل');
      await t.sql(gone, 'select delete_my_account()');
      expect(await ask(driver, gone)).toBe('not_found');
    });

    it('refuses a caller who is no driver, writing nothing', async () => {
      // Here the caller is at fault and not the person asked for, so it is an error and not the
      // word not_found.
      const f = await failure(ask(customer, driver));
      expect(f).toEqual({ code: '42501', message: 'الأصدقاء متاحون للسائقين فقط' });
      expect(
        (await t.db.query('select 1 from friendships where $1 in (requester, addressee)', [customer])).rows,
      ).toEqual([]);
      // Holds as long as no test before this one sends the shared driver a request or accepts one
      // of his.
      expect(await told(driver)).toEqual([]);
    });

    it('lets a friend open the direct room without any message', async () => {
      const a = await t.user();
      await named(a, 'driver', 'أ');
      const b = await t.user();
      await named(b, 'driver', 'ب');
      await ask(a, b);
      // A request that is still waiting does not open the room; the acceptance on the next line
      // does.
      expect((await failure(openDm(a, b))).message).toBe('لا يمكنك مراسلة هذا المستخدم');
      await ask(b, a);
      expect(await openDm(a, b)).toMatch(/^[0-9a-f-]{36}$/);
    });
  });

  describe('the chat-media bucket', () => {
    // Unlike store above, this inserts as the user and with his own id as owner, so the bucket's
    // rules apply. The result is the number of rows written.
    const put = (who: Who, name: string, type = 'image/jpeg') =>
      t.affected(
        who,
        `insert into storage.objects (bucket_id, name, owner, metadata) values ('chat-media', $1, auth.uid(), $2)`,
        [name, { mimetype: type }],
      );

    // Membership and the form of the name must both hold: a member is refused for a plain
    // photo.jpg in his own room's folder, and a stranger for a well-formed name. Names are made by
    // functions because the room ids are not set when the table is built.
    it.each<[string, boolean, () => string, () => string]>([
      ['a member in the room folder', true, () => customer, () => newPath(order)],
      ['the driver in a direct room', true, () => driver, () => newPath(dm, 'm4a')],
      ['a stranger in the order folder', false, () => stranger, () => newPath(order)],
      ['a customer in the drivers room', false, () => customer, () => newPath(roads)],
      ['anyone in a switched-off room', false, () => customer, () => newPath(off)],
      ['a member outside the name form', false, () => customer, () => `${order}/photo.jpg`],
      ['a member at the bucket root', false, () => customer, () => '1735000000000000_1.jpg'],
      ['a member climbing out', false, () => customer, () => `${order}/../${all}/1735000000000000_1.jpg`],
    ])('%s may upload: %s', async (_, may, who, name) => {
      const n = name();
      if (may) expect(await put(who(), n)).toBe(1);
      else expect((await failure(put(who(), n))).code).toBe('42501');
    });

    it('lets members sign, never change or remove, and nobody else read', async () => {
      const name = newPath(order);
      await put(customer, name);
      const sees = async (who: Who) =>
        (
          await t.sql(who, "select 1 from storage.objects where bucket_id = 'chat-media' and name = $1", [
            name,
          ])
        ).length;
      expect(await sees(customer)).toBe(1);
      // The driver did not upload the object; being in the order's room is enough to read it.
      expect(await sees(driver)).toBe(1);
      expect(await sees(stranger)).toBe(0);
      expect(await sees(driver2)).toBe(0);
      // The name is taken, so this is the unique key's error and not a missing right. A second
      // upload cannot replace the first.
      expect((await failure(put(customer, name))).code).toBe('23505');
      // The uploader is tried along with the other member: owning the object gives no right to
      // change or remove it.
      for (const who of [customer, driver]) {
        expect(
          await t.affected(
            who,
            "update storage.objects set metadata = '{}' where bucket_id = 'chat-media' and name = $1",
            [name],
          ),
        ).toBe(0);
        expect(
          await t.affected(who, "delete from storage.objects where bucket_id = 'chat-media' and name = $1", [
            name,
          ]),
        ).toBe(0);
      }
    });

    it('is private, takes the three types and 15 MiB', async () => {
      expect(await t.row('storage.buckets', 'id = $1', ['chat-media'])).toMatchObject({
        public: false,
        file_size_limit: expect.anything(),
        allowed_mime_types: ['image/jpeg', 'video/mp4', 'audio/mp4'],
      });
      // Converted first, since a large integer column may reach the test as a number or as text
      // depending on the engine. The limit is 15 times 1024 times 1024 bytes.
      expect(Number((await t.row('storage.buckets', 'id = $1', ['chat-media']))?.file_size_limit)).toBe(
        15_728_640,
      );
    });
  });

  describe("the operator's commands", () => {
    it('are for the service role only', async () => {
      // Two of these use an id that no message has or a plain valid name, yet the answer is 42501
      // each time, so the right is checked before the arguments matter.
      for (const sql of [
        'select operator_room_list()',
        "select operator_room_add(p_name => 'x')",
        `select operator_room_edit(p_id => '${all}', p_name => 'x')`,
        `select operator_room_off(p_id => '${all}')`,
        'select operator_message_delete(p_id => gen_random_uuid())',
      ])
        for (const who of [customer, 'anon'] as const)
          expect((await failure(t.sql(who, sql))).code).toBe('42501');
    });

    it('adds, edits, switches off and lists lounge rooms', async () => {
      const [{ a: added }] = await t.sql<{ a: Record<string, unknown> }>(
        'service',
        `select operator_room_add(p_name => '  السوق  ', p_description => ' عروض ', p_icon => 'campaign',
                                  p_audience => 'driver', p_sort => 5) as a`,
      );
      // Name and description are trimmed, and a new room starts out active.
      expect(added).toMatchObject({
        name: 'السوق',
        description: 'عروض',
        icon: 'campaign',
        audience: 'driver',
        sort: 5,
        is_active: true,
      });
      const id = added.id as string;
      // An edit separates what is left out from what is blank: name, icon and sort are not given
      // and stay, while the blank description clears the old one to null.
      const [{ a: edited }] = await t.sql<{ a: Record<string, unknown> }>(
        'service',
        "select operator_room_edit(p_id => $1, p_description => '  ', p_audience => 'all') as a",
        [id],
      );
      expect(edited).toMatchObject({
        name: 'السوق',
        description: null,
        icon: 'campaign',
        audience: 'all',
        sort: 5,
      });
      // The room was for drivers; the customer can see it since the edit opened it to all.
      expect(await readable(customer, 'chat_rooms', id)).toBe(true);
      await t.sql('service', 'select operator_room_off(p_id => $1)', [id]);
      expect(await readable(customer, 'chat_rooms', id)).toBe(false);
      const [{ a: list }] = await t.sql<{ a: Array<Record<string, unknown>> }>(
        'service',
        'select operator_room_list() as a',
      );
      // The operator's list still holds a room that is switched off, which is how its id can be
      // found to switch it on again.
      expect(list.find((r) => r.id === id)).toMatchObject({ is_active: false });
      expect(list.every((r) => typeof r.name === 'string')).toBe(true);
      // Order rooms are chat_rooms rows as well, but they do not belong in the lounge list.
      expect(list.map((r) => r.id)).not.toContain(order);
      await t.sql('service', 'select operator_room_edit(p_id => $1, p_active => true)', [id]);
      // The room stays active for the rest of the run, so later checks cannot assume just the
      // rooms of the setup.
      expect(await readable(customer, 'chat_rooms', id)).toBe(true);
    });

    it.each([
      ['a blank name', "select operator_room_add(p_name => '   ')", 'اكتب اسم الغرفة (100 حرف على الأكثر)'],
      ['no name', 'select operator_room_add()', 'اكتب اسم الغرفة (100 حرف على الأكثر)'],
      [
        'an unknown icon',
        "select operator_room_add(p_name => 'x', p_icon => 'rocket')",
        'أيقونة الغرفة إحدى: forum, alt_route, trending_up, local_shipping, campaign, help',
      ],
      [
        'an unknown audience',
        "select operator_room_add(p_name => 'x', p_audience => 'admin')",
        'جمهور الغرفة إحدى: all, driver, customer',
      ],
      [
        'a fractional sort',
        "select operator_room_add(p_name => 'x', p_sort => 1.5)",
        'ترتيب الغرفة عدد صحيح',
      ],
      [
        'a long description',
        `select operator_room_add(p_name => 'x', p_description => repeat('و', 301))`,
        'وصف الغرفة طويل جداً (300 حرف على الأكثر)',
      ],
      [
        'an unknown room to edit',
        'select operator_room_edit(p_id => gen_random_uuid(), p_name => $$x$$)',
        'الغرفة غير موجودة',
      ],
      ['no room to switch off', 'select operator_room_off(p_id => null)', 'الغرفة غير موجودة'],
      [
        'an unknown message',
        'select operator_message_delete(p_id => gen_random_uuid())',
        'الرسالة غير موجودة',
      ],
    ])('refuses %s, writing nothing', async (_, sql, message) => {
      // The count would give away an added room, and the greatest name a rename that changes it.
      const before = await t.db.query('select count(*)::int as n, max(name) as m from chat_rooms');
      expect((await failure(t.sql('service', sql))).message).toBe(message);
      expect((await t.db.query('select count(*)::int as n, max(name) as m from chat_rooms')).rows).toEqual(
        before.rows,
      );
    });

    it('edits no order or direct room', async () => {
      // Both ids exist, but the command answers as for an unknown room, because it handles lounge
      // rooms only.
      for (const id of [order, dm])
        expect(
          (await failure(t.sql('service', "select operator_room_edit(p_id => $1, p_name => 'x')", [id])))
            .message,
        ).toBe('الغرفة غير موجودة');
    });

    it('deletes a message: marked, emptied, its object gone, the rest kept', async () => {
      // The object is really stored, so that its removal together with the message can be seen
      // below.
      const path = await stored(order, 'image/jpeg', customer);
      const id = await send(customer, order, 'image', { path });
      const [{ a }] = await t.sql<{ a: Record<string, unknown> }>(
        'service',
        'select operator_message_delete(p_id => $1) as a',
        [id],
      );
      expect(a).toMatchObject({ id, room_id: order, deleted_at: expect.any(String) });
      const row = await t.row('chat_messages', 'id = $1', [id]);
      // The row survives with its kind and sender, so the chat can still show that a message stood
      // there, while everything the author put into it is gone.
      expect(row).toMatchObject({
        kind: 'image',
        sender: customer,
        body: null,
        media_path: null,
        meta: null,
      });
      expect(row?.deleted_at).not.toBeNull();
      expect(await t.row('storage.objects', 'name = $1', [path])).toBeUndefined();
      // Again: answered as it stands.
      const [{ a: again }] = await t.sql<{ a: Record<string, unknown> }>(
        'service',
        'select operator_message_delete(p_id => $1) as a',
        [id],
      );
      // Equal down to deleted_at: a second deletion does not move the time of the first.
      expect(again).toEqual(a);
      // The photo had neither a note nor details, so a road report is needed to show that body and
      // meta are really emptied.
      const road = await send(driver, roads, 'road', {
        body: 'ملاحظة',
        meta: { road: 'x', status: 'clear', label: 'سالك' },
      });
      await t.sql('service', 'select operator_message_delete(p_id => $1)', [road]);
      expect(await t.row('chat_messages', 'id = $1', [road])).toMatchObject({
        body: null,
        meta: null,
        kind: 'road',
      });
    });
  });

  describe('a deleted account', () => {
    it('keeps its messages without its name, and is no member any more', async () => {
      const gone = await t.user();
      await named(gone, 'driver', 'مغادر');
      const id = await text(gone, all, 'وداعاً');
      // Deleted by the user's own call, after the message was written.
      await t.sql(gone, 'select delete_my_account()');
      // The sender's id stays, so the messages of one author still belong together, and only the
      // name is blanked.
      expect(await t.row('chat_messages', 'id = $1', [id])).toMatchObject({
        body: 'وداعاً',
        sender: gone,
        sender_name: '',
      });
      // The lounge room is open to all, yet a deleted account is no longer among them.
      expect((await failure(text(gone, all))).message).toBe('المحادثة غير موجودة');
      expect(await readable(customer, 'chat_messages', id)).toBe(true);
      // The customer can read a message of his, which would otherwise be enough to open a direct
      // room. The deletion goes first, and he is treated as a user who does not exist.
      expect((await failure(openDm(customer, gone))).message).toBe('المستخدم غير موجود');
    });
  });
});
