/*
 * Calls "read-doc" over HTTP through the Supabase client, with the whole suite repeated for each
 * database engine. Two drivers with one stored photo each and a customer with none are set up
 * once, and all tests share them and the one server. The cases go from refusals, through the
 * answer with no reader connected, to what a connected reader receives and how its result is cut
 * down. The connected reader is state on the server's context, so a test that needs one connects
 * it first and it is removed after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { onboardClient } from '../../sql/app/testing';
import { READ_DOC_MSG, useDocReader, type DocReader } from './read_doc';
import { FAKE_READINGS, fakeDocReader } from './read_doc_fake';

/**
 * Nothing on the way decodes the picture, so a few bytes are enough; the same buffer is compared
 * later with what the reader received.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe.each(testEngines())('read-doc on %s', (engine) => {
  let s: TestServer;
  let driver: SignedUpUser;
  let other: SignedUpUser;
  let customer: SignedUpUser;

  beforeAll(async () => {
    s = await startTestServer(engine);
    driver = await s.signUp();
    await onboardClient(driver, 'driver', 'سالم');
    other = await s.signUp();
    await onboardClient(other, 'driver', 'فهد');
    customer = await s.signUp();
    await onboardClient(customer, 'customer', 'ليلى');
    // The object name starts with the owner's user id, the prefix readDoc compares with the
    // caller. The customer gets no upload, which his 404 case below relies on.
    for (const u of [driver, other]) {
      const up = await u.client.storage
        .from('driver-docs')
        .upload(`${u.user.id}/id.jpg`, JPEG, { contentType: 'image/jpeg', upsert: true });
      // The client returns a failed upload as a value instead of throwing, so without this check a
      // broken setup would only show later as puzzling 404s.
      expect(up.error).toBeNull();
    }
  });
  // The test without a reader depends on this: a fake left connected by an earlier test would
  // answer in its place.
  afterEach(() => useDocReader(s.ctx, null));
  afterAll(() => s.close());

  // A null user calls with the anonymous client. The body is taken as unknown and cast, so
  // malformed bodies can be sent too.
  const read = (u: SignedUpUser | null, body: unknown) =>
    (u ? u.client : s.anon()).functions.invoke('read-doc', { body: body as Record<string, unknown> });

  // On a non-2xx status the client sets data to null and puts the raw Response in the error's
  // context, where the status and JSON body are still to be read.
  async function refusal(p: ReturnType<typeof read>) {
    const { data, error } = await p;
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    return { status: res.status, body: await res.json() };
  }

  // Users and bodies are functions because the table is built before beforeAll has signed anyone
  // up. The rows follow the order of checks in readDoc: an id followed by "x/" fails the prefix
  // test and gets 403, while the "../" path passes it, matches no stored object name and gets 404.
  it.each<[string, () => SignedUpUser | null, (me: string) => unknown, number, string, string]>([
    [
      'the signed-out',
      () => null,
      (me) => ({ path: `${me}/id.jpg`, kind: 'id' }),
      401,
      READ_DOC_MSG.signedOut,
      READ_DOC_MSG.signedOutDetail,
    ],
    [
      "another driver's photo",
      () => driver,
      () => ({ path: `${other.user.id}/id.jpg`, kind: 'id' }),
      403,
      READ_DOC_MSG.refused,
      READ_DOC_MSG.notOwn,
    ],
    [
      'a path that only starts like his',
      () => driver,
      (me) => ({ path: `${me}x/id.jpg`, kind: 'id' }),
      403,
      READ_DOC_MSG.refused,
      READ_DOC_MSG.notOwn,
    ],
    [
      'his photo not stored',
      () => driver,
      (me) => ({ path: `${me}/license.jpg`, kind: 'license' }),
      404,
      READ_DOC_MSG.refused,
      READ_DOC_MSG.missing,
    ],
    [
      'a step out of his folder',
      () => driver,
      (me) => ({ path: `${me}/../${other.user.id}/id.jpg`, kind: 'id' }),
      404,
      READ_DOC_MSG.refused,
      READ_DOC_MSG.missing,
    ],
    [
      'a customer',
      () => customer,
      (me) => ({ path: `${me}/id.jpg`, kind: 'id' }),
      404,
      READ_DOC_MSG.refused,
      READ_DOC_MSG.missing,
    ],
    [
      'another kind',
      () => driver,
      (me) => ({ path: `${me}/id.jpg`, kind: 'passport' }),
      400,
      READ_DOC_MSG.badRequest,
      READ_DOC_MSG.badKind,
    ],
    ['no path', () => driver, () => ({ kind: 'id' }), 400, READ_DOC_MSG.badRequest, READ_DOC_MSG.badPath],
    [
      'a body that is no object',
      () => driver,
      () => ['id'],
      400,
      READ_DOC_MSG.badRequest,
      READ_DOC_MSG.badPath,
    ],
  ])('refuses %s with the status, error and detail', async (_, who, body, status, error, detail) => {
    const fake = fakeDocReader();
    useDocReader(s.ctx, fake);
    const u = who();
    // The signed-out case borrows the driver's id, so its path names a photo that exists and only
    // the missing session can cause the 401.
    const r = await refusal(read(u, body(u?.user.id ?? driver.user.id)));
    expect(r).toEqual({ status, body: { error, status, detail } });
    // A refused request must end before the reader is handed any photo.
    expect(fake.seen).toEqual([]);
  });

  it('answers that automatic reading is not available while no reader is connected', async () => {
    // The path has to name a stored photo, because the object is looked up before the reader. The
    // answer is a 200 with an error field, hence no client error.
    const { data, error } = await read(driver, { path: `${driver.user.id}/id.jpg`, kind: 'id' });
    expect(error).toBeNull();
    expect(data).toEqual({ error: READ_DOC_MSG.unavailable });
  });

  it("hands the driver's own stored photo to the reader and answers its reading", async () => {
    const fake = fakeDocReader();
    useDocReader(s.ctx, fake);
    const { data, error } = await read(driver, { path: `${driver.user.id}/id.jpg`, kind: 'id' });
    expect(error).toBeNull();
    expect(data).toEqual(FAKE_READINGS.id);
    // The content type comes back from the metadata stored at upload, and the bytes from the
    // object's file on disk.
    expect(fake.seen).toEqual([
      {
        kind: 'id',
        path: `${driver.user.id}/id.jpg`,
        userId: driver.user.id,
        bytes: JPEG,
        contentType: 'image/jpeg',
      },
    ]);
  });

  // Each row gives a reader and the answer expected for kind "id". In the first, 150 digits are
  // cut to 100, the licence number and the extra field are dropped, and the absent name becomes
  // null.
  it.each<[string, () => DocReader, unknown]>([
    [
      'only the fields of the kind, bounded',
      () =>
        fakeDocReader({
          id: { readable: true, id_number: '1'.repeat(150), license_number: 'X1234', extra: 1 } as never,
        }),
      { readable: true, id_number: '1'.repeat(100), full_name: null },
    ],
    [
      "the reader's own error",
      () => fakeDocReader({ id: { error: ' الصورة مظلمة ' } }),
      { error: 'الصورة مظلمة' },
    ],
    [
      'an unreadable photo',
      () => fakeDocReader({ id: { readable: false } }),
      { readable: false, id_number: null, full_name: null },
    ],
    [
      'a failing reader as an error',
      () => ({
        // The rejection is caught inside readDoc, so it becomes an ordinary answer and not the
        // registry's 500.
        read: async () => {
          throw new Error('reader down');
        },
      }),
      { error: READ_DOC_MSG.failed },
    ],
  ])('answers %s', async (_, reader, answer) => {
    useDocReader(s.ctx, reader());
    const { data, error } = await read(driver, { path: `${driver.user.id}/id.jpg`, kind: 'id' });
    expect(error).toBeNull();
    expect(data).toEqual(answer);
  });
});
