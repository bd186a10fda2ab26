/*
 * Checks saving, listing and deleting a user's places on each engine, with AppDb running each
 * statement as a chosen caller. Places are added through saved_place_add, while listing and
 * deleting are plain statements on the table. The users me and other are shared by the tests, so a
 * test that expects an empty list makes a user of its own. Lookups through t.row name no caller
 * and can find a row that a user's own query would not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

/**
 * Arguments are passed in this order throughout: label, city, district, latitude, longitude.
 */
const ADD = `select saved_place_add(p_label => $1, p_city => $2, p_district => $3, p_lat => $4, p_lng => $5) as id`;
/**
 * Names no user on purpose: the table's own access rules must narrow the list to the caller.
 */
const MINE = 'select label, city, district, lat, lng from saved_places order by created_at desc, id';

describe.each(testEngines())('saved places on %s', (engine) => {
  let t: AppDb;
  let me: string;
  let other: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    [me, other] = [await t.user(), await t.user()];
  });
  afterAll(() => t.close());

  const add = async (who: string, ...args: unknown[]) => (await t.sql<{ id: string }>(who, ADD, args))[0].id;

  it('saves a place with its texts trimmed, and an empty name as an empty text', async () => {
    const first = await add(me, '  المستودع ', ' الرياض', 'السلي ', 24.6, 46.8);
    // Null label and null district are both stored as empty text, not as null.
    const second = await add(me, null, 'جدة', null, 21.5, 39.2);
    expect(await t.row('saved_places', 'id = $1', [first])).toMatchObject({
      user_id: me,
      label: 'المستودع',
      city: 'الرياض',
      district: 'السلي',
      lat: 24.6,
      lng: 46.8,
    });
    expect(await t.row('saved_places', 'id = $1', [second])).toMatchObject({ label: '', district: '' });
  });

  // Each case breaks one rule and keeps the other values valid: 91 is just past the latitude limit
  // of 90, and 101 letters is one over the limit of 100. 'NaN' travels as text because PostgreSQL
  // reads it as a float that is no usable number.
  it.each([
    ['no latitude', ['x', 'الرياض', '', null, 46.7], '22023', 'إحداثيات الموقع غير صحيحة'],
    ['a latitude out of range', ['x', 'الرياض', '', 91, 46.7], '22023', 'إحداثيات الموقع غير صحيحة'],
    [
      'a longitude that is not a number',
      ['x', 'الرياض', '', 24.7, 'NaN'],
      '22023',
      'إحداثيات الموقع غير صحيحة',
    ],
    [
      'a name of 101 letters',
      ['ب'.repeat(101), 'الرياض', '', 24.7, 46.7],
      '22023',
      'اسم العنوان طويل جداً (100 حرف على الأكثر)',
    ],
    [
      'a city of 101 letters',
      ['x', 'ب'.repeat(101), '', 24.7, 46.7],
      '22023',
      'اسم المدينة أو الحي طويل جداً (100 حرف على الأكثر)',
    ],
  ])('refuses %s and saves nothing', async (_case, args, code, message) => {
    // A new user has no places, so an empty list afterwards proves the refused call saved nothing.
    const uid = await t.user();
    expect(await failure(t.sql(uid, ADD, args))).toEqual({ code, message });
    expect(await t.sql(uid, MINE)).toEqual([]);
  });

  it('shows each user only their own places, and deletes only their own', async () => {
    const theirs = await add(other, 'بيتي', 'الدمام', '', 26.4, 50.1);
    expect((await t.sql(me, MINE)).map((r) => r.label)).not.toContain('بيتي');
    // Deleting someone else's place raises no error, it just matches no row; the lookup that
    // follows confirms the place is still there.
    expect(await t.affected(me, 'delete from saved_places where id = $1', [theirs])).toBe(0);
    expect(await t.row('saved_places', 'id = $1', [theirs])).toBeTruthy();

    const mine = await add(me, 'المصنع', 'الخرج', '', 24.1, 47.3);
    expect(await t.affected(me, 'delete from saved_places where id = $1', [mine])).toBe(1);
    expect(await t.row('saved_places', 'id = $1', [mine])).toBeUndefined();
  });

  // The insert uses the caller's own id, so it is refused for going round saved_place_add and not
  // for touching another user's data.
  it.each([
    [
      'add rows directly',
      "insert into saved_places (user_id, label, lat, lng) values (auth.uid(), 'x', 1, 1)",
    ],
    ['change rows', "update saved_places set label = 'x'"],
  ])('lets no user %s', async (_case, statement) => {
    expect((await failure(t.sql(me, statement))).code).toBe('42501');
  });

  it('is closed to callers who are not signed in', async () => {
    expect((await failure(t.sql('anon', ADD, ['x', 'الرياض', '', 24.7, 46.7]))).code).toBe('42501');
    expect((await failure(t.sql('anon', MINE))).code).toBe('42501');
  });

  it('goes with the account', async () => {
    const uid = await t.user();
    await add(uid, 'x', 'الرياض', '', 24.7, 46.7);
    await t.sql(uid, 'select delete_my_account()');
    expect(await t.row('saved_places', 'user_id = $1', [uid])).toBeUndefined();
  });
});
