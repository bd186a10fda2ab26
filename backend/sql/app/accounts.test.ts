/*
 * Checks on each engine from testEngines() what the database itself enforces for accounts: who may
 * create, read and change profile and driver rows, how names are saved, what deletion clears or
 * keeps, and how an older schema is upgraded. The tests for one engine share a single database.
 * Outside the group on reads and direct updates, each test makes its own fresh users, so leftover
 * rows do not disturb it. Statements that must obey a user's rights go through t.sql with a user
 * id or 'anon', while t.db.query and t.row prepare or inspect rows that such a user could not
 * reach. A refused statement is passed to failure, and its code, sometimes with its message, is
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { applySchema } from '../../server/schema';
import { AppDb, failure, freshPhoneDigits } from './testing';

/**
 * Only the id, role and phone vary. The name, city and district are fixed valid texts, so a
 * refusal of this insert comes from one of those three parameters or from who runs it.
 */
const PROFILE_INSERT = `insert into profiles (id, role, full_name, phone, city, district, terms_accepted_at)
  values ($1, $2, 'سارة', $3, 'جدة', 'الروضة', now())`;

describe.each(testEngines())('accounts on %s', (engine) => {
  // Assigned in beforeAll, so it is undefined while the describe bodies are being collected. Use
  // it only inside hooks, tests or helpers they call.
  let t: AppDb;
  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  describe('onboarding inserts', () => {
    // Each case gets a fresh account; `phone` is what the client sends, built from the
    // account's own digits or someone else's.
    const cases: Array<{
      name: string;
      role: string;
      /**
       * A function because the account's digits are generated only when the test runs. Digits 9665
       * and so on become the same digits with a leading "+", and null stands for a client that
       * sends no phone.
       */
      phone: (own: string) => string | null;
      /**
       * Who runs the insert. When absent, the new account itself does; no case uses 'other'.
       */
      as?: 'other' | 'anon';
      /**
       * Whose id goes into the row. When absent, it is the caller's own.
       */
      id?: 'other';
      ok: boolean;
    }> = [
      { name: 'a customer with the account phone', role: 'customer', phone: (own) => `+${own}`, ok: true },
      { name: 'a driver with the account phone', role: 'driver', phone: (own) => `+${own}`, ok: true },
      { name: 'no phone at all', role: 'customer', phone: () => null, ok: true },
      { name: 'an administrator role', role: 'admin', phone: (own) => `+${own}`, ok: false },
      { name: 'an owner role', role: 'owner', phone: (own) => `+${own}`, ok: false },
      { name: 'another number', role: 'customer', phone: () => `+${freshPhoneDigits()}`, ok: false },
      { name: 'another user’s id', role: 'customer', phone: (own) => `+${own}`, id: 'other', ok: false },
      { name: 'anon', role: 'customer', phone: (own) => `+${own}`, as: 'anon', ok: false },
    ];
    it.each(cases)('$name: allowed $ok', async ({ role, phone, as, id, ok }) => {
      const digits = freshPhoneDigits();
      const uid = await t.user(digits);
      const other = await t.user();
      const target = id === 'other' ? other : uid;
      // Left without an await on purpose: the same promise is either awaited as a success or
      // handed to failure. Nothing asynchronous may come between this line and that use, or a
      // rejection could go unhandled.
      const run = t.sql(as === 'anon' ? 'anon' : uid, PROFILE_INSERT, [target, role, phone(digits)]);
      if (ok) {
        await run;
        expect(await t.row('profiles', 'id = $1', [uid])).toMatchObject({ role });
      } else {
        // 42501 is PostgreSQL's insufficient_privilege, raised for a missing grant and for a
        // row-level security violation alike. A forbidden role or a foreign phone must therefore
        // be refused as a matter of rights, not as a malformed value, which would give another
        // code.
        expect((await failure(run)).code).toBe('42501');
        // Both ids are looked up because in the case with another user's id a wrongly accepted row
        // would be stored under that other id, not the caller's.
        expect(await t.row('profiles', 'id in ($1, $2)', [uid, other])).toBeUndefined();
      }
    });

    it.each([
      ['an empty name', { full_name: '' }, 'أدخل اسمك'],
      ['a name of blanks', { full_name: ' \n\t ' }, 'أدخل اسمك'],
      ['no name at all', { full_name: null }, 'أدخل اسمك'],
      ['no city', { city: null }, 'اكتب مدينتك'],
      ['a city of blanks', { city: '   ' }, 'اكتب مدينتك'],
      ['no district', { district: null }, 'اكتب اسم حيّك'],
      ['a district of blanks', { district: ' ' }, 'اكتب اسم حيّك'],
    ])('refuses a profile with %s', async (_case, change, message) => {
      const uid = await t.user();
      // The change is spread last, so it overrides one valid text and leaves the others. With {
      // city: null } the row sent is 'سارة', null, 'الروضة', which makes the city the only
      // possible reason for the refusal.
      const row = { full_name: 'سارة', city: 'جدة', district: 'الروضة', ...change };
      const err = await failure(
        t.sql(
          uid,
          `insert into profiles (id, role, full_name, phone, city, district) values ($1, 'customer', $2, $3, $4, $5)`,
          [uid, row.full_name, await t.appPhone(uid), row.city, row.district],
        ),
      );
      // The message is compared along with the code, because 22023 is shared by the name, city and
      // district cases and only the text tells which one was refused.
      expect(err).toEqual({ code: '22023', message });
      expect(await t.row('profiles', 'id = $1', [uid])).toBeUndefined();
    });

    it.each([
      ['a time long past', '1990-01-01T00:00:00Z'],
      ['a time ahead', '2999-01-01T00:00:00Z'],
      ['no time', null],
    ])('records the terms as accepted now, given %s, and trims the texts', async (_case, sent) => {
      const uid = await t.user();
      // In PostgreSQL now() is the start time of the transaction and does not move within it, so
      // the equality in the returning clause is exact. If the sent 1990 or 2999 time were kept,
      // accepted_now would be false; if the null were kept, it would be null. Only a value
      // replaced by the server's own now() gives true.
      const [row] = await t.sql<Record<string, unknown>>(
        uid,
        `insert into profiles (id, role, full_name, phone, city, district, terms_accepted_at)
         values ($1, 'customer', ' سارة ', $2, ' جدة', 'الروضة  ', $3)
         returning full_name, city, district, terms_accepted_at = now() as accepted_now`,
        [uid, await t.appPhone(uid), sent],
      );
      expect(row).toEqual({ full_name: 'سارة', city: 'جدة', district: 'الروضة', accepted_now: true });
    });

    it('stores "+" for an account without a phone', async () => {
      // Passing null makes an account with no digits, so the usual "+" followed by the digits
      // shrinks to a bare "+", which has to be accepted as that account's matching phone.
      const uid = await t.user(null);
      await t.sql(uid, PROFILE_INSERT, [uid, 'customer', '+']);
      expect(await t.row('profiles', 'id = $1', [uid])).toMatchObject({ phone: '+' });
    });

    it.each([
      ['company_name', `'شركة'`],
      ['avatar_path', `'x/avatar_1.jpg'`],
      ['fcm_token', `'tok'`],
      ['created_at', 'now()'],
    ])('refuses an onboarding insert that sets %s', async (column, value) => {
      const uid = await t.user();
      // The column name has to be spliced into the text, since SQL parameters can carry values but
      // not identifiers. The insert also lacks a city and a district, yet the expected code is
      // 42501 and not the 22023 that a missing city gives: the column must be refused before the
      // texts are looked at.
      const err = await failure(
        t.sql(
          uid,
          `insert into profiles (id, role, full_name, ${column}) values ($1, 'customer', 'س', ${value})`,
          [uid],
        ),
      );
      expect(err.code).toBe('42501');
    });

    it('lets a driver insert the driver row with the onboarding columns only, keeping the defaults', async () => {
      const uid = await t.user();
      // For a driver, onboard writes the drivers row as well as the profile, which is why the row
      // can be read straight afterwards.
      await t.onboard(uid, 'driver', 'الدمام');
      expect(await t.row('drivers', 'id = $1', [uid])).toMatchObject({
        city: 'الدمام',
        truck_type: 'lowbed',
        docs_status: 'none',
        is_active: true,
        plate: null,
        capacity_tons: null,
        truck_photo: null,
        last_lat: null,
      });
    });

    it.each([
      [
        'sets docs_status',
        `insert into drivers (id, truck_type, city, docs_status) values ($1, 'lowbed', 'جدة', 'approved')`,
      ],
      [
        'sets the plate',
        `insert into drivers (id, truck_type, city, plate) values ($1, 'lowbed', 'جدة', 'أ ب ج 123')`,
      ],
      ['comes from a customer', `insert into drivers (id, truck_type, city) values ($1, 'lowbed', 'جدة')`],
    ])('refuses a driver row insert that %s', async (_case, statement) => {
      const uid = await t.user();
      await t.onboard(uid, 'customer');
      expect((await failure(t.sql(uid, statement, [uid]))).code).toBe('42501');
      expect(await t.row('drivers', 'id = $1', [uid])).toBeUndefined();
    });

    it('refuses a driver row for someone else and an unknown truck type', async () => {
      const a = await t.user();
      const b = await t.user();
      await t.onboard(a, 'driver');
      await t.onboard(b, 'customer');
      // Here b has a profile but no drivers row, so the insert cannot fail as a duplicate; the
      // refusal is about a writing a row under an id that is not its own.
      const forOther = await failure(
        t.sql(a, `insert into drivers (id, truck_type, city) values ($1, 'lowbed', 'جدة')`, [b]),
      );
      expect(forOther.code).toBe('42501');
      const c = await t.user();
      // The profile is inserted directly because onboard would create the drivers row too. That
      // leaves c a driver without a row, and the unknown truck type is the only thing wrong with
      // the next insert. 23514 is a check constraint violation.
      await t.sql(c, PROFILE_INSERT, [c, 'driver', await t.appPhone(c)]);
      const badTruck = await failure(
        t.sql(c, `insert into drivers (id, truck_type, city) values ($1, 'bus', 'جدة')`, [c]),
      );
      expect(badTruck.code).toBe('23514');
    });
  });

  describe('reads and direct updates', () => {
    // These two drivers are shared by the whole group, and updates made in one test stay for the
    // next. A test added here should not count on columns such as fcm_token, is_active or last_lat
    // still holding their defaults.
    let a: string;
    let b: string;
    beforeAll(async () => {
      a = await t.user();
      b = await t.user();
      await t.onboard(a, 'driver');
      await t.onboard(b, 'driver');
    });

    it('shows a user only their own profile and driver row, and anon nothing', async () => {
      // The query has no where clause, so the single id returned shows the database filtering the
      // rows. b's profile is known to exist, and the tests before this one have left others.
      expect((await t.sql<{ id: string }>(a, 'select id from profiles')).map((r) => r.id)).toEqual([a]);
      expect((await t.sql<{ id: string }>(a, 'select id from drivers')).map((r) => r.id)).toEqual([a]);
      // A signed-in user asking for someone else's row gets an empty result, not an error, whereas
      // anon is refused access to the table altogether.
      expect(await t.sql(a, 'select * from profiles where id = $1', [b])).toEqual([]);
      for (const table of ['profiles', 'drivers'])
        expect((await failure(t.sql('anon', `select * from ${table}`))).code).toBe('42501');
    });

    it.each([
      ['profiles', 'fcm_token', `'device-token'`],
      ['drivers', 'is_active', 'false'],
      ['drivers', 'last_lat', '24.7'],
    ])('lets a user set %s.%s on their own row only', async (table, column, value) => {
      expect(await t.affected(a, `update ${table} set ${column} = ${value} where id = $1`, [a])).toBe(1);
      // An update aimed at another user's row is not an error. It matches nothing and reports 0
      // rows, so a caller has to check the count to notice.
      expect(await t.affected(a, `update ${table} set ${column} = ${value} where id = $1`, [b])).toBe(0);
      // Without a where clause the statement covers the whole table, and at least a and b have
      // rows there. A count of 1 shows that the update itself is confined to the caller's row.
      expect(await t.affected(a, `update ${table} set ${column} = ${value}`)).toBe(1);
    });

    it.each([
      ['profiles', 'role', `'admin'`],
      ['profiles', 'full_name', `'x'`],
      ['profiles', 'phone', `'+966500000000'`],
      ['profiles', 'avatar_path', `'x.jpg'`],
      ['profiles', 'id', 'gen_random_uuid()'],
      ['drivers', 'docs_status', `'approved'`],
      ['drivers', 'plate', `'x'`],
      ['drivers', 'truck_photo', `'x.jpg'`],
      ['drivers', 'truck_type', `'crane'`],
    ])('refuses a direct update of %s.%s', async (table, column, value) => {
      // The statement targets the caller's own row, which the test above shows can be updated, so
      // 42501 here is about the column.
      expect(
        (await failure(t.sql(a, `update ${table} set ${column} = ${value} where id = $1`, [a]))).code,
      ).toBe('42501');
    });

    it('gives a push token to the account that registered it last', async () => {
      // Random, so that no account from an earlier test already holds this token.
      const token = `device-${crypto.randomUUID()}`;
      await t.sql(a, 'update profiles set fcm_token = $1 where id = $2', [token, a]);
      await t.sql(b, 'update profiles set fcm_token = $1 where id = $2', [token, b]);
      // Neither statement touched a's row after a registered the token, and b cannot update that
      // row directly. The database therefore clears the old holder as part of b's update, which
      // keeps one device from receiving the notifications of two accounts.
      expect(await t.row('profiles', 'id = $1', [a])).toMatchObject({ fcm_token: null });
      expect(await t.row('profiles', 'id = $1', [b])).toMatchObject({ fcm_token: token });
    });

    it('refuses deleting rows directly', async () => {
      for (const table of ['profiles', 'drivers'])
        expect((await failure(t.sql(a, `delete from ${table} where id = $1`, [a]))).code).toBe('42501');
    });

    it('never records a fallback position as seen later than now', async () => {
      // The client sends a time one day ahead. The stored value must be no later than the now() of
      // the query that follows, so the claimed time cannot be kept as sent.
      await t.sql(
        a,
        `update drivers set last_lat = 21.5, last_lng = 39.2, last_seen_at = now() + interval '1 day' where id = $1`,
        [a],
      );
      const seen = await t.db.query<{ ahead: boolean }>(
        'select last_seen_at > now() ahead from drivers where id = $1',
        [a],
      );
      // toBe(false) also rules out a missing time: if last_seen_at were null, the comparison would
      // yield null and fail here.
      expect(seen.rows[0].ahead).toBe(false);
      // Latitude ends at 90, so 91 is just outside the range and breaks a check constraint.
      const err = await failure(t.sql(a, 'update drivers set last_lat = 91 where id = $1', [a]));
      expect(err.code).toBe('23514');
    });
  });

  describe('profile_update', () => {
    it('saves the trimmed name and company, and clears an empty company', async () => {
      const uid = await t.user();
      await t.onboard(uid);
      await t.sql(uid, 'select profile_update(p_name => $1, p_company => $2)', [
        '  نورة العتيبي \n',
        ' مؤسسة النقل ',
      ]);
      expect(await t.row('profiles', 'id = $1', [uid])).toMatchObject({
        full_name: 'نورة العتيبي',
        company_name: 'مؤسسة النقل',
      });
      // The company saved by the first call is what gives this null something to clear. A null
      // means "no company", not "leave it as it is".
      await t.sql(uid, 'select profile_update(p_name => $1, p_company => $2)', ['نورة', null]);
      expect(await t.row('profiles', 'id = $1', [uid])).toMatchObject({
        full_name: 'نورة',
        company_name: null,
      });
      // Blanks must be stored as null and not as an empty string, so readers have a single form of
      // "no company" to handle.
      await t.sql(uid, 'select profile_update(p_name => $1, p_company => $2)', ['نورة', '   ']);
      expect(await t.row('profiles', 'id = $1', [uid])).toMatchObject({ company_name: null });
    });

    // The long texts are one character past their limits, 101 against 100 and 121 against 120, so
    // a limit loosened by even one would be noticed.
    it.each([
      ['an empty name', '   ', null, '22023', 'أدخل اسمك'],
      ['a name over 100 characters', 'ن'.repeat(101), null, '22023', 'الاسم طويل جداً (100 حرف على الأكثر)'],
      [
        'a company over 120 characters',
        'نورة',
        'ش'.repeat(121),
        '22023',
        'اسم الشركة طويل جداً (120 حرفاً على الأكثر)',
      ],
    ])('refuses %s and changes nothing', async (_case, name, company, code, message) => {
      const uid = await t.user();
      await t.onboard(uid);
      // The whole row is kept and compared afterwards, so a refused call that had already saved
      // one of the two texts would be caught.
      const before = await t.row('profiles', 'id = $1', [uid]);
      const err = await failure(
        t.sql(uid, 'select profile_update(p_name => $1, p_company => $2)', [name, company]),
      );
      expect(err).toEqual({ code, message });
      expect(await t.row('profiles', 'id = $1', [uid])).toEqual(before);
    });

    it('asks a user without a profile to complete it, and refuses anon', async () => {
      const uid = await t.user();
      // P0001 is the code of a plain "raise exception" in PL/pgSQL, used here for a message meant
      // for the user. The call passes only the name, so the company parameter has a default.
      expect(await failure(t.sql(uid, `select profile_update('نورة')`))).toEqual({
        code: 'P0001',
        message: 'أكمل بيانات حسابك أولاً',
      });
      expect((await failure(t.sql('anon', `select profile_update('نورة')`))).code).toBe('42501');
    });

    it('changes only the caller’s own profile', async () => {
      const a = await t.user();
      const b = await t.user();
      await t.onboard(a);
      await t.onboard(b);
      await t.sql(a, `select profile_update('أحمد', 'شركة أحمد')`);
      // This is the name onboard gives when none is passed, so b's profile is still exactly as
      // onboarding left it.
      expect(await t.row('profiles', 'id = $1', [b])).toMatchObject({
        full_name: 'مستخدم تجريبي',
        company_name: null,
      });
    });
  });

  describe('delete_my_account', () => {
    /** A session with its refresh token, as a sign-in makes them. */
    async function signedIn(uid: string): Promise<void> {
      const s = await t.db.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [uid],
      );
      await t.db.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id) values (md5(random()::text), $1, $2)',
        [s.rows[0].id, uid],
      );
    }

    // Adds only the row in storage.objects, with no file behind it, and then makes it the profile
    // photo as the user. The path must start with the user's id and a slash, since counts finds
    // photos by that prefix.
    async function withAvatar(uid: string): Promise<string> {
      const path = `${uid}/avatar_${Date.now()}.jpg`;
      await t.sql(
        uid,
        `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, auth.uid())`,
        [path],
      );
      await t.sql(uid, `select profile_photo_set('avatar', $1)`, [path]);
      return path;
    }

    // Rates a delivered trip between the two and returns the rating's id. It inserts through t.db,
    // outside either user's rights. Tests that read the rating back rely on the 4 stars set here.
    async function rating(driver: string, customer: string): Promise<string> {
      const trip = await t.request(customer, { status: 'delivered', driver });
      const r = await t.db.query<{ id: string }>(
        `insert into ratings (request_id, driver_id, customer_id, stars, comment) values ($1, $2, $3, 4, 'سائق ممتاز') returning id`,
        [trip.id, driver, customer],
      );
      return r.rows[0].id;
    }

    // Gathers what deletion should remove. barred has three outcomes: true when banned_until is
    // 'infinity', false for another time, and null when it is not set, because comparing null
    // yields null. The counts are cast to int because count(*) is a bigint, which JavaScript
    // clients often return as text.
    const counts = (uid: string) =>
      t.db
        .query<Record<string, number | boolean>>(
          `select
             (select banned_until = 'infinity' from auth.users where id = $1) barred,
             (select count(*)::int from auth.sessions where user_id = $1) sessions,
             (select count(*)::int from auth.refresh_tokens where user_id = $1) tokens,
             (select count(*)::int from storage.objects where bucket_id = 'avatars' and name like $1 || '/%') photos`,
          [uid],
        )
        .then((r) => r.rows[0]);

    it('bars and hides a customer, clears what is personal, and keeps the rating a driver relies on', async () => {
      const customer = await t.user();
      const driver = await t.user();
      await t.onboard(customer, 'customer');
      await t.onboard(driver, 'driver');
      await t.sql(customer, `select profile_update('ليلى', 'مؤسسة ليلى')`);
      await t.sql(customer, `update profiles set fcm_token = 'device-of-laila' where id = $1`, [customer]);
      // The driver gets the same session, token and photo as the customer, and so serves as the
      // control: after the deletion those must still be there.
      for (const who of [customer, driver]) {
        await signedIn(who);
        await withAvatar(who);
      }
      const rated = await rating(driver, customer);
      // Read before the deletion so that the later attempt to register the same number uses
      // exactly what was stored.
      const phone = (await t.row('auth.users', 'id = $1', [customer]))?.phone;

      await t.sql(customer, 'select delete_my_account()');

      expect(await counts(customer)).toEqual({ barred: true, sessions: 0, tokens: 0, photos: 0 });
      // null, not false, is right for the driver: banned_until was never set, so its comparison
      // with 'infinity' is unknown.
      expect(await counts(driver)).toEqual({ barred: null, sessions: 1, tokens: 1, photos: 1 });
      // t.sql still acts as the deleted customer here, without any session, so the empty result
      // comes from the row being hidden and not from a refused sign-in. The next lines find the
      // row still in the table.
      expect(await t.sql(customer, 'select id from profiles')).toEqual([]);
      const hidden = await t.row('profiles', 'id = $1', [customer]);
      expect(hidden).toMatchObject({
        role: 'customer',
        full_name: '',
        company_name: null,
        avatar_path: null,
        fcm_token: null,
      });
      expect(hidden?.deleted_at).not.toBeNull();
      // The rating stays, naming the account, for its driver and in the driver's reviews.
      expect(await t.sql(driver, 'select customer_id, stars from ratings where id = $1', [rated])).toEqual([
        { customer_id: customer, stars: 4 },
      ]);
      expect(await t.sql(driver, 'select stars from driver_reviews($1)', [driver])).toEqual([{ stars: 4 }]);
      // The number stays taken, and the driver is served as before.
      const again = await failure(
        t.db.query(`insert into auth.users (phone, encrypted_password) values ($1, 'x')`, [phone]),
      );
      // 23505 is a unique violation. The auth.users row remains after deletion and goes on holding
      // its phone number.
      expect(again.code).toBe('23505');
      await t.sql(driver, `select profile_update('سالم')`);
      expect(await t.sql(driver, 'select full_name from profiles')).toEqual([{ full_name: 'سالم' }]);
    });

    it('clears a driver’s position, truck photo and availability, and keeps the ratings about them', async () => {
      const driver = await t.user();
      const customer = await t.user();
      await t.onboard(driver, 'driver');
      await t.onboard(customer, 'customer');
      await t.sql(driver, `select report_location(24.7, 46.6, 10, 'order')`);
      // Truck photos share the 'avatars' bucket and the folder named after the user, so the photo
      // count in counts covers them too.
      const truck = `${driver}/truck_1.jpg`;
      await t.sql(
        driver,
        `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, auth.uid())`,
        [truck],
      );
      await t.sql(driver, `select profile_photo_set('truck', $1)`, [truck]);
      const rated = await rating(driver, customer);

      await t.sql(driver, 'select delete_my_account()');

      expect(await t.row('drivers', 'id = $1', [driver])).toMatchObject({
        is_active: false,
        last_lat: null,
        last_lng: null,
        last_seen_at: null,
        truck_photo: null,
      });
      expect((await counts(driver)).photos).toBe(0);
      // Read as the customer this time: the rating must stay visible to its author and still name
      // the driver after the driver's account is gone.
      expect(await t.sql(customer, 'select driver_id from ratings where id = $1', [rated])).toEqual([
        { driver_id: driver },
      ]);
    });

    it('leaves nothing to cascade from an account: one that others name cannot be erased', async () => {
      // Lists the foreign keys in the public schema that point at accounts or profiles. In
      // confdeltype 'a' means no action, 'c' cascade and 'n' set null. With 'a' throughout,
      // deleting a referenced row fails instead of removing or altering the rows that name it.
      const refs = await t.db.query<{ tbl: string; action: string }>(
        `select conrelid::regclass::text as tbl, confdeltype::text as action
           from pg_constraint
          where contype = 'f' and connamespace = 'public'::regnamespace
            and confrelid in ('auth.users'::regclass, 'public.profiles'::regclass)`,
      );
      // Guards the next check, which an empty list would also satisfy. If the query stopped
      // matching anything, this line would fail.
      expect(refs.rows.length).toBeGreaterThanOrEqual(8);
      expect(refs.rows.filter((r) => r.action !== 'a')).toEqual([]);

      const driver = await t.user();
      const customer = await t.user();
      await t.onboard(driver, 'driver');
      await t.onboard(customer, 'customer');
      const rated = await rating(driver, customer);
      // Run through t.db, so no user permission stands in the way; 23503 is the foreign key
      // violation itself. This is why delete_my_account hides and clears the profile where one
      // might expect it to erase the row.
      expect((await failure(t.db.query('delete from auth.users where id = $1', [customer]))).code).toBe(
        '23503',
      );
      expect(await t.row('ratings', 'id = $1', [rated])).toMatchObject({ customer_id: customer });
    });

    it('refuses anon and an account that is already gone', async () => {
      expect((await failure(t.sql('anon', 'select delete_my_account()'))).code).toBe('42501');
      const uid = await t.user();
      // This account never made a profile, and deleting it must still succeed. The second call
      // then has to fail with a message of its own, not pass silently as a repeat.
      await t.sql(uid, 'select delete_my_account()');
      expect(await failure(t.sql(uid, 'select delete_my_account()'))).toEqual({
        code: 'P0001',
        message: 'الحساب غير موجود',
      });
    });
  });

  it('brings a database made by an earlier version up to date, keeping its rows', async () => {
    // A separate database, because the statements below drop columns and constraints that the
    // other tests on t depend on.
    const old = await AppDb.open(engine);
    try {
      const driver = await old.user();
      const customer = await old.user();
      await old.onboard(driver, 'driver');
      await old.onboard(customer, 'customer');
      const trip = await old.request(customer, { status: 'delivered', driver });
      await old.db.query(
        `insert into ratings (request_id, driver_id, customer_id, stars) values ($1, $2, $3, 5)`,
        [trip.id, driver, customer],
      );
      // As the earlier schema made them: cascading references, buckets without limits.
      await old.db.exec(`
        alter table profiles drop constraint profiles_id_fkey;
        alter table profiles add constraint profiles_id_fkey foreign key (id) references auth.users (id) on delete cascade;
        alter table drivers drop constraint drivers_id_fkey;
        alter table drivers add constraint drivers_id_fkey foreign key (id) references profiles (id) on delete cascade;
        alter table ratings drop constraint ratings_customer_id_fkey;
        alter table ratings add constraint ratings_customer_id_fkey foreign key (customer_id) references auth.users (id) on delete cascade;
        alter table client_errors drop constraint client_errors_user_id_fkey;
        alter table client_errors add constraint client_errors_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;
        update storage.buckets set file_size_limit = null, allowed_mime_types = null;
        alter table profiles drop column deleted_at cascade;
        alter table auth.users drop column banned_until;
      `);

      // Runs the schema over tables that already exist and hold rows, so it has to bring them up
      // to date in place. The checks below cover the references, bucket limits, old rows and
      // dropped columns in turn.
      await applySchema(old.db);

      const refs = await old.db.query<{ name: string; action: string }>(
        `select conname as name, confdeltype::text as action from pg_constraint
          where conname in ('profiles_id_fkey', 'drivers_id_fkey', 'ratings_customer_id_fkey', 'client_errors_user_id_fkey')
          order by 1`,
      );
      // Three of these were set to cascade above and one to set null, and all four must now read
      // 'a'. A schema that only created missing constraints would leave the old actions, since the
      // names were already taken.
      expect(refs.rows).toEqual([
        { name: 'client_errors_user_id_fkey', action: 'a' },
        { name: 'drivers_id_fkey', action: 'a' },
        { name: 'profiles_id_fkey', action: 'a' },
        { name: 'ratings_customer_id_fkey', action: 'a' },
      ]);
      const buckets = await old.db.query(
        `select id, file_size_limit::int as size, allowed_mime_types as types from storage.buckets
          where id in ('avatars', 'driver-docs') order by id`,
      );
      // 5242880 bytes is 5 × 1024 × 1024, or 5 MiB. Both buckets had null limits before the
      // upgrade, so existing rows must be updated, not just inserted when absent.
      expect(buckets.rows).toEqual([
        { id: 'avatars', size: 5242880, types: ['image/jpeg'] },
        { id: 'driver-docs', size: 5242880, types: ['image/jpeg'] },
      ]);
      expect(await old.row('ratings', 'customer_id = $1', [customer])).toMatchObject({
        driver_id: driver,
        stars: 5,
      });
      // The column dropped above is back, and null in it means not deleted, so accounts from
      // before the upgrade stay visible to their owners, as the next line confirms.
      expect(await old.row('profiles', 'id = $1', [customer])).toMatchObject({ deleted_at: null });
      expect(await old.sql(customer, 'select id from profiles')).toEqual([{ id: customer }]);
      // Exercises the deletion after the upgrade: dropping deleted_at with cascade also removed
      // whatever depended on it, so hiding the profile again shows that the rule was restored
      // along with the column.
      await old.sql(customer, 'select delete_my_account()');
      expect(await old.sql(customer, 'select id from profiles')).toEqual([]);
    } finally {
      // In finally so that the extra database is closed even when a check above fails; afterAll
      // closes only t.
      await old.close();
    }
  });
});
