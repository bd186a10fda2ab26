/*
 * Checks the two halves of a trip photo: the object in the request-photos bucket and the row in
 * request_photos that refers to it. One request per status is prepared up front, and the tests act
 * on them as the customer, the trip's driver, a driver with just an offer, an unrelated customer
 * or anon. Storing tests insert objects under the caller's own rights, while most row tests first
 * place the object with stored, so that a refusal there comes from the row's rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus, type Who } from './testing';

/**
 * The owner is taken from auth.uid(), so the object belongs to whichever user the statement runs
 * as.
 */
const UPLOAD = `insert into storage.objects (bucket_id, name, owner) values ('request-photos', $1, auth.uid())`;
const SEE = `select name from storage.objects where bucket_id = 'request-photos' and name = $1`;
/**
 * The uploader is a parameter here, unlike the owner above, so that a test can name somebody else.
 * The row's created_at is left to the database.
 */
const RECORD = `insert into request_photos (request_id, kind, path, uploaded_by, lat, lng, taken_at)
                values ($1, $2, $3, $4, $5, $6, now())`;

/**
 * A rising counter gives each path a new name, ending in 1767225600000.jpg, then 1767225600001.jpg
 * and so on. A name clash can then come only from a test that uses one path twice.
 */
let stamp = 1767225600000;
const photo = (request: string, kind: string) => `${request}/${kind}_${stamp++}.jpg`;

