/*
 * Runs the calling procedures of the database on every engine that testEngines() yields, and
 * checks their answers against the stored rows and notifications. One AppDb per engine serves all
 * the tests, and its rows stay behind between them, so most tests make fresh users with pair() and
 * look only at their own rows. The usual path is pair() for the request, invite() for the call and
 * move() to change its status; call(), callsOf() and notes() then read the result. t.sql runs a
 * statement as a given user, while t.db names no user and serves for setup and inspection. The
 * 'features' row of public_config is the one setting the tests share, and it is removed after each
 * of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

/**
 * What call_invite answers, seen from the one who invites: peer_name is the other party, existing
 * tells that a live call was handed back instead of a new one, and incoming that this live call
 * was started by the other side.
 */
type Answer = {
  id: string;
  channel: string;
  peer_name: string;
  video: boolean;
  existing: boolean;
  incoming: boolean;
  status: string;
};

/**
 * One message for an unknown id, a null id and a call the user has no part in, so the refusal does
 * not tell an outsider whether the call exists.
 */
const CALL_MISSING = 'المكالمة غير موجودة';
/**
 * Expected when call_answer or call_decline meets a call that is no longer ringing. call_end does
 * not use it: on a closed call it answers with the status as it stands.
 */
const NOT_RINGING = 'لم تعد المكالمة ترن';
// The signed-out may not run the procedures at all.
const SIGNED_OUT = null;
/**
 * Checks the timestamp only as far as the minutes and takes a space or a T before the hour, so
 * both text forms pass. It matches strings alone, so a null fails.
 */
const TIME = expect.stringMatching(/^\d{4}-\d\d-\d\d[ T]\d\d:/);

