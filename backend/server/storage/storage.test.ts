/*
 * Runs the storage API end to end over HTTP, one suite per engine from testEngines(), against a
 * real server on a fresh database. Two signed-up users and row policies keyed to the first folder
 * of a name let the tests set what one user may do against what the other can see. Most calls go
 * through the supabase-js client; plain fetch covers signed and public addresses, which have to
 * work without a key, and rawRequest covers paths a client would rewrite. Server, users and stored
 * files are shared within a suite, so the tests write their own objects and compare file counts
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readdirSync } from 'node:fs';
import { testEngines } from '../db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../testing';
import { signObject } from './tokens';

/** A request with the path exactly as written: fetch would normalise dot segments away. */
function rawRequest(url: string, method: string, path: string, headers: Record<string, string>, body = '') {
  // Only the host and port come from the parsed URL. Running the path through URL too would
  // collapse "/../" before sending, and the refusal tests would ask for a harmless path instead.
  const u = new URL(url);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // An empty body becomes null, because JSON.parse('') throws.
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    // Only a transport failure rejects. A 4xx answer resolves like any other, so the caller can
    // assert on its status and body.
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(testEngines())('storage on %s', (engine) => {
  let ts: TestServer;
  let alice: SignedUpUser;
  let bob: SignedUpUser;
  // A function, not a constant: alice is assigned in beforeAll, long after this describe body has
  // run.
  const docs = () => alice.client.storage.from('rt-docs');
  // Passing null through lets a failed download show up as a value mismatch in expect, not as a
  // TypeError.
  const text = async (blob: Blob | null) => (blob ? await blob.text() : null);

  beforeAll(async () => {
    ts = await startTestServer(engine);
    alice = await ts.signUp();
    bob = await ts.signUp();
    await ts.sql(`
      insert into storage.buckets (id, name, public) values ('rt-docs', 'rt-docs', false), ('rt-pub', 'rt-pub', true);
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('rt-small', 'rt-small', false, 8, array['text/*']);
      create policy test_own_insert on storage.objects for insert to authenticated
        with check (bucket_id in ('rt-docs', 'rt-pub', 'rt-small') and (storage.foldername(name))[1] = auth.uid()::text);
      create policy test_own_select on storage.objects for select to authenticated
        using (bucket_id = 'rt-docs' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy test_own_update on storage.objects for update to authenticated
        using (bucket_id = 'rt-docs' and (storage.foldername(name))[1] = auth.uid()::text)
        with check (bucket_id = 'rt-docs' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy test_own_delete on storage.objects for delete to authenticated
        using (bucket_id = 'rt-docs' and (storage.foldername(name))[1] = auth.uid()::text);
    `);
  });
  afterAll(async () => {
    // ts is still undefined when the server failed to start; the optional call keeps that first
    // error from being followed by a TypeError here.
    await ts?.close();
  });

  it.each([
    ['a blob (multipart)', 'a.txt', () => new Blob(['hello blob'], { type: 'text/plain' }), 'hello blob', 'text/plain'],
    ['raw bytes', 'b.bin', () => new TextEncoder().encode('raw bytes'), 'raw bytes', 'application/x-thing'],
    ['an Arabic name with a space', 'صورة 1.jpg', () => new Blob(['arabic'], { type: 'image/jpeg' }), 'arabic', 'image/jpeg'],
  ])('uploads %s and reads it back', async (_kind, file, body, content, type) => {
    const path = `${alice.user.id}/${file}`;
    const up = await docs().upload(path, body(), { contentType: type });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `rt-docs/${path}` });
    const down = await docs().download(path);
    expect(down.error).toBeNull();
    expect(await text(down.data)).toBe(content);
    expect(down.data?.type).toBe(type);
    // The signed address is built from the same name, so the Arabic case with its space also has
    // to survive encoding into a URL and decoding on the server.
    const { data } = await docs().createSignedUrl(path, 60);
    const res = await fetch(data!.signedUrl);
    expect(await res.text()).toBe(content);
  });

  it('keeps an object unless the upload asks to replace it', async () => {
    const path = `${alice.user.id}/keep.txt`;
    await docs().upload(path, new Blob(['first']));
    // Same name and no upsert: the call must fail, and the download after it shows the first bytes
    // were not touched.
    const again = await docs().upload(path, new Blob(['second']));
    expect(again.error).toMatchObject({ status: 409, statusCode: '409', message: 'The resource already exists' });
    expect(await text((await docs().download(path)).data)).toBe('first');

    const upsert = await docs().upload(path, new Blob(['third']), { upsert: true });
    expect(upsert.error).toBeNull();
    expect(await text((await docs().download(path)).data)).toBe('third');
    const update = await docs().update(path, new Blob(['fourth']));
    expect(update.error).toBeNull();
    expect(await text((await docs().download(path)).data)).toBe('fourth');
  });

  it("refuses writes under another user's folder and hides their objects", async () => {
    const bobs = `${bob.user.id}/private.txt`;
    expect((await bob.client.storage.from('rt-docs').upload(bobs, new Blob(['bob']))).error).toBeNull();

    // Counts the finished objects and the ".incoming" sibling folder together, so an upload that
    // was received and then refused is noticed even if its bytes never reached the objects folder.
    const files = () => readdirSync(ts.ctx.objectsDir).length + readdirSync(`${ts.ctx.objectsDir}.incoming`).length;
    const before = files();
    const write = await docs().upload(`${bob.user.id}/planted.txt`, new Blob(['x']));
    expect(write.error).toMatchObject({ status: 403, message: expect.stringContaining('row-level security') });
    // The upsert names an object that exists but that alice cannot see. It must be refused like a
    // plain write, not replace the content.
    const overwrite = await docs().upload(bobs, new Blob(['x']), { upsert: true });
    expect(overwrite.error).toMatchObject({ statusCode: '403' });
    const anon = await ts.anon().storage.from('rt-docs').upload(`${alice.user.id}/anon.txt`, new Blob(['x']));
    expect(anon.error).toMatchObject({ statusCode: '403' });
    // Refused writes leave no bytes behind.
    expect(files()).toBe(before);

    // Reads of a hidden object answer 404 and not 403, as if it did not exist, and remove reports
    // an empty list. Bob's own download at the end proves the object is still there.
    expect((await docs().download(bobs)).error).toMatchObject({ status: 404 });
    expect((await docs().createSignedUrl(bobs, 60)).error).toMatchObject({ status: 404 });
    expect((await docs().remove([bobs])).data).toEqual([]);
    expect(await text((await bob.client.storage.from('rt-docs').download(bobs)).data)).toBe('bob');
  });

  it('serves a signed address without any key, for that object only, until it expires', async () => {
    const a = `${alice.user.id}/signed-a.txt`;
    const b = `${alice.user.id}/signed-b.txt`;
    await docs().upload(a, new Blob(['A']));
    await docs().upload(b, new Blob(['B']));
    const { data } = await docs().createSignedUrl(a, 60);
    const url = new URL(data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const base = `${ts.url}/storage/v1/object/sign/rt-docs`;

    expect(await (await fetch(url)).text()).toBe('A');
    // Signed with the right secret for the right object, one second in the past, so the expiry
    // alone can make it fail.
    const past = signObject(ts.jwtSecret, 'rt-docs', a, Math.floor(Date.now() / 1000) - 1);
    // The access token is refused although the same server issued it: object tokens are verified
    // with a key derived from the secret, not with the secret itself.
    const cases: Array<[string, string, number]> = [
      ['another path', `${base}/${b}?token=${token}`, 400],
      ['an expired token', `${base}/${a}?token=${past}`, 400],
      ['a tampered token', `${base}/${a}?token=${token.slice(0, -2)}xx`, 400],
      ['an access token', `${base}/${a}?token=${alice.session.access_token}`, 400],
      ['no token', `${base}/${a}`, 400],
    ];
    for (const [why, address, status] of cases) {
      const res = await fetch(address);
      // The reason is part of the compared value, so a failing case names itself in the output.
      expect({ why, status: res.status }).toEqual({ why, status });
    }

    // A batch does not fail as a whole: each path gets its own entry, in the order asked, with an
    // error where the caller may not read the object.
    const many = await docs().createSignedUrls([a, `${bob.user.id}/private.txt`], 60);
    expect(many.data?.map((x) => [x.path, x.error === null])).toEqual([
      [a, true],
      [`${bob.user.id}/private.txt`, false],
    ]);
    expect(await (await fetch(many.data![0].signedUrl!)).text()).toBe('A');
  });

  // Each function returns the name still encoded. "u%2F..%2Fx.txt" is a single segment in the
  // address, but decodes to "u/../x.txt", which checkName splits again into "u", ".." and "x.txt"
  // and refuses. In the last case %E0%A4 is a UTF-8 sequence cut short, so decodeURIComponent
  // throws.
  it.each([
    ['a dot-dot segment', (u: string) => `${u}/../other/x.txt`],
    ['an encoded dot-dot segment', (u: string) => `${u}/%2e%2e/x.txt`],
    ['an encoded slash with dot-dot', (u: string) => `${u}%2F..%2Fx.txt`],
    ['a leading slash', (u: string) => `%2F${u}/x.txt`],
    ['an empty segment', (u: string) => `${u}//x.txt`],
    ['a backslash', (u: string) => `${u}/..%5Cx.txt`],
    ['a NUL byte', (u: string) => `${u}/x%00.txt`],
    ['broken percent-encoding', (u: string) => `${u}/x%E0%A4.txt`],
  ])('refuses an object name with %s', async (_why, name) => {
    // Alice's own token and her own id in the name: the policies are no reason to refuse, which
    // leaves the form of the name.
    const headers = {
      apikey: ts.anonKey,
      authorization: `Bearer ${alice.session.access_token}`,
      'content-type': 'text/plain',
    };
    const path = `/storage/v1/object/rt-docs/${name(alice.user.id)}`;
    const res = await rawRequest(ts.url, 'POST', path, headers, 'evil');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect((await rawRequest(ts.url, 'GET', path, headers)).status).toBe(400);
    // Only object files, named by id, ever land in the objects folder.
    for (const f of readdirSync(ts.ctx.objectsDir)) expect(f).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['larger than the server takes', 'rt-docs', 'big.txt', new Blob(['x'.repeat(1024 * 1024 + 1)], { type: 'text/plain' }), '413'],
    ['larger than the bucket takes', 'rt-small', 'nine.txt', new Blob(['123456789'], { type: 'text/plain' }), '413'],
    ['of a type the bucket refuses', 'rt-small', 'a.png', new Blob(['png'], { type: 'image/png' }), '415'],
  ])('refuses an upload %s and keeps serving', async (_why, bucket, file, body, statusCode) => {
    const path = `${alice.user.id}/${file}`;
    const { error } = await alice.client.storage.from(bucket).upload(path, body);
    expect(error).toMatchObject({ statusCode });
    expect((await alice.client.storage.from(bucket).download(path)).error).not.toBeNull();
    // A normal upload straight afterwards shows that cutting off a refused body did not leave the
    // server stuck.
    expect((await docs().upload(`${alice.user.id}/after-${file}`, new Blob(['ok']))).error).toBeNull();
  });

  it('serves public buckets by their public address only', async () => {
    const path = `${alice.user.id}/open.txt`;
    await alice.client.storage.from('rt-pub').upload(path, new Blob(['public']));
    const { publicUrl } = ts.anon().storage.from('rt-pub').getPublicUrl(path).data;
    expect(await (await fetch(publicUrl)).text()).toBe('public');

    await docs().upload(`${alice.user.id}/closed.txt`, new Blob(['closed']));
    // getPublicUrl only builds a string and asks no server, so a private bucket gets an address as
    // well; the refusal shows when it is fetched.
    const closed = ts.anon().storage.from('rt-docs').getPublicUrl(`${alice.user.id}/closed.txt`).data.publicUrl;
    expect((await fetch(closed)).status).toBe(404);
  });

  it('removes and lists what the policies allow', async () => {
    const dir = `${alice.user.id}/album`;
    for (const f of ['1.txt', '2.txt', 'sub/3.txt']) await docs().upload(`${dir}/${f}`, new Blob([f]));
    const listed = await docs().list(dir);
    // "sub" stands for the folder holding sub/3.txt. It is no object itself, hence the null id.
    expect(listed.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['1.txt', false],
      ['2.txt', false],
      ['sub', true],
    ]);

    // A missing name is no error; the answer lists only what was really deleted.
    const removed = await docs().remove([`${dir}/1.txt`, `${dir}/missing.txt`]);
    expect(removed.data?.map((r) => r.name)).toEqual([`${dir}/1.txt`]);
    expect((await docs().download(`${dir}/1.txt`)).error).toMatchObject({ status: 404 });
    expect((await docs().list(dir)).data?.map((e) => e.name)).toEqual(['2.txt', 'sub']);
  });
});
