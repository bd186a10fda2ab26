/*
 * Checks what a user may do with notifications: read his own rows, set their read mark, and
 * nothing more. The set-up writes one row for each of two users as the service, and the tests then
 * run statements as a user, as anon or as the service. They share those rows and run in order: the
 * first expects a null read mark, which the second then sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

describe.each(testEngines())('notifications on %s', (engine) => {
  let t: AppDb;
  let a: string;
  let b: string;
  let mine: number;
  let theirs: number;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    a = await t.user();
    b = await t.user();
    const request = await t.request(a);
    const ids = await t.sql<{ id: number }>(
      'service',
      `insert into notifications (user_id, kind, body, request_id)
       values ($1, 'new_offer', 'وصلك عرض جديد', $3), ($2, 'offer_won', 'تم قبول عرضك', null)
       returning id`,
      [a, b, request.id],
    );
    // The ids are matched to the users by position, so this relies on the rows being returned in
    // the order of the VALUES list: a's first, then b's.
    [mine, theirs] = ids.map((r) => r.id);
  });
  afterAll(() => t.close());

  it('shows a user only their own rows, and anon none', async () => {
    const rows = await t.sql<Record<string, unknown>>(a, 'select * from notifications');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: mine,
      user_id: a,
      kind: 'new_offer',
      read_at: null,
      rental_id: null,
    });
    // Code 42501 is PostgreSQL's insufficient privilege: anon is refused outright and does not
    // just get an empty result.
    expect((await failure(t.sql('anon', 'select * from notifications'))).code).toBe('42501');
  });

  it('lets a user set the read mark on their own rows only', async () => {
    // The statement names no user, and b's row is unread as well, so a count of 1 shows that b's
    // row was out of reach.
    expect(await t.affected(a, 'update notifications set read_at = now() where read_at is null')).toBe(1);
    // Naming another user's row by id raises no error; it simply matches nothing.
    expect(await t.affected(a, 'update notifications set read_at = now() where id = $1', [theirs])).toBe(0);
    expect(await t.row('notifications', 'id = $1', [mine])).toMatchObject({ read_at: expect.any(String) });
    expect(await t.row('notifications', 'id = $1', [theirs])).toMatchObject({ read_at: null });
  });

  // These statements touch a column other than the read mark, or add or delete a row. They must
  // fail as a missing privilege, not pass with zero rows affected.
  it.each([
    ['changes the body', `update notifications set body = 'x'`],
    ['changes the kind', `update notifications set kind = 'x'`],
    ['moves a row to another user', `update notifications set user_id = gen_random_uuid()`],
    ['changes the request', `update notifications set request_id = null`],
    ['inserts a row', `insert into notifications (user_id, kind, body) values (auth.uid(), 'x', 'y')`],
    ['deletes a row', 'delete from notifications'],
  ])('refuses a user who %s', async (_case, statement) => {
    expect((await failure(t.sql(a, statement))).code).toBe('42501');
  });

  it('keeps the order rows were written in, also within one transaction', async () => {
    const c = await t.user();
    // PostgreSQL's now() stands still within a transaction, so rows written in one may carry the
    // same time. The id in the ordering below then settles which came later.
    await t.as('service', async (tx) => {
      for (const kind of ['first', 'second', 'third'])
        await tx.query(`insert into notifications (user_id, kind, body) values ($1, $2, '')`, [c, kind]);
    });
    const rows = await t.sql<{ kind: string }>(
      c,
      'select kind from notifications order by created_at desc, id desc',
    );
    expect(rows.map((r) => r.kind)).toEqual(['third', 'second', 'first']);
  });

  it('refuses a kind that is not a plain name', async () => {
    const err = await failure(
      t.sql('service', `insert into notifications (user_id, kind, body) values ($1, 'Bad Kind', '')`, [a]),
    );
    // Code 23514 is a check violation. The service is the writer here, so the rule on kinds, which
    // 'Bad Kind' breaks with its capitals and space, binds even the role that may insert.
    expect(err.code).toBe('23514');
  });
});
