/*
 * Tests the ticket and favourite functions directly in SQL, with one database and five onboarded
 * users shared by the whole suite. Small helpers run a function as a chosen caller, while the
 * outcome is mostly read through t.db or t.row, apart from what that caller may see. Ticket tests
 * create their own tickets and look them up by id, so rows left by earlier tests do not disturb
 * them. Refusals are checked by error code or message, and several also compare row counts before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type Who } from './testing';

// Support tickets and favourite drivers as the SQL holds them, each call made as its caller.

describe.each(testEngines())('help on %s', (engine) => {
  let t: AppDb;
  let owner: string;
  let stranger: string;
  let customer: string;
  let driver: string;
  let driver2: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    owner = await t.user();
    stranger = await t.user();
    customer = await t.user();
    driver = await t.user();
    driver2 = await t.user();
    await t.onboard(owner, 'customer');
    await t.onboard(stranger, 'customer');
    await t.onboard(customer, 'customer');
    // The two cities differ from each other so that the favourites list can be checked to show
    // each driver's own.
    await t.onboard(driver, 'driver', 'جدة');
    await t.onboard(driver2, 'driver', 'الدمام');
    // Written straight to the table; the favourites test later expects this name and avatar. The
    // second driver gets a name only, so his avatar stays null.
    await t.db.query("update profiles set full_name = 'سالم السائق', avatar_path = $2 where id = $1", [
      driver,
      `${driver}/avatar_1.jpg`,
    ]);
    await t.db.query("update profiles set full_name = 'ماجد' where id = $1", [driver2]);
  }, 120_000);
  // The optional call matters when opening the database fails: t is then undefined, and a second
  // error here would only hide the first.
  afterAll(() => t?.close());

  // The defaults are valid values, so a test spells out just the field it is about. The parameters
  // are unknown rather than string because the refusal cases also pass null.
  const create = async (
    who: Who,
    subject: unknown,
    body: unknown = 'وصف المشكلة',
    category: unknown = 'payment',
  ) =>
    (
      await t.sql<{ id: string }>(
        who,
        'select ticket_create(p_subject => $1, p_body => $2, p_category => $3) as id',
        [subject, body, category],
      )
    )[0].id;
  const reply = (who: Who, ticket: string, body: unknown) =>
    t.sql(who, 'select ticket_reply(p_ticket => $1, p_body => $2)', [ticket, body]);
  const close = (who: Who, ticket: string) => t.sql(who, 'select ticket_close(p_ticket => $1)', [ticket]);
  const ticket = (id: string) => t.row('support_tickets', 'id = $1', [id]);
  // The id breaks ties between messages with the same created_at, which keeps the order of the
  // thread stable.
  const thread = async (id: string) =>
    (
      await t.db.query<{ is_staff: boolean; body: string }>(
        'select is_staff, body from support_messages where ticket_id = $1 order by created_at, id',
        [id],
      )
    ).rows;
  // An uncast count(*) is a bigint and is typed as a string here, hence the Number(). The table
  // name goes into the SQL as text, so pass only fixed names.
  const count = async (table: string) =>
    Number((await t.db.query<{ n: string }>(`select count(*) as n from ${table}`)).rows[0].n);

  // These are the accepted edges. '  ab ' has five characters but two after trimming, which is the
  // shortest subject allowed.
  it.each<[string, string, string, string]>([
    ['a subject of two characters', '  ab ', 'وصف', 'other'],
    ['a subject of 120 characters', 'ع'.repeat(120), 'وصف', 'order'],
    ['a body of 2000 characters', 'مشكلة', 'ب'.repeat(2000), 'rental'],
  ])(
    'creates a ticket with %s: open, the description its first message',
    async (_case, subject, body, category) => {
      // The body is padded as well, so the 2000-character case sends 2003 characters and still
      // passes: the limit applies to the trimmed text.
      const id = await create(owner, subject, `  ${body}\n`, category);
      expect(await ticket(id)).toMatchObject({
        user_id: owner,
        subject: subject.trim(),
        category,
        status: 'open',
      });
      expect(await thread(id)).toEqual([{ is_staff: false, body }]);
    },
  );

  // Each row breaks one rule and leaves the other fields valid, so the message can be tied to that
  // field. ' a ' is three characters long but counts as one once trimmed.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['a subject of one character', ' a ', 'وصف', 'other', 'اكتب عنواناً من حرفين على الأقل'],
    ['no subject', null, 'وصف', 'other', 'اكتب عنواناً من حرفين على الأقل'],
    [
      'a subject of 121 characters',
      'ع'.repeat(121),
      'وصف',
      'other',
      'العنوان طويل جداً (120 حرفاً على الأكثر)',
    ],
    ['a blank body', 'مشكلة', ' \n ', 'other', 'اكتب نص الرسالة'],
    ['no body', 'مشكلة', null, 'other', 'اكتب نص الرسالة'],
    [
      'a body of 2001 characters',
      'مشكلة',
      'ب'.repeat(2001),
      'other',
      'الرسالة طويلة جداً (2000 حرف على الأكثر)',
    ],
    ['an unknown category', 'مشكلة', 'وصف', 'billing', 'نوع التذكرة غير معروف'],
    ['no category', 'مشكلة', 'وصف', null, 'نوع التذكرة غير معروف'],
  ])('refuses a ticket with %s and writes nothing', async (_case, subject, body, category, message) => {
    // Both tables are counted, so a ticket saved without its first message, or the reverse, would
    // be noticed.
    const [tickets, messages] = [await count('support_tickets'), await count('support_messages')];
    expect((await failure(create(stranger, subject, body, category))).message).toBe(message);
    expect([await count('support_tickets'), await count('support_messages')]).toEqual([tickets, messages]);
  });

  it('refuses a ticket from nobody signed in', async () => {
    expect(await failure(create('anon', 'مشكلة'))).toMatchObject({ code: '42501' });
  });

  it('lets only the owner read his tickets and their threads', async () => {
    const id = await create(owner, 'لا أرى طلبي');
    // The stranger gets zero rows rather than an error: row filtering hides the ticket and its
    // messages from him.
    for (const [who, rows] of [
      [owner, 1],
      [stranger, 0],
    ] as const) {
      expect(await t.sql(who, 'select id from support_tickets where id = $1', [id])).toHaveLength(rows);
      expect(await t.sql(who, 'select id from support_messages where ticket_id = $1', [id])).toHaveLength(
        rows,
      );
    }
  });

  // The owner is $1 in both statements and extra supplies the rest. Even rows that would be his
  // own are refused, so tickets change only through the functions.
  it.each([
    ['insert into support_tickets (user_id, subject, category) values ($1, $2, $3)', ['مشكلة', 'other']],
    ["update support_tickets set status = 'closed' where user_id = $1", []],
  ])('writes no ticket row for a client: %s', async (sql, extra) => {
    expect(await failure(t.sql(owner, sql, [owner, ...extra]))).toMatchObject({ code: '42501' });
  });

  it('writes no message row for a client', async () => {
    const id = await create(owner, 'رسالة مباشرة');
    expect(
      await failure(
        t.sql(owner, 'insert into support_messages (ticket_id, body) values ($1, $2)', [id, 'نص']),
      ),
    ).toMatchObject({ code: '42501' });
  });

  // A null message marks the case that must succeed. The anonymous case expects PostgreSQL's own
  // English text, because the call is stopped before the function body can raise an Arabic one.
  it.each<[string, Who, unknown, string | null]>([
    ['the owner with 2000 characters', 'owner', 'ر'.repeat(2000), null],
    ['the owner with 2001 characters', 'owner', 'ر'.repeat(2001), 'الرسالة طويلة جداً (2000 حرف على الأكثر)'],
    ['the owner with a blank reply', 'owner', '   ', 'اكتب نص الرسالة'],
    ['a stranger', 'stranger', 'ردّ', 'التذكرة غير موجودة'],
    ['nobody signed in', 'anon', 'ردّ', 'permission denied for function ticket_reply'],
  ])('replies as %s', async (_case, who, body, message) => {
    const id = await create(owner, 'ردود');
    // The table above is built while tests are being collected, before beforeAll has assigned the
    // ids. Its rows therefore carry labels, which are turned into real callers here.
    const caller = who === 'owner' ? owner : who === 'stranger' ? stranger : who;
    if (message) {
      expect((await failure(reply(caller, id, body))).message).toBe(message);
      // Only the opening message remains, so the refused reply was not stored.
      expect(await thread(id)).toHaveLength(1);
    } else {
      await reply(caller, id, `\n${body} `);
      expect(await thread(id)).toEqual([
        { is_staff: false, body: 'وصف المشكلة' },
        { is_staff: false, body },
      ]);
    }
  });

  it("moves a ticket: the staff's reply answers it, closing closes it, the owner's reply opens it again", async () => {
    const id = await create(owner, 'الدفع لم يُؤكد');
    // Taken before the staff's reply, so that the later comparison proves the reply moved
    // updated_at forward.
    const before = new Date((await ticket(id))!.updated_at as string);
    const answered = await t.sql<{ a: { status: string } }>(
      'service',
      'select operator_ticket_reply(p_id => $1, p_body => $2) as a',
      [id, '  راجعنا الدفع وأكدناه  '],
    );
    expect(answered[0].a.status).toBe('answered');
    const row = await ticket(id);
    expect(row).toMatchObject({ status: 'answered' });
    expect(new Date(row!.updated_at as string).getTime()).toBeGreaterThan(before.getTime());
    // The reply was sent with spaces around it and is stored without them, so staff text is
    // trimmed like the owner's.
    expect(await thread(id)).toContainEqual({ is_staff: true, body: 'راجعنا الدفع وأكدناه' });

    await close(owner, id);
    const closed = await ticket(id);
    expect(closed).toMatchObject({ status: 'closed' });
    // Closing a closed ticket must succeed and change nothing. Comparing the whole row also covers
    // updated_at, which a repeated update could have moved.
    await close(owner, id);
    expect(await ticket(id)).toEqual(closed);

    // A closed ticket still accepts a reply from its owner, and that reply is what sets it back to
    // open.
    await reply(owner, id, 'ما زالت المشكلة قائمة');
    expect(await ticket(id)).toMatchObject({ status: 'open' });
  });

  it('lets no stranger close a ticket', async () => {
    const id = await create(owner, 'إغلاق');
    // The stranger gets the same message as for an id that does not exist, so the answer does not
    // reveal that the ticket is there.
    expect((await failure(close(stranger, id))).message).toBe('التذكرة غير موجودة');
    expect(await ticket(id)).toMatchObject({ status: 'open' });
  });

  it('lists the tickets waiting for the staff, shows one with its thread, and closes it; for the service role only', async () => {
    const waiting = await create(owner, 'بانتظار الدعم');
    const answered = await create(owner, 'تم الرد عليها');
    await t.sql('service', 'select operator_ticket_reply(p_id => $1, p_body => $2)', [answered, 'تم']);
    const [{ a: list }] = await t.sql<{ a: { id: string; status: string }[] }>(
      'service',
      'select operator_ticket_list() as a',
    );
    // Earlier tests leave tickets behind, so the list is checked for what it contains and leaves
    // out, not for its exact content.
    expect(list.map((r) => r.id)).toContain(waiting);
    expect(list.map((r) => r.id)).not.toContain(answered);
    // Comparing sets checks the status of all listed tickets at once: one answered or closed
    // ticket among them would add a second value.
    expect(new Set(list.map((r) => r.status))).toEqual(new Set(['open']));

    const [{ a: shown }] = await t.sql<{ a: Record<string, unknown> }>(
      'service',
      'select operator_ticket_show(p_id => $1) as a',
      [answered],
    );
    expect(shown).toMatchObject({
      id: answered,
      user_id: owner,
      subject: 'تم الرد عليها',
      status: 'answered',
      messages: [
        { is_staff: false, body: 'وصف المشكلة' },
        { is_staff: true, body: 'تم' },
      ],
    });
    const [{ a: closed }] = await t.sql<{ a: { status: string } }>(
      'service',
      'select operator_ticket_close(p_id => $1) as a',
      [waiting],
    );
    expect(closed.status).toBe('closed');

    // The owner is refused even on his own ticket. The error is one of privilege, so it does not
    // depend on whose ticket it is.
    for (const sql of [
      'select operator_ticket_list()',
      `select operator_ticket_show(p_id => '${waiting}')`,
      `select operator_ticket_reply(p_id => '${waiting}', p_body => 'x')`,
      `select operator_ticket_close(p_id => '${waiting}')`,
    ])
      expect(await failure(t.sql(owner, sql))).toMatchObject({ code: '42501' });
    // The blank-body rule holds for staff as well: being the service role does not bypass the
    // checks on the text.
    expect(
      (
        await failure(
          t.sql('service', 'select operator_ticket_reply(p_id => $1, p_body => $2)', [waiting, ' ']),
        )
      ).message,
    ).toBe('اكتب نص الرسالة');
    // A well-formed UUID that matches no ticket, so the call gets past the parsing of the id and
    // fails on the lookup.
    expect(
      (
        await failure(
          t.sql('service', 'select operator_ticket_show(p_id => $1)', [
            '00000000-0000-4000-8000-000000000000',
          ]),
        )
      ).message,
    ).toBe('التذكرة غير موجودة');
  });

  // ---- favourites ----

  const toggle = async (who: Who, id: unknown) =>
    (await t.sql<{ a: boolean }>(who, 'select fav_toggle(p_driver => $1) as a', [id]))[0].a;
  const list = (who: Who) => t.sql<Record<string, unknown>>(who, 'select * from favorites_list()');

  // The returned boolean is the new state: true after adding, false after removing. In between,
  // the owner queries the same driver and gets nothing, since a pair is visible to the customer it
  // belongs to.
  it('adds a driver and takes him out again, one row per pair', async () => {
    expect(await toggle(stranger, driver)).toBe(true);
    expect(await t.sql(stranger, 'select driver_id from favorite_drivers')).toEqual([{ driver_id: driver }]);
    expect(
      await t.sql(owner, 'select driver_id from favorite_drivers where driver_id = $1', [driver]),
    ).toEqual([]);
    expect(await toggle(stranger, driver)).toBe(false);
    expect(await t.sql(stranger, 'select driver_id from favorite_drivers')).toEqual([]);
  });

  // Callers and targets are functions because this table is built before beforeAll runs; reading
  // the variables directly would capture undefined.
  it.each<[string, () => Who, () => unknown, string]>([
    ['a driver', () => driver2, () => driver, 'المفضلة متاحة للعملاء فقط'],
    ['a customer for another customer', () => stranger, () => owner, 'السائق غير موجود'],
    ['a customer for himself', () => stranger, () => stranger, 'السائق غير موجود'],
    ['nobody signed in', () => 'anon', () => driver, 'permission denied for function fav_toggle'],
  ])('refuses a favourite by %s and writes nothing', async (_case, who, target, message) => {
    const before = await count('favorite_drivers');
    expect((await failure(toggle(who(), target()))).message).toBe(message);
    expect(await count('favorite_drivers')).toBe(before);
  });

  it('writes no favourite for a client', async () => {
    expect(
      await failure(
        t.sql(stranger, 'insert into favorite_drivers (customer_id, driver_id) values ($1, $2)', [
          stranger,
          driver,
        ]),
      ),
    ).toMatchObject({ code: '42501' });
  });

  it('lists the favourites newest first with their online state, truck, city and rating', async () => {
    // Each rating hangs on a delivered request of its own, so three ratings need three requests.
    const rate = async (stars: number) => {
      const req = await t.request(customer, { status: 'delivered', driver });
      await t.db.query(
        'insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, $4)',
        [req.id, driver, customer, stars],
      );
    };
    // The stars are 5, 4 and 4: 13 / 3 = 4.33, which the list gives as the string '4.3'.
    await rate(5);
    await rate(4);
    await rate(4);
    // Both drivers are available and differ only in when they were last seen. Nine minutes counts
    // as online and eleven does not, so the limit lies between the two.
    await t.db.query(
      "update drivers set is_active = true, last_seen_at = now() - interval '9 minutes' where id = $1",
      [driver],
    );
    await t.db.query(
      "update drivers set is_active = true, last_seen_at = now() - interval '11 minutes' where id = $1",
      [driver2],
    );
    // The order of these two calls matters: driver2 is added last and so must come first in the
    // list.
    expect(await toggle(customer, driver)).toBe(true);
    expect(await toggle(customer, driver2)).toBe(true);

    expect(await list(customer)).toEqual([
      {
        id: driver2,
        name: 'ماجد',
        avatar_path: null,
        online: false,
        truck: 'lowbed',
        city: 'الدمام',
        rating: null,
      },
      {
        id: driver,
        name: 'سالم السائق',
        avatar_path: `${driver}/avatar_1.jpg`,
        online: true,
        truck: 'lowbed',
        city: 'جدة',
        rating: '4.3',
      },
    ]);

    // Seen a minute ago but not available; recently seen again.
    await t.db.query('update drivers set is_active = false where id = $1', [driver]);
    // driver2 is still available from the earlier update, so a recent last_seen_at alone turns him
    // online. The other driver goes offline through is_active alone, so both conditions are
    // needed. The order of the list stays the same, as it follows when each was added.
    await t.db.query('update drivers set last_seen_at = now() where id = $1', [driver2]);
    expect((await list(customer)).map((r) => [r.id, r.online])).toEqual([
      [driver2, true],
      [driver, false],
    ]);
    expect(await list(owner)).toEqual([]);
  });

  // Fresh users are used here because deleting an account cannot be undone for the tests that
  // share the five common ones.
  it('hides a driver who deleted his account, and keeps the pair', async () => {
    const gone = await t.user();
    await t.onboard(gone, 'driver');
    const fan = await t.user();
    await t.onboard(fan, 'customer');
    expect(await toggle(fan, gone)).toBe(true);
    await t.sql(gone, 'select delete_my_account()');
    expect(await list(fan)).toEqual([]);
    // The stored pair survives the deletion; it is the list that leaves the driver out.
    expect(await t.sql(fan, 'select driver_id from favorite_drivers')).toEqual([{ driver_id: gone }]);
    // A deleted driver can no longer be added either, and the answer is the one given for an id
    // that is not a driver.
    expect((await failure(toggle(stranger, gone))).message).toBe('السائق غير موجود');
  });
});
