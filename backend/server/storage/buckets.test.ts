/*
 * Runs uploads against a test server to pin down which files the avatars and driver-docs buckets
 * accept and the exact error body for those they refuse. Two users are signed up and onboarded as
 * drivers once per engine, and the tests share them and the server. Each table row sends one bad
 * upload by plain fetch, then shows that nothing changed and that good uploads still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';

// The app's own buckets take what the app stores in them, pictures as JPEG of a few MiB,
// and answer anything else as the hosted storage does.

const LIMIT = 5 * 1024 * 1024;
/**
 * Only the first four bytes look like a JPEG; the rest are zeros. The size must be at least 4, or
 * set throws a RangeError.
 */
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
const PAGE = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');

describe.each(testEngines())('app buckets on %s', (engine) => {
  let ts: TestServer;
  let driver: SignedUpUser;
  let other: SignedUpUser;

  async function onboardDriver(u: SignedUpUser) {
    const p = await u.client.from('profiles').insert({
      id: u.user.id,
      role: 'driver',
      full_name: 'سائق',
      phone: u.phone,
      city: 'الرياض',
      district: 'العليا',
    });
    expect(p.error).toBeNull();
    expect(
      (await u.client.from('drivers').insert({ id: u.user.id, truck_type: 'lowbed', city: 'الرياض' })).error,
    ).toBeNull();
  }

  beforeAll(async () => {
    // Room above the buckets' limit, so that they, not the server's own limit, answer.
    ts = await startTestServer(engine, { maxBodyBytes: 20 * 1024 * 1024 });
    driver = await ts.signUp();
    other = await ts.signUp();
    await onboardDriver(driver);
    await onboardDriver(other);
  });
  afterAll(async () => {
    // The optional call keeps a failed start in beforeAll from being followed by a second error
    // here.
    await ts?.close();
  });

  // The avatar name carries the time, so separate calls usually give new paths, while a user's
  // driver-docs path stays the same and is overwritten from one case to the next.
  const paths = {
    avatars: (u: SignedUpUser) => `${u.user.id}/avatar_${Date.now()}.jpg`,
    'driver-docs': (u: SignedUpUser) => `${u.user.id}/id.jpg`,
  };

  it.each([
    [
      'avatars',
      'an HTML page named as a photo',
      PAGE,
      'text/html',
      415,
      'invalid_mime_type',
      'mime type text/html is not supported',
    ],
    [
      'avatars',
      'a PNG picture',
      jpeg(100),
      'image/png',
      415,
      'invalid_mime_type',
      'mime type image/png is not supported',
    ],
    [
      'avatars',
      'a JPEG one byte over 5 MiB',
      jpeg(LIMIT + 1),
      'image/jpeg',
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ],
    [
      'avatars',
      'a JPEG of 20 MiB',
      jpeg(20 * 1024 * 1024 - 1024),
      'image/jpeg',
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ],
    [
      'driver-docs',
      'an HTML page named as a document',
      PAGE,
      'text/html',
      415,
      'invalid_mime_type',
      'mime type text/html is not supported',
    ],
    [
      'driver-docs',
      'a JPEG one byte over 5 MiB',
      jpeg(LIMIT + 1),
      'image/jpeg',
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ],
  ] as const)(
    '%s refuses %s, and the next upload is served',
    async (bucket, _case, bytes, type, status, error, message) => {
      // The path is computed once, so the refused upload and both size checks concern the same
      // object.
      const path = paths[bucket](driver);
      // Gives the stored size, or null when the download has no data. For driver-docs the first
      // case starts from null, while the second finds the 1000 bytes left by the first.
      const stored = async () => (await driver.client.storage.from(bucket).download(path)).data?.size ?? null;
      const before = await stored();
      const res = await fetch(`${ts.url}/storage/v1/object/${bucket}/${path}`, {
        method: 'POST',
        headers: {
          apikey: ts.anonKey,
          authorization: `Bearer ${driver.session.access_token}`,
          'content-type': type,
          'x-upsert': 'true',
        },
        body: bytes,
      });
      expect({ status: res.status, body: await res.json() }).toEqual({
        status,
        body: { statusCode: String(status), error, message },
      });
      // A refused upsert must leave an earlier object as it was, not just avoid creating a new
      // one.
      expect(await stored()).toBe(before);

      // What the app uploads (through its client, as a blob or as bytes) is stored.
      const up = await other.client.storage
        .from(bucket)
        .upload(paths[bucket](other), jpeg(LIMIT), { contentType: 'image/jpeg', upsert: true });
      // This file is exactly LIMIT bytes, 5,242,880, which shows that the limit is inclusive; the
      // refused case has one byte more.
      expect(up.error).toBeNull();
      const blob = await driver.client.storage
        .from(bucket)
        .upload(paths[bucket](driver), new Blob([jpeg(1000)], { type: 'image/jpeg' }), { upsert: true });
      expect(blob.error).toBeNull();
    },
  );

  it('keeps a page refused as an avatar from becoming the profile photo', async () => {
    const path = paths.avatars(driver);
    const up = await driver.client.storage.from('avatars').upload(path, PAGE, { contentType: 'text/html' });
    expect(up.error).toMatchObject({ statusCode: '415' });
    // The refused upload left no object at this path, so the database function must reject the
    // path as well.
    const set = await driver.client.rpc('profile_photo_set', { p_kind: 'avatar', p_path: path });
    expect(set.error).toMatchObject({ message: 'الصورة غير موجودة، ارفعها مرة أخرى' });
  });
});