describe.each(testEngines())('calls on %s', (engine) => {
  let t: AppDb;
  let stranger: string;

  // The stranger is shared by all tests of an engine and must never become a party to a call,
  // since some tests expect his call_log and my_calls to be empty.
  beforeAll(async () => {
    t = await AppDb.open(engine);
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());
  // The switches are one row for the whole database. A test that left 'calls.audio' false behind
  // would have the voice calls of the next tests refused. Where a test wrote no row, the delete
  // simply matches nothing.
  afterEach(() => t.db.query(`delete from public_config where key = 'features'`));

  /** A fresh customer and driver with a request between them in the status; the calls of each pair stay apart. */
  async function pair(status: RequestStatus = 'accepted') {
    const customer = await t.user();
    await t.onboard(customer, 'customer');
    await t.db.query(`update profiles set full_name = 'ليلى' where id = $1`, [customer]);
    const driver = await t.user();
    await t.onboard(driver, 'driver');
    // The name is stored with a space on either side, while the tests expect it bare in answers
    // and notifications, so they also prove that it is trimmed.
    await t.db.query(`update profiles set full_name = ' سالم ' where id = $1`, [driver]);
    const { id } = await t.request(customer, { status, driver });
    return { customer, driver, request: id };
  }

  // Video is typed unknown so that a test can pass null; left out, it means a voice call. A
  // refusal by the database rejects the promise, which the tests turn into a code and message with
  // failure().
  const invite = async (who: Who, request: string, video: unknown = false) =>
    (
      await t.sql<{ a: Answer }>(who, 'select call_invite(p_request_id => $1, p_video => $2) as a', [
        request,
        video,
      ])
    )[0].a;
  // A function name cannot be a bound parameter, so fn goes into the SQL text itself. Pass only
  // the fixed names call_answer, call_decline and call_end; the id is bound as usual.
  const move = (who: Who, fn: string, id: string) => t.sql(who, `select ${fn}(p_id => $1) as a`, [id]);
  const call = (id: string) => t.row('call_log', 'id = $1', [id]);
  const callsOf = async (request: string) =>
    (await t.db.query('select * from call_log where request_id = $1 order by started_at', [request])).rows;
  // The doubled backslash reaches SQL as a single one, which makes the underscore a plain
  // character instead of the wildcard of LIKE. The order by id lets tests compare the sequence of
  // notes and take the last as the newest.
  const notes = async (user: string) =>
    (
      await t.db.query<{ kind: string; body: string; request_id: string | null }>(
        `select kind, body, request_id from notifications where user_id = $1 and kind like 'call\\_%' order by id`,
        [user],
      )
    ).rows;
  // Replaces the whole section, so switches from an earlier call in the same test do not survive.
  // The value may be any JSON, which lets a test store an array where a map is expected.
  const features = (value: unknown) =>
    t.db.query(
      `insert into public_config (key, value) values ('features', $1::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify(value)],
    );

  describe('call_invite', () => {
    it('makes a ringing call to the other party, who is told, and answers with it', async () => {
      const p = await pair('enroute');
      const a = await invite(p.customer, p.request);
      // toEqual compares the whole object, so a field added to the answer fails here as well and
      // has to be added to the Answer type too.
      expect(a).toEqual({
        id: expect.any(String),
        channel: expect.stringMatching(/^[a-z0-9]{16,64}$/),
        peer_name: 'سالم',
        video: false,
        existing: false,
        incoming: false,
        status: 'ringing',
      });
      // The row keeps the caller's name, while the answer above carries the callee's. The channel
      // must be the same in both, since it also names the room the two parties join.
      expect(await call(a.id)).toMatchObject({
        caller: p.customer,
        callee: p.driver,
        channel: a.channel,
        caller_name: 'ليلى',
        video: false,
        status: 'ringing',
        answered_at: null,
        ended_at: null,
        request_id: p.request,
        rental_id: null,
      });
      expect(await notes(p.driver)).toEqual([
        { kind: 'call_incoming', body: 'مكالمة صوتية واردة من ليلى', request_id: p.request },
      ]);
      expect(await notes(p.customer)).toEqual([]);

      // The driver calls back on another request with the same customer later: its own new call.
      await move(p.driver, 'call_decline', a.id);
      // With the first call declined, no live call is left between the two, so the next invitation
      // makes a new one. A call still ringing would be handed back even for this other request.
      const other = await t.request(p.customer, { status: 'delivered', driver: p.driver });
      // Video is off by default, so without this switch the invitation with video below would be
      // refused.
      await features({ 'calls.video': true });
      const b = await invite(p.driver, other.id, true);
      expect(b).toMatchObject({ peer_name: 'ليلى', video: true, existing: false });
      expect(b.channel).not.toBe(a.channel);
      expect(await notes(p.customer)).toEqual([
        { kind: 'call_incoming', body: 'مكالمة فيديو واردة من سالم', request_id: other.id },
      ]);
    });

    // The columns are the title, the request status, who calls, the SQLSTATE and the message.
    // P0001 is what a plain raise in PL/pgSQL gives, 42501 is a missing privilege. The stranger is
    // told that the request does not exist, not that it belongs to others.
    it.each<[string, RequestStatus, 'customer' | 'driver' | 'stranger' | 'anon', string, string | null]>([
      [
        'the customer of an open request',
        'open',
        'customer',
        'P0001',
        'الاتصال متاح بعد الاتفاق مع السائق على الطلب',
      ],
      [
        'the customer of a cancelled request',
        'cancelled',
        'customer',
        'P0001',
        'الاتصال متاح بعد الاتفاق مع السائق على الطلب',
      ],
      [
        'the driver of a cancelled request',
        'cancelled',
        'driver',
        'P0001',
        'الاتصال متاح بعد الاتفاق مع السائق على الطلب',
      ],
      ['a stranger', 'accepted', 'stranger', 'P0001', 'الطلب غير موجود'],
      ['the signed-out', 'accepted', 'anon', '42501', SIGNED_OUT],
    ])('refuses %s and writes nothing', async (_, status, who, code, message) => {
      const p = await pair(status);
      const caller =
        who === 'customer'
          ? p.customer
          : who === 'driver'
            ? p.driver
            : who === 'stranger'
              ? stranger
              : 'anon';
      // A null message means that the text is not one of the procedure's own, so only the code is
      // compared.
      expect(await failure(invite(caller, p.request))).toMatchObject(
        message === null ? { code } : { code, message },
      );
      // A refusal must leave neither a call row nor a notification to either party.
      expect(await callsOf(p.request)).toEqual([]);
      expect([...(await notes(p.customer)), ...(await notes(p.driver))]).toEqual([]);
    });

    // The calling side alternates between the rows, and the stored callee must be the other party
    // each time, so neither role is tied to the customer or the driver.
    it.each<[RequestStatus, 'customer' | 'driver']>([
      ['accepted', 'driver'],
      ['arrived', 'customer'],
      ['departed', 'driver'],
      ['delivered', 'customer'],
    ])('lets a party of a request "%s" call: the %s', async (status, who) => {
      const p = await pair(status);
      const a = await invite(p[who], p.request);
      expect(await call(a.id)).toMatchObject({
        caller: p[who],
        callee: who === 'customer' ? p.driver : p.customer,
      });
    });

    // The columns are the title, the stored section, whether video is asked for, and the refusal
    // or null. Voice is on and video off unless a real boolean says otherwise: with 'calls.video'
    // set to 1 the value is ignored, the default applies and video is refused. Each kind follows
    // its own switch, so turning voice off does not change the message for video.
    it.each<[string, unknown, boolean, string | null]>([
      ['voice by default', {}, false, null],
      ['no video by default', {}, true, 'مكالمات الفيديو غير متاحة حالياً'],
      ['video once switched on', { 'calls.video': true }, true, null],
      [
        'no voice once switched off',
        { 'calls.audio': false },
        false,
        'المكالمات داخل التطبيق غير متاحة حالياً',
      ],
      ['voice while only video is off', { 'calls.audio': true, 'calls.video': false }, false, null],
      ['no video while only voice is off', { 'calls.audio': false }, true, 'مكالمات الفيديو غير متاحة حالياً'],
      [
        'the default for a switch that is no boolean',
        { 'calls.audio': 'false', 'calls.video': 1 },
        true,
        'مكالمات الفيديو غير متاحة حالياً',
      ],
      ['the default under a section that is no map', [true], false, null],
    ])('follows the switches: %s', async (_, section, video, refusal) => {
      await features(section);
      const p = await pair();
      if (refusal === null) expect((await invite(p.customer, p.request, video)).video).toBe(video);
      else {
        expect(await failure(invite(p.customer, p.request, video))).toEqual({
          code: 'P0001',
          message: refusal,
        });
        expect(await callsOf(p.request)).toEqual([]);
      }
    });

    // Null is neither voice nor video. It is refused with 22023, the code for an invalid parameter
    // value, and not taken as the default voice call.
    it('refuses a call of no kind', async () => {
      const p = await pair();
      expect(await failure(invite(p.customer, p.request, null))).toEqual({
        code: '22023',
        message: 'حدد نوع المكالمة: صوتية أو فيديو',
      });
      expect(await callsOf(p.request)).toEqual([]);
    });

    it('answers a live call between the two with that call, from either side and for any request', async () => {
      const p = await pair();
      const other = await t.request(p.customer, { status: 'loaded', driver: p.driver });
      // Needed for the first invitation, which asks for video. The later ones ask for voice in
      // three cases out of four and still get the video call that is already there.
      await features({ 'calls.video': true });
      const a = await invite(p.customer, p.request, true);

      // Each row holds who invites, for which request, whether video is asked for, and the
      // incoming flag expected. The customer started the call, so incoming is false for him and
      // true for the driver, whichever request they name.
      const ringing = [
        [p.customer, p.request, false, false],
        [p.customer, other.id, false, false],
        [p.driver, p.request, false, true],
        [p.driver, other.id, true, true],
      ] as const;
      for (const [who, request, video, incoming] of ringing)
        expect(await invite(who, request, video)).toEqual({
          id: a.id,
          channel: a.channel,
          peer_name: who === p.customer ? 'سالم' : 'ليلى',
          video: true,
          existing: true,
          incoming,
          status: 'ringing',
        });

      await move(p.driver, 'call_answer', a.id);
      // An answered call is as live as a ringing one: it is handed back with status 'active', and
      // incoming still depends on who started it, not on who answered.
      expect(await invite(p.driver, other.id)).toMatchObject({
        id: a.id,
        existing: true,
        incoming: true,
        status: 'active',
      });
      expect(await invite(p.customer, p.request)).toMatchObject({
        id: a.id,
        existing: true,
        incoming: false,
        status: 'active',
      });
      // Counts by user and not by request, because a second row made under the other request would
      // escape callsOf(p.request).
      expect(
        (
          await t.db.query('select count(*)::int as n from call_log where caller = $1 or callee = $1', [
            p.customer,
          ])
        ).rows,
      ).toEqual([{ n: 1 }]);
      // The six repeated invitations notify nobody again; the driver still has the one note from
      // the first.
      expect(await notes(p.driver)).toHaveLength(1);

      await move(p.customer, 'call_end', a.id);
      expect(await invite(p.driver, p.request)).toMatchObject({
        existing: false,
        incoming: false,
        status: 'ringing',
      });
    });

    it('meets two invitations at once, one from each side, in one call', async () => {
      const p = await pair();
      // Both are sent before either is awaited, so it is open which one makes the call. The other
      // must find that call instead of adding a second row.
      const [a, b] = await Promise.all([invite(p.customer, p.request), invite(p.driver, p.request)]);
      expect(a.id).toBe(b.id);
      // Sorting puts false before true whichever side came first: exactly one answer is new and
      // one is the existing call.
      expect([a.existing, b.existing].sort()).toEqual([false, true]);
      const first = a.existing ? b : a;
      const second = a.existing ? a : b;
      expect(second.incoming).toBe(true);
      expect(await callsOf(p.request)).toHaveLength(1);
      expect((await call(first.id))?.status).toBe('ringing');
    });

    it('meets two taps at once of the same user in one call', async () => {
      const p = await pair();
      // All the invitations come from the same side, so one makes the call, the others get it
      // back, and none of them may see it as incoming.
      const answers = await Promise.all([1, 2, 3].map(() => invite(p.driver, p.request)));
      expect(new Set(answers.map((a) => a.id)).size).toBe(1);
      expect(answers.filter((a) => !a.existing)).toHaveLength(1);
      expect(answers.every((a) => !a.incoming)).toBe(true);
      expect(await notes(p.customer)).toHaveLength(1);
    });

    // The ringing limit lies between the two values. They stay a second or so away from it, to
    // leave room for the time that passes between the update and the next invitation.
    it.each([
      [44, true],
      [46, false],
    ])('a call ringing for %s s is live: %s (else it turns missed first)', async (secs, live) => {
      const p = await pair();
      const a = await invite(p.customer, p.request);
      // Moves the start into the past instead of waiting for the call to run out.
      await t.db.query(`update call_log set started_at = now() - make_interval(secs => $2) where id = $1`, [
        a.id,
        secs,
      ]);
      // The driver was the callee of the first call. If it is still live he gets it back as
      // incoming; if it has run out, his own invitation marks it missed and then makes a new call
      // with him as the caller.
      const b = await invite(p.driver, p.request);
      if (live) {
        expect(b).toMatchObject({ id: a.id, existing: true, incoming: true });
        expect((await call(a.id))?.status).toBe('ringing');
      } else {
        expect(b).toMatchObject({ existing: false, incoming: false, status: 'ringing' });
        expect(b.id).not.toBe(a.id);
        expect(await call(a.id)).toMatchObject({ status: 'missed', ended_at: TIME });
        expect((await call(b.id))?.caller).toBe(p.driver);
        // Both notes belong to the first call. The new call is the driver's own, so its notice
        // goes to the customer and does not appear here.
        expect((await notes(p.driver)).map((n) => n.kind)).toEqual(['call_incoming', 'call_missed']);
      }
    });
  });

  describe('the moves of a call', () => {
    /** A call of a fresh pair, the customer calling, in the status. */
    async function callIn(status: 'ringing' | 'active' | 'declined' | 'missed' | 'ended') {
      // The status is reached through the procedures alone, so times and notes are the ones they
      // write. 'ended' is an answer followed by call_end, while 'missed' is call_end on a call
      // still ringing.
      const p = await pair();
      const a = await invite(p.customer, p.request);
      if (status === 'active' || status === 'ended') await move(p.driver, 'call_answer', a.id);
      if (status === 'declined') await move(p.driver, 'call_decline', a.id);
      if (status === 'missed' || status === 'ended') await move(p.customer, 'call_end', a.id);
      return { ...p, id: a.id };
    }

    // The columns are the move, who makes it, the status before and after, and whether a
    // missed-call note arises. call_end depends on the status: ringing becomes missed, active
    // becomes ended, and a closed call keeps its status without an error. The callee gets the
    // missed note even when he ends the ringing himself.
    it.each<['call_answer' | 'call_decline' | 'call_end', 'customer' | 'driver', string, string, boolean]>([
      ['call_answer', 'driver', 'ringing', 'active', false],
      ['call_decline', 'driver', 'ringing', 'declined', false],
      ['call_end', 'customer', 'ringing', 'missed', true],
      ['call_end', 'driver', 'ringing', 'missed', true],
      ['call_end', 'customer', 'active', 'ended', false],
      ['call_end', 'driver', 'active', 'ended', false],
      ['call_end', 'driver', 'declined', 'declined', false],
      ['call_end', 'customer', 'missed', 'missed', false],
      ['call_end', 'driver', 'ended', 'ended', false],
    ])('%s by the %s turns "%s" into "%s"', async (fn, who, from, to, missedNote) => {
      // The cast only satisfies the parameter type, as the table declares this column a plain
      // string; at run time the row's own status is passed.
      const c = await callIn(from as 'ringing');
      const before = await call(c.id);
      // Bringing a call to 'missed' already leaves a note, so the test compares the count before
      // and after. In the 'missed' row it is 1 both times and the difference is 0.
      const missedBefore = (await notes(c.driver)).filter((n) => n.kind === 'call_missed').length;
      const [r] = await move(c[who], fn, c.id);
      expect(r.a).toEqual({ id: c.id, status: to });
      const after = await call(c.id);
      expect(after?.status).toBe(to);
      // Ending a closed call must not touch the row at all, so ended_at keeps its first value and
      // a repeated call_end does no harm.
      if (from === to) expect(after).toEqual(before);
      else if (to === 'active') expect(after).toMatchObject({ answered_at: TIME, ended_at: null });
      else expect(after?.ended_at).toEqual(TIME);
      const missed = (await notes(c.driver)).filter((n) => n.kind === 'call_missed');
      expect(missed.length - missedBefore).toBe(missedNote ? 1 : 0);
      if (missedNote)
        expect(missed.at(-1)).toEqual({
          kind: 'call_missed',
          body: 'مكالمة فائتة من ليلى',
          request_id: c.request,
        });
      expect(await notes(c.customer)).toEqual([]);
    });

    // Three rules show in the rows: only the callee may answer or decline, only a ringing call can
    // be answered or declined, and an outsider gets the same reply as for a call that does not
    // exist. The caller's refusal and the signed-out's share the code 42501, but only the first
    // has a message to compare.
    it.each<
      [
        'call_answer' | 'call_decline' | 'call_end',
        string,
        'customer' | 'driver' | 'stranger' | 'anon',
        string,
        string | null,
      ]
    >([
      ['call_answer', 'ringing', 'customer', '42501', 'يرد على المكالمة من اتُّصل به فقط'],
      ['call_answer', 'ringing', 'stranger', 'P0001', CALL_MISSING],
      ['call_answer', 'ringing', 'anon', '42501', SIGNED_OUT],
      ['call_answer', 'active', 'driver', 'P0001', NOT_RINGING],
      ['call_answer', 'declined', 'driver', 'P0001', NOT_RINGING],
      ['call_answer', 'missed', 'driver', 'P0001', NOT_RINGING],
      ['call_answer', 'ended', 'driver', 'P0001', NOT_RINGING],
      ['call_decline', 'ringing', 'customer', '42501', 'يرفض المكالمة من اتُّصل به فقط'],
      ['call_decline', 'ringing', 'stranger', 'P0001', CALL_MISSING],
      ['call_decline', 'active', 'driver', 'P0001', NOT_RINGING],
      ['call_decline', 'missed', 'driver', 'P0001', NOT_RINGING],
      ['call_end', 'ringing', 'stranger', 'P0001', CALL_MISSING],
      ['call_end', 'active', 'stranger', 'P0001', CALL_MISSING],
      ['call_end', 'active', 'anon', '42501', SIGNED_OUT],
    ])(
      '%s of a "%s" call by the %s is refused, the call unchanged',
      async (fn, status, who, code, message) => {
        const c = await callIn(status as 'ringing');
        const before = await call(c.id);
        const notesBefore = await notes(c.driver);
        const caller =
          who === 'customer'
            ? c.customer
            : who === 'driver'
              ? c.driver
              : who === 'stranger'
                ? stranger
                : 'anon';
        expect(await failure(move(caller, fn, c.id))).toMatchObject(
          message === null ? { code } : { code, message },
        );
        expect(await call(c.id)).toEqual(before);
        expect(await notes(c.driver)).toEqual(notesBefore);
      },
    );

    it.each(['call_answer', 'call_decline', 'call_end'])(
      '%s of no call or a malformed id is refused',
      async (fn) => {
        expect(await failure(move(stranger, fn, '00000000-0000-4000-8000-000000000000'))).toEqual({
          code: 'P0001',
          message: CALL_MISSING,
        });
        // The cast gets null past the string parameter of move(). It must be refused just like an
        // unknown id and not pass silently as a call that matches nothing.
        expect(await failure(move(stranger, fn, null as never))).toEqual({
          code: 'P0001',
          message: CALL_MISSING,
        });
      },
    );

    it('keeps client writes off the call rows, and each party reads only his own', async () => {
      const c = await callIn('ringing');
      const other = await callIn('active');
      // The query has no condition, so the result is exactly what the database lets this user see;
      // the call of the other pair must not be in it.
      expect((await t.sql(c.customer, 'select id from call_log')).map((r) => r.id)).toEqual([c.id]);
      expect((await t.sql(c.driver, 'select id from call_log')).map((r) => r.id)).toEqual([c.id]);
      expect(await t.sql(stranger, 'select id from call_log')).toEqual([]);
      expect(await failure(t.sql('anon', 'select id from call_log'))).toMatchObject({ code: '42501' });
      // The driver is a party to this call and still may not write to it. Row policies that merely
      // hid the row would let update and delete succeed on zero rows, so the test insists on the
      // error 42501.
      for (const [text, params] of [
        [`update call_log set status = 'active' where id = $1`, [c.id]],
        [`delete from call_log where id = $1`, [c.id]],
        [`insert into call_log (caller, callee) values ($1, $2)`, [c.driver, c.customer]],
      ] as const)
        expect((await failure(t.sql(c.driver, text, [...params]))).code).toBe('42501');
      // The two functions belong to the service, which calls them in the next test. The table of
      // recordings is closed to a direct read even for a party to the call.
      for (const text of [
        `select call_active_rooms()`,
        `select call_end_empty(p_channels => array['x'])`,
        `select * from call_recordings`,
      ])
        expect((await failure(t.sql(c.driver, text))).code).toBe('42501');
      expect((await call(c.id))?.status).toBe('ringing');
      expect((await call(other.id))?.status).toBe('active');
    });

    it('ends, for the service, only the active calls on the channels it names', async () => {
      const active = await callIn('active');
      const ringing = await callIn('ringing');
      const ended = await callIn('ended');
      const untouched = await callIn('active');
      const ch = async (id: string) => (await call(id))!.channel as string;
      const rooms = (
        await t.sql<{ a: Array<{ channel: string; answered_ms: number }> }>(
          'service',
          'select call_active_rooms() as a',
        )
      )[0].a;
      // Active calls left by other tests are listed as well, so the test asks only that its own
      // two are among them.
      expect(rooms.map((r) => r.channel)).toEqual(
        expect.arrayContaining([await ch(active.id), await ch(untouched.id)]),
      );
      expect(rooms.map((r) => r.channel)).not.toContain(await ch(ringing.id));
      expect(rooms.every((r) => Number.isInteger(r.answered_ms))).toBe(true);

      // Names an active, a ringing and an ended call along with a channel that does not exist.
      // Only the active one is closed, and the answer holds the ids of the calls closed by this
      // statement.
      const [r] = await t.sql('service', 'select call_end_empty(p_channels => $1) as a', [
        [await ch(active.id), await ch(ringing.id), await ch(ended.id), 'nothing'],
      ]);
      expect(r.a).toEqual([active.id]);
      expect(await call(active.id)).toMatchObject({ status: 'ended', ended_at: TIME });
      expect((await call(ringing.id))?.status).toBe('ringing');
      expect((await call(untouched.id))?.status).toBe('active');
      // A null list ends nothing and gives an empty list, not an error.
      expect((await t.sql('service', 'select call_end_empty(p_channels => null) as a'))[0].a).toEqual([]);
    });
  });

  describe('the room of a call', () => {
    /** Whether the caller, authorising the topic, may receive (select) and send (insert) there, per extension. */
    async function rights(who: Who, topic: string) {
      const out: Record<string, [boolean, boolean]> = {};
      for (const extension of ['broadcast', 'presence']) {
        // Written through t.db, so there is a message to look for whatever the user's rights are;
        // whether he then sees it is the answer for receiving.
        const probe = (
          await t.db.query<{ id: string }>(
            `insert into realtime.messages (topic, extension, private) values ($1, $2, true) returning id`,
            [topic, extension],
          )
        ).rows[0].id;
        const receive = await t.as(who, async (tx) => {
          // The last argument limits the setting to the current transaction, so it has to be made
          // in the same one as the select that depends on it.
          await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
          return (await tx.query('select 1 from realtime.messages where id = $1', [probe])).rows.length === 1;
        });
        const send = await t
          .as(who, async (tx) => {
            await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
            await tx.query(
              `insert into realtime.messages (topic, extension, private) values ($1, $2, true)`,
              [topic, extension],
            );
            return true;
          })
          .catch((e: { code?: string }) => {
            // Only a denied write counts as "may not send". Any other error is thrown on,
            // otherwise a broken setup would look like a room that is properly closed.
            if (e.code === '42501') return false;
            throw e;
          });
        out[extension] = [receive, send];
      }
      // Removes the probes and also the messages that the user was allowed to send.
      await t.db.query('delete from realtime.messages where topic = $1', [topic]);
      return out;
    }
    // Each pair is receive first, then send.
    const ALL = { broadcast: [true, true], presence: [true, true] };
    const NONE = { broadcast: [false, false], presence: [false, false] };

    // The customer makes the call in each row, so he is the caller and the driver the callee. The
    // room is open to both while the call rings or is active, and closes to them once it is
    // declined, missed or ended.
    it.each<
      [
        string,
        'ringing' | 'active' | 'declined' | 'missed' | 'ended',
        'customer' | 'driver' | 'stranger',
        boolean,
      ]
    >([
      ['the caller of a ringing call is admitted', 'ringing', 'customer', true],
      ['the callee of a ringing call is admitted', 'ringing', 'driver', true],
      ['the caller of an active call is admitted', 'active', 'customer', true],
      ['the callee of an active call is admitted', 'active', 'driver', true],
      ['a stranger to an active call is kept out', 'active', 'stranger', false],
      ['the caller of a declined call is kept out', 'declined', 'customer', false],
      ['the callee of a missed call is kept out', 'missed', 'driver', false],
      ['the caller of an ended call is kept out', 'ended', 'customer', false],
      ['the callee of an ended call is kept out', 'ended', 'driver', false],
    ])('%s', async (_, status, who, admitted) => {
      const p = await pair();
      const a = await invite(p.customer, p.request);
      if (status === 'active' || status === 'ended') await move(p.driver, 'call_answer', a.id);
      if (status === 'declined') await move(p.driver, 'call_decline', a.id);
      if (status === 'missed' || status === 'ended') await move(p.customer, 'call_end', a.id);
      const user = who === 'stranger' ? stranger : p[who];
      expect(await rights(user, `call:${a.channel}`)).toEqual(admitted ? ALL : NONE);
    });

    it('admits a party to his own call’s topic only, and the signed-out nowhere', async () => {
      const p = await pair();
      const a = await invite(p.customer, p.request);
      const q = await pair();
      const b = await invite(q.customer, q.request);
      // The topic must be 'call:' followed by the exact channel. These are the room of another
      // pair, the channel without its prefix, one character too many, something in front of the
      // prefix, and the prefix alone.
      for (const topic of [
        `call:${b.channel}`,
        a.channel,
        `call:${a.channel}x`,
        `realtime:call:${a.channel}`,
        'call:',
      ])
        expect(await rights(p.customer, topic)).toEqual(NONE);
      // rights() turns a denied insert into false, so this rejection comes from the select: the
      // signed-out may not read the table at all, where a stranger just sees no rows.
      expect(await failure(rights('anon', `call:${a.channel}`))).toMatchObject({ code: '42501' });
    });
  });

  describe('recordings', () => {
    // Inserts only the row that describes a stored file, which is enough to test who may store
    // under which name. 'anon' is no user id, so the owner is null for him.
    const put = (who: Who, name: string) =>
      t.sql(who, `insert into storage.objects (bucket_id, name, owner) values ('call-recordings', $1, $2)`, [
        name,
        who === 'anon' ? null : who,
      ]);
    const record = (who: Who, id: string, path: unknown, secs: unknown, bytes: unknown) =>
      t.sql(who, 'select call_recording_set(p_id => $1, p_path => $2, p_secs => $3, p_bytes => $4) as a', [
        id,
        path,
        secs,
        bytes,
      ]);

    // The call is left active; a test that needs it closed ends it itself. The path is the
    // caller's id as the folder and the call's id as the file name.
    async function answered() {
      const p = await pair();
      const a = await invite(p.customer, p.request);
      await move(p.driver, 'call_answer', a.id);
      return { ...p, id: a.id, path: `${p.customer}/${a.id}.aac` };
    }

    it('takes the caller’s recording of his answered call, once a call', async () => {
      const c = await answered();
      await put(c.customer, c.path);
      // The recording is saved after the call has ended: what counts is that it was answered, not
      // that it is still active.
      await move(c.driver, 'call_end', c.id);
      expect((await record(c.customer, c.id, c.path, 3, 2000))[0].a).toEqual({ id: c.id, path: c.path });
      // The first save used the smallest values allowed, 3 seconds and 2000 bytes; this one uses
      // the largest, 86400 seconds and 20 × 1024 × 1024 = 20971520 bytes. It replaces the first,
      // so one row per call remains.
      await record(c.customer, c.id, c.path, 86400, 20971520);
      expect(
        (
          await t.db.query('select call_id, path, secs, bytes from call_recordings where call_id = $1', [
            c.id,
          ])
        ).rows,
      ).toEqual([{ call_id: c.id, path: c.path, secs: 86400, bytes: 20971520 }]);
    });

    // The arguments come from a function because the ids exist only once answered() has run inside
    // the test. The numbers lie just outside the limits, such as 2 and 86401 seconds or 1999 and
    // 20971521 bytes, and fractions are refused, not rounded.
    it.each<
      [string, (c: Awaited<ReturnType<typeof answered>>) => [Who, unknown, unknown, unknown], string, string]
    >([
      [
        'the callee',
        (c) => [c.driver, `${c.driver}/${c.id}.aac`, 10, 5000],
        '42501',
        'يحفظ تسجيل المكالمة المتصل فقط',
      ],
      ['a stranger', (c) => [stranger, c.path, 10, 5000], 'P0001', CALL_MISSING],
      [
        'another call’s path',
        (c) => [c.customer, `${c.customer}/${c.request}.aac`, 10, 5000],
        '22023',
        'مسار تسجيل المكالمة غير صالح',
      ],
      [
        'another extension',
        (c) => [c.customer, c.path.replace('.aac', '.m4a'), 10, 5000],
        '22023',
        'مسار تسجيل المكالمة غير صالح',
      ],
      ['no path', (c) => [c.customer, null, 10, 5000], '22023', 'مسار تسجيل المكالمة غير صالح'],
      [
        '2 seconds',
        (c) => [c.customer, c.path, 2, 5000],
        '22023',
        'مدة التسجيل بالثواني الكاملة من 3 إلى 86400',
      ],
      [
        '3.5 seconds',
        (c) => [c.customer, c.path, 3.5, 5000],
        '22023',
        'مدة التسجيل بالثواني الكاملة من 3 إلى 86400',
      ],
      [
        '86401 seconds',
        (c) => [c.customer, c.path, 86401, 5000],
        '22023',
        'مدة التسجيل بالثواني الكاملة من 3 إلى 86400',
      ],
      [
        'no seconds',
        (c) => [c.customer, c.path, null, 5000],
        '22023',
        'مدة التسجيل بالثواني الكاملة من 3 إلى 86400',
      ],
      [
        '1999 bytes',
        (c) => [c.customer, c.path, 10, 1999],
        '22023',
        'حجم التسجيل من 2000 بايت إلى 20 ميغابايت',
      ],
      [
        '2000.5 bytes',
        (c) => [c.customer, c.path, 10, 2000.5],
        '22023',
        'حجم التسجيل من 2000 بايت إلى 20 ميغابايت',
      ],
      [
        'over 20 MiB',
        (c) => [c.customer, c.path, 10, 20971521],
        '22023',
        'حجم التسجيل من 2000 بايت إلى 20 ميغابايت',
      ],
    ])('refuses %s and records nothing', async (_, args, code, message) => {
      const c = await answered();
      // The right file is in place, so no refusal here is owed to a missing upload. The rows with
      // another path name a file that was not stored and still expect the message about the path,
      // so the path is checked first.
      await put(c.customer, c.path);
      const [who, path, secs, bytes] = args(c);
      expect(await failure(record(who, c.id, path, secs, bytes))).toEqual({ code, message });
      expect(await t.row('call_recordings', 'call_id = $1', [c.id])).toBeUndefined();
    });

    it('refuses a recording not stored yet, and one of a call never answered', async () => {
      const c = await answered();
      // The path and the numbers are valid, but put() has not run, so the missing file is the only
      // reason to refuse.
      expect(await failure(record(c.customer, c.id, c.path, 10, 5000))).toEqual({
        code: 'P0001',
        message: 'لم يُرفع تسجيل المكالمة بعد',
      });
      const p = await pair();
      const a = await invite(p.customer, p.request);
      await move(p.customer, 'call_end', a.id);
      const path = `${p.customer}/${a.id}.aac`;
      // Storage accepts the file even though the call was never answered; it is call_recording_set
      // that refuses it.
      await put(p.customer, path);
      expect(await failure(record(p.customer, a.id, path, 10, 5000))).toEqual({
        code: 'P0001',
        message: 'لا تسجيل لمكالمة لم يُرد عليها',
      });
      expect(await t.row('call_recordings', 'call_id in ($1, $2)', [c.id, a.id])).toBeUndefined();
    });

    it('lets the caller store and replace his call’s recording alone, and nobody else see it', async () => {
      const c = await answered();
      const other = await answered();
      await put(c.customer, c.path);
      // The only name allowed is the caller's id, a slash, the id of his own call and '.aac'. An
      // extra folder, a missing one or another extension fails, and so does the id in capitals,
      // since the name is compared as text and not as a uuid.
      for (const [who, name] of [
        [c.driver, `${c.driver}/${c.id}.aac`],
        [c.driver, c.path],
        [stranger, `${stranger}/${c.id}.aac`],
        [c.customer, `${c.customer}/${other.id}.aac`],
        [c.customer, `${c.customer}/${c.id}.m4a`],
        [c.customer, `${c.customer}/x/${c.id}.aac`],
        [c.customer, `${c.id}.aac`],
        [c.customer, `${c.customer}/${c.id.toUpperCase()}.aac`],
        ['anon', c.path],
      ] as const)
        expect((await failure(put(who, name))).code).toBe('42501');
      const update = `update storage.objects set metadata = '{"size":1}' where bucket_id = 'call-recordings' and name = $1`;
      expect(await t.affected(c.customer, update, [c.path])).toBe(1);
      // An update of a row the user cannot see is no error; it just affects nothing, so the count
      // is checked instead of a failure.
      for (const who of [c.driver, stranger]) expect(await t.affected(who, update, [c.path])).toBe(0);
      const names = (who: Who) =>
        t.sql(who, `select name from storage.objects where bucket_id = 'call-recordings'`);
      expect(await names(c.customer)).toEqual([{ name: c.path }]);
      for (const who of [c.driver, stranger, other.customer]) expect(await names(who)).toEqual([]);
      // The size limit of the bucket is the same 20971520 bytes that call_recording_set accepts at
      // most; change the two together.
      expect(await t.row('storage.buckets', 'id = $1', ['call-recordings'])).toMatchObject({
        public: false,
        file_size_limit: 20971520,
        allowed_mime_types: ['audio/mp4'],
      });
    });
  });

  describe('my_calls', () => {
    // The limit is typed unknown so that null and fractions can be passed to the refusal test
    // below.
    const mine = async (who: Who, limit: unknown) =>
      (
        await t.sql<{ a: Array<Record<string, unknown>> }>(who, 'select my_calls(p_limit => $1) as a', [
          limit,
        ])
      )[0].a;

    it('lists the caller’s own calls newest first with direction, status, duration, peer and reference', async () => {
      const p = await pair();
      const ref = (await t.row('requests', 'id = $1', [p.request]))!.ref;
      const ended = await invite(p.customer, p.request);
      await move(p.driver, 'call_answer', ended.id);
      await move(p.driver, 'call_end', ended.id);
      // Sets the start 180 s back, the answer 170 s back and the end 61.9 s after the answer. The
      // expected duration is 61: it runs from the answer, as from the start it would be 71, and
      // the fraction is dropped, as rounding would give 62.
      await t.db.query(
        `update call_log set started_at = now() - interval '3 minutes', answered_at = now() - interval '170 seconds',
                             ended_at = now() - interval '170 seconds' + interval '61.9 seconds' where id = $1`,
        [ended.id],
      );
      // Here the driver calls, so the customer's list shows this one as 'in'. It was never
      // answered, and its duration is 0.
      const declined = await invite(p.driver, p.request);
      await move(p.customer, 'call_decline', declined.id);
      // Puts this call between the other two, at three minutes, two minutes and now, so that the
      // order of the list does not hang on a few milliseconds.
      await t.db.query(`update call_log set started_at = now() - interval '2 minutes' where id = $1`, [
        declined.id,
      ]);
      const active = await invite(p.customer, p.request);
      await move(p.driver, 'call_answer', active.id);
      // A call of no request (a friend's, later) carries no reference.
      await t.db.query(`update call_log set request_id = null where id = $1`, [active.id]);

      const customer = await mine(p.customer, 200);
      // The first entry has no ref key at all. toEqual would not accept a null there, so the field
      // must be left out when the call has no request.
      expect(customer).toEqual([
        {
          direction: 'out',
          status: 'active',
          duration_s: 0,
          peer_name: 'سالم',
          started_at: expect.any(String),
        },
        {
          direction: 'in',
          status: 'declined',
          duration_s: 0,
          peer_name: 'سالم',
          started_at: expect.any(String),
          ref,
        },
        {
          direction: 'out',
          status: 'ended',
          duration_s: 61,
          peer_name: 'سالم',
          started_at: expect.any(String),
          ref,
        },
      ]);
      expect(Date.parse(customer[2].started_at as string)).toBeLessThan(
        Date.parse(customer[1].started_at as string),
      );
      // The same three calls from the other side: each direction is reversed, and the peer is now
      // the customer.
      expect((await mine(p.driver, 200)).map((r) => [r.direction, r.status, r.peer_name])).toEqual([
        ['in', 'active', 'ليلى'],
        ['out', 'declined', 'ليلى'],
        ['in', 'ended', 'ليلى'],
      ]);
      // The limit keeps the newest calls and drops the oldest, the ended one.
      expect((await mine(p.driver, 2)).map((r) => r.status)).toEqual(['active', 'declined']);
      expect(await mine(stranger, 1)).toEqual([]);
    });

    // The limits themselves, 1 and 200, are accepted in the test above. A fraction is not rounded,
    // and null does not stand for a default.
    it.each([0, 201, 1.5, null, -1])('refuses a limit of %s', async (limit) => {
      expect(await failure(mine(stranger, limit))).toEqual({
        code: '22023',
        message: 'عدد المكالمات من 1 إلى 200',
      });
    });

    it('refuses the signed-out', async () => {
      expect(await failure(mine('anon', 10))).toMatchObject({ code: '42501' });
    });
  });
});
