/*
 * Exercises the document flow of a driver against a running test server, once for each engine that
 * testEngines() names. The suite shares one server whose document reader is swapped for a fake, so
 * the readings can be compared with FAKE_READINGS. Each test signs up its own drivers, uploads
 * photos, and passes the returned paths with the SHA-256 of the uploaded bytes to
 * driver_submit_docs. Results are then checked through the client and directly in the database.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { useDocReader } from '../../server/functions/read_doc';
import { FAKE_READINGS, fakeDocReader } from '../../server/functions/read_doc_fake';
import { onboardClient } from './testing';
import { waitFor } from './client_testing';

// A driver sending his documents as the app does: the two photos into storage, their
// reading through "read-doc", the submission, and his own row's stream turning "pending".

const photo = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, n, n, 0xff, 0xd9]);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.each(testEngines())('documents through the client on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The server must exist first, because the fake reader is installed on its ctx.
    s = await startTestServer(engine);
    useDocReader(s.ctx, fakeDocReader());
  });
  afterAll(() => s.close());

  async function driver(): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, 'driver', 'سالم');
    return u;
  }

  // The path holds only the user's id and the kind, so a user has one object per kind; upsert is
  // what lets a second upload to that path succeed.
  async function upload(u: SignedUpUser, kind: 'id' | 'license', bytes: Buffer) {
    const path = `${u.user.id}/${kind}.jpg`;
    const { error } = await u.client.storage
      .from('driver-docs')
      .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
    expect(error).toBeNull();
    return path;
  }

  it('reads both photos, takes the submission and streams the new status to the driver', async () => {
    const u = await driver();
    const rows: Array<Record<string, unknown>> = [];
    // Waits for SUBSCRIBED before going on, since a change made earlier would not reach the
    // stream. A channel error or timeout rejects instead of leaving the test hanging.
    await new Promise<void>((resolve, reject) =>
      u.client
        .channel(`drivers-${randomUUID()}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'drivers', filter: `id=eq.${u.user.id}` } as never,
          (p: { new: Record<string, unknown> }) => rows.push(p.new),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        }),
    );

    const idPath = await upload(u, 'id', photo(1));
    // A second identity photo replaces the first at the same path.
    await upload(u, 'id', photo(2));
    const licensePath = await upload(u, 'license', photo(3));
    const idRead = await u.client.functions.invoke('read-doc', { body: { path: idPath, kind: 'id' } });
    const licenseRead = await u.client.functions.invoke('read-doc', {
      body: { path: licensePath, kind: 'license' },
    });
    expect([idRead.data, licenseRead.data]).toEqual([FAKE_READINGS.id, FAKE_READINGS.license]);

    // The identity hash is that of photo(2), the bytes now stored at idPath, not of photo(1).
    const { error } = await u.client.rpc('driver_submit_docs', {
      p_id_path: idPath,
      p_license_path: licensePath,
      p_national_id: '1098765432',
      p_license_no: 'LIC556677',
      p_id_sha: sha256(photo(2)),
      p_license_sha: sha256(photo(3)),
      p_ocr_id: '1098765432',
      p_ocr_license: 'LIC556677',
      p_ocr_name: 'سالم العتيبي',
    });
    expect(error).toBeNull();
    // The change arrives asynchronously and may follow other events for the same row, so this
    // polls for one matching entry.
    await waitFor('the pending status', () => rows.some((r) => r.docs_status === 'pending'));
    const kept = await s.db.query(
      'select id_sha, ocr_name from driver_doc_submissions where driver_id = $1',
      [u.user.id],
    );
    expect(kept.rows).toEqual([{ id_sha: sha256(photo(2)), ocr_name: 'سالم العتيبي' }]);
  });

  it("refuses another driver's photos with the Arabic message, and the signed-out altogether", async () => {
    const me = await driver();
    const other = await driver();
    // The hashes match the uploaded bytes, so what is wrong for the first caller is that both
    // paths start with the other driver's id.
    const params = {
      p_id_path: await upload(other, 'id', photo(4)),
      p_license_path: await upload(other, 'license', photo(5)),
      p_national_id: '1098765432',
      p_license_no: 'LIC556677',
      p_id_sha: sha256(photo(4)),
      p_license_sha: sha256(photo(5)),
    };
    const mine = await me.client.rpc('driver_submit_docs', params);
    expect(mine.error?.message).toBe('مسار صورة الوثيقة غير صالح، أعد رفع الصورة');
    const signedOut = await s.anon().rpc('driver_submit_docs', params);
    // 42501 is PostgreSQL's insufficient_privilege.
    expect(signedOut.error?.code).toBe('42501');
    const { rows } = await s.db.query<{ n: number }>(
      'select count(*)::int as n from driver_doc_submissions where driver_id in ($1, $2)',
      [me.user.id, other.user.id],
    );
    expect(rows).toEqual([{ n: 0 }]);
    // There is no filter here, and single() fails unless exactly one row comes back, so this also
    // shows that he reads no row but his own.
    expect((await me.client.from('drivers').select('docs_status').single()).data).toEqual({
      docs_status: 'none',
    });
  });
});