describe.each(testEngines())('trip photos on %s', (engine) => {
  let t: AppDb;
  let customer: string;
  let driver: string;
  let offering: string;
  let stranger: string;
  let trip: Record<RequestStatus, string>;
  beforeAll(async () => {
    t = await AppDb.open(engine);
    [customer, driver, offering, stranger] = [await t.user(), await t.user(), await t.user(), await t.user()];
    await t.onboard(customer, 'customer');
    await t.onboard(driver, 'driver');
    await t.onboard(offering, 'driver');
    await t.onboard(stranger, 'customer');
    trip = {} as Record<RequestStatus, string>;
    // An open request has no driver yet; the others are all made with the same one. The map then
    // lets a case pick a trip by its status.
    for (const status of ['open', 'accepted', 'arrived', 'loaded', 'departed', 'delivered'] as const) {
      trip[status] = (await t.request(customer, status === 'open' ? {} : { status, driver })).id;
    }
    // This driver has an offer on the arrived trip but did not get it, which separates having
    // offered from carrying the load.
    await t.db.query(`insert into offers (request_id, driver_id, price_sar) values ($1, $2, 800)`, [
      trip.arrived,
      offering,
    ]);
  });
  afterAll(() => t.close());

  // The case tables are built before beforeAll has made any user, so they carry names that are
  // looked up here when a test runs. A name outside the list is passed on as it is.
  const as = (name: string): Who =>
    ({ customer, driver, offering, stranger, anon: 'anon' })[name] ?? (name as Who);

  /** An object stored as the owner for the user, whatever the policies say. */
  async function stored(path: string, owner: string) {
    // Goes through the plain database connection, so an object can be placed at a path, or for an
    // owner, that the upload rules would refuse.
    await t.db.query(
      `insert into storage.objects (bucket_id, name, owner) values ('request-photos', $1, $2)`,
      [path, owner],
    );
    return path;
  }

  it('is a private bucket of JPEGs up to 5 MiB', async () => {
    expect(await t.row('storage.buckets', 'id = $1', ['request-photos'])).toMatchObject({
      public: false,
      allowed_mime_types: ['image/jpeg'],
    });
    // The cast makes the limit a plain number in the result. 5 × 1024 × 1024 is 5242880 bytes.
    const size = await t.db.query(
      `select file_size_limit::int as n from storage.buckets where id = 'request-photos'`,
    );
    expect(size.rows).toEqual([{ n: 5242880 }]);
  });

  describe('storing objects', () => {
    // Paths are functions because trip is still empty when this table is read. The first three
    // rows are what is allowed: cargo while open, load at arrived, delivery at departed. The rest
    // vary the person, the status or the form of the path. An id in capitals would still parse as
    // the same uuid, so its refusal shows that the written form counts too.
    it.each([
      ['the customer', 'the cargo of an open request', 'customer', () => photo(trip.open, 'cargo'), true],
      ['the driver', 'the load once arrived', 'driver', () => photo(trip.arrived, 'load'), true],
      ['the driver', 'the delivery once departed', 'driver', () => photo(trip.departed, 'deliver'), true],
      ['the customer', 'the cargo once accepted', 'customer', () => photo(trip.accepted, 'cargo'), false],
      ['the customer', 'the load', 'customer', () => photo(trip.arrived, 'load'), false],
      ['the driver', 'the cargo', 'driver', () => photo(trip.accepted, 'cargo'), false],
      ['the driver', 'the load before arriving', 'driver', () => photo(trip.accepted, 'load'), false],
      ['the driver', 'the load once loaded', 'driver', () => photo(trip.loaded, 'load'), false],
      ['the driver', 'the delivery once delivered', 'driver', () => photo(trip.delivered, 'deliver'), false],
      ['a driver with an offer', 'the load', 'offering', () => photo(trip.arrived, 'load'), false],
      ['another customer', 'the cargo', 'stranger', () => photo(trip.open, 'cargo'), false],
      ['anon', 'the cargo', 'anon', () => photo(trip.open, 'cargo'), false],
      ['the customer', 'a name under the own id', 'customer', () => `${customer}/cargo_1.jpg`, false],
      ['the customer', 'a deeper name', 'customer', () => `${trip.open}/x/cargo_1.jpg`, false],
      ['the customer', 'another name', 'customer', () => `${trip.open}/selfie.jpg`, false],
      ['the customer', 'another ending', 'customer', () => `${trip.open}/cargo_1.png`, false],
      [
        'the customer',
        'the id in capitals',
        'customer',
        () => photo(trip.open.toUpperCase(), 'cargo'),
        false,
      ],
      ['the customer', 'a step out', 'customer', () => `${trip.open}/../${trip.open}/cargo_1.jpg`, false],
    ])('%s may store %s: %s', async (_who, _what, name, path, ok) => {
      const run = t.sql(as(name), UPLOAD, [path()]);
      // An allowed upload only has to finish; an error would reject the promise and fail the test.
      if (ok) await run;
      else expect((await failure(run)).code).toBe('42501');
    });

    it('never overwrites, changes or removes a stored object', async () => {
      const path = photo(trip.open, 'cargo');
      await t.sql(customer, UPLOAD, [path]);
      // 23505 is a unique violation: the upload right is there, but bucket and name are taken.
      expect((await failure(t.sql(customer, UPLOAD, [path]))).code).toBe('23505');
      // Taking the conflict branch needs the right to update the existing row, so this fails with
      // 42501 and no longer with the unique violation.
      const upsert = `${UPLOAD} on conflict (bucket_id, name) do update set updated_at = now()`;
      expect((await failure(t.sql(customer, upsert, [path]))).code).toBe('42501');
      const touch = `update storage.objects set updated_at = now() where bucket_id = 'request-photos' and name = $1`;
      // Row security hides rows from an update or a delete without raising an error, so the number
      // of affected rows is what has to be checked, here and for the removal below.
      expect(await t.affected(customer, touch, [path])).toBe(0);
      const remove = `delete from storage.objects where bucket_id = 'request-photos' and name = $1`;
      expect(await t.affected(customer, remove, [path])).toBe(0);
      expect(await t.row('storage.objects', 'name = $1', [path])).toBeTruthy();
    });

    it.each([
      ['customer', true],
      ['driver', true],
      ['offering', false],
      ['stranger', false],
      ['anon', false],
    ])('lets %s read and sign the photos of a trip: %s', async (name, ok) => {
      // The load belongs to the trip on which the offering driver has an offer, so that driver's
      // empty result shows that an offer gives no sight of the photos.
      const path = await stored(photo(trip.arrived, 'load'), driver);
      // Callers without access, anon included, get no rows here and no error.
      expect(await t.sql(as(name), SEE, [path])).toEqual(ok ? [{ name: path }] : []);
    });
  });

  describe('recording photo rows', () => {
    it.each([
      ['the customer’s cargo', 'customer', () => trip.open, 'cargo', 'customer', true],
      ['the driver’s load', 'driver', () => trip.arrived, 'load', 'driver', true],
      ['the driver’s delivery', 'driver', () => trip.departed, 'deliver', 'driver', true],
      ['a load the customer may not add', 'customer', () => trip.arrived, 'load', 'customer', false],
      [
        'a cargo photo once the request is accepted',
        'customer',
        () => trip.accepted,
        'cargo',
        'customer',
        false,
      ],
      ['a delivery before departing', 'driver', () => trip.loaded, 'deliver', 'driver', false],
      ['another customer’s request', 'stranger', () => trip.open, 'cargo', 'stranger', false],
    ])('%s', async (_case, name, request, kind, storedBy, ok) => {
      // In each refused case the object exists and is owned by the caller, so what fails is the
      // caller's part in the request or its status, not a missing file.
      const path = await stored(photo(request(), kind), as(storedBy));
      const run = t.sql(as(name), RECORD, [request(), kind, path, as(name), 24.7, 46.6]);
      if (ok) await run;
      else expect((await failure(run)).code).toBe('42501');
    });

    it('refuses a row whose object came before a status change it no longer fits', async () => {
      // Uses a request of its own, because cancelling one of the shared trips would upset the
      // other cases.
      const request = (await t.request(customer)).id;
      const path = photo(request, 'cargo');
      await t.sql(customer, UPLOAD, [path]);
      // The upload was allowed while the request was open. The row is judged by the status at the
      // time it is inserted, so an earlier upload gives no lasting right to record it.
      await t.db.query(`update requests set status = 'cancelled' where id = $1`, [request]);
      const err = await failure(t.sql(customer, RECORD, [request, 'cargo', path, customer, null, null]));
      expect(err.code).toBe('42501');
    });

    // Each case gives request, kind, path and uploader for an open request of the customer, with
    // one thing wrong. The same insert with all four in agreement passes in the table above.
    it.each([
      [
        'spoofs who uploaded it',
        async () => [trip.open, 'cargo', await stored(photo(trip.open, 'cargo'), customer), driver],
      ],
      [
        'names another request’s folder',
        async () => [trip.open, 'cargo', await stored(photo(trip.delivered, 'cargo'), customer), customer],
      ],
      [
        'names another kind than its path',
        async () => [trip.open, 'cargo', await stored(photo(trip.open, 'load'), customer), customer],
      ],
      ['names no stored object', async () => [trip.open, 'cargo', photo(trip.open, 'cargo'), customer]],
      [
        'names an object someone else stored',
        async () => [trip.open, 'cargo', await stored(photo(trip.open, 'cargo'), stranger), customer],
      ],
      [
        'names a path of another form',
        async () => [trip.open, 'cargo', await stored(`${trip.open}/cargo_x.jpg`, customer), customer],
      ],
    ])('refuses a row that %s', async (_case, row) => {
      const [request, kind, path, by] = await row();
      const err = await failure(t.sql(customer, RECORD, [request, kind, path, by, null, null]));
      expect(err.code).toBe('42501');
    });

    it('keeps a position whole: both coordinates or neither', async () => {
      const path = await stored(photo(trip.open, 'cargo'), customer);
      // A latitude without a longitude breaks a table check, 23514. The insert after it uses the
      // same path with both left out and passes, so the half position was the only obstacle.
      const err = await failure(t.sql(customer, RECORD, [trip.open, 'cargo', path, customer, 24.7, null]));
      expect(err.code).toBe('23514');
      await t.sql(customer, RECORD, [trip.open, 'cargo', path, customer, null, null]);
      expect(await t.row('request_photos', 'path = $1', [path])).toMatchObject({ lat: null, lng: null });
    });

    it('lets the two parties read the rows, and nobody else', async () => {
      const path = await stored(photo(trip.arrived, 'load'), driver);
      await t.sql(driver, RECORD, [trip.arrived, 'load', path, driver, 24.7, 46.6]);
      const read = 'select path from request_photos where request_id = $1';
      for (const name of ['customer', 'driver']) {
        // Looks for this path among the rows, because an earlier case has already recorded another
        // load for the same trip.
        expect(await t.sql(as(name), read, [trip.arrived])).toContainEqual({ path });
      }
      for (const name of ['offering', 'stranger'])
        expect(await t.sql(as(name), read, [trip.arrived])).toEqual([]);
      // On this table anon fails with 42501, unlike on storage.objects, where the same caller
      // merely sees nothing.
      expect((await failure(t.sql('anon', read, [trip.arrived]))).code).toBe('42501');
    });

    // These fail with an error and do not just touch zero rows as on storage.objects. The last
    // case names created_at, a column that the permitted insert leaves out.
    it.each([
      ['change a row', `update request_photos set kind = 'deliver'`],
      ['remove a row', 'delete from request_photos'],
      [
        'set the time it was recorded',
        `insert into request_photos (request_id, kind, path, uploaded_by, created_at)
         select request_id, kind, path || 'x', uploaded_by, now() - interval '1 day' from request_photos limit 1`,
      ],
    ])('lets no party %s', async (_case, statement) => {
      for (const name of ['customer', 'driver']) {
        expect((await failure(t.sql(as(name), statement))).code).toBe('42501');
      }
    });
  });
});
