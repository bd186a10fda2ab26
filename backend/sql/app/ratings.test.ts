/*
 * Checks who can read driver ratings, through the driver_reviews function and straight from the
 * table, and that users cannot write them. Rows are put in by rate over the database connection
 * and then read as particular users. The database is shared within an engine, and the test on the
 * two parties reads rows that the first test stored, so their order matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

const REVIEWS = 'select stars, comment, created_at from driver_reviews(p_driver => $1)';

describe.each(testEngines())('ratings on %s', (engine) => {
  let t: AppDb;
  let driver: string;
  let customer: string;
  let stranger: string;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    [driver, customer, stranger] = [await t.user(), await t.user(), await t.user()];
    await t.onboard(driver, 'driver');
    await t.onboard(customer, 'customer');
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  // Stores a rating without going through a user's rights. Each call makes a fresh request for the
  // customer, and the time is passed in so that the order of reviews is known.
  async function rate(stars: number, comment: string | null, at: string, driverId = driver) {
    await t.db.query(
      `insert into ratings (request_id, driver_id, customer_id, stars, comment, created_at)
       values ($1, $2, $3, $4, $5, $6)`,
      [(await t.request(customer)).id, driverId, customer, stars, comment, at],
    );
  }

  it('gives any signed-in user a driver’s reviews newest first, without who wrote them', async () => {
    // The older review goes in first, so returning rows in the order they were stored would fail
    // the newest-first check.
    await rate(3, 'تأخر قليلاً', '2026-03-10T08:00:00Z');
    await rate(5, null, '2026-03-14T09:30:00Z');
    const rows = await t.sql<{ stars: number; comment: string | null; created_at: Date | string }>(
      stranger,
      REVIEWS,
      [driver],
    );
    expect(rows.map((r) => [r.stars, r.comment, new Date(r.created_at).toISOString()])).toEqual([
      [5, null, '2026-03-14T09:30:00.000Z'],
      [3, 'تأخر قليلاً', '2026-03-10T08:00:00.000Z'],
    ]);
    // The columns are checked by name, so a customer or request id added to the answer would show
    // up here.
    expect(Object.keys(rows[0]).sort()).toEqual(['comment', 'created_at', 'stars']);
  });

  it('gives nothing for a user who is not a driver, or an unknown one', async () => {
    // A rating that names the stranger as driver really exists, so the empty answer comes from the
    // account not being a driver.
    await rate(4, 'x', '2026-03-01T00:00:00Z', stranger);
    expect(await t.sql(customer, REVIEWS, [stranger])).toEqual([]);
    expect(await t.sql(customer, REVIEWS, [randomUUID()])).toEqual([]);
  });

  it('lets the two parties read a rating and nobody else', async () => {
    const read = 'select stars from ratings where driver_id = $1';
    expect((await t.sql(driver, read, [driver])).length).toBeGreaterThan(0);
    expect((await t.sql(customer, read, [driver])).length).toBeGreaterThan(0);
    // A signed-in third user gets an empty list, while anon below is refused outright with 42501.
    expect(await t.sql(stranger, read, [driver])).toEqual([]);
    expect((await failure(t.sql('anon', read, [driver]))).code).toBe('42501');
    expect((await failure(t.sql('anon', REVIEWS, [driver]))).code).toBe('42501');
  });

  it.each([
    [
      'add',
      `insert into ratings (request_id, driver_id, customer_id, stars) select id, '${randomUUID()}', auth.uid(), 5 from requests limit 1`,
    ],
    ['change', 'update ratings set stars = 5'],
    ['remove', 'delete from ratings'],
  ])('lets no user %s ratings directly', async (_case, statement) => {
    expect((await failure(t.sql(customer, statement))).code).toBe('42501');
  });

  // The two values lie just outside the range at either end. The table's check refuses them with
  // 23514, even on the connection that rate uses.
  it.each([0, 6])('keeps stars within 1 to 5 (refuses %s)', async (stars) => {
    expect((await failure(rate(stars, null, '2026-03-01T00:00:00Z'))).code).toBe('23514');
  });
});
