/*
 * Implements an object store over HTTP, with metadata in database rows and bytes in files.
 * storageHandler passes a request to route, which picks a handler by path kind and method, and
 * turns anything thrown into an error reply. Most handlers resolve the caller, split the path into
 * bucket and name, and query under the caller's claims; public and signed downloads instead rely
 * on the bucket's flag or a token. Uploads move the file into place inside the row's transaction,
 * while removals delete the rows first and the files afterwards.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { asCaller, type Claims } from '../db';
import type { ServerContext, Services } from '../index';
import { CORS_HEADERS, readBody, readJson, sendJson } from '../http';
import { callerOf } from '../caller';
import { StorageError, sendStorageError } from './errors';
import { checkName, splitObjectPath } from './paths';
import { checkObjectToken, signObject } from './tokens';

// The storage interface under /storage/v1. Buckets are rows of storage.buckets; objects
// are rows of storage.objects, written and read under the caller's claims so that the
// policies on that table decide who may do what, and their bytes are files named by the
// object id in the objects folder.

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means the bucket sets no limit of its own, and the server's maxBodyBytes alone applies.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Written as JSON by upload and read back for download headers, info and listings. Readers supply
 * a default for a field that is absent.
 */
interface ObjectMeta {
  mimetype?: string;
  cacheControl?: string;
  size?: number;
  eTag?: string;
  lastModified?: string;
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: ObjectMeta;
}

/**
 * Guards the step from id to file name: only text of this shape is joined to the objects folder.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Ten years of 365 days, 315,360,000 seconds: the longest life a signed address may be given.
 */
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
const MAX_PATHS = 1000;
/**
 * A function, so that each failure throws a fresh error with its own stack.
 */
const NOT_FOUND = () => new StorageError(404, 'not_found', 'Object not found');

/** Mounts the service; objects removed in SQL lose their bytes too. */
export async function mountStorage(services: Services, ctx: ServerContext): Promise<void> {
  services.http['/storage/v1'] = storageHandler;
  // Other payloads are ignored before fileOf could throw inside the listener. The file may already
  // be gone, since removeNames deletes files too, so force accepts a missing one, and other
  // failures are dropped because no request is waiting for them.
  const stop = await ctx.db.listen('storage_object_removed', (id) => {
    if (UUID.test(id)) void rm(fileOf(ctx, id), { force: true }).catch(() => {});
  });
  services.close?.push(stop);
}

export async function storageHandler(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ServerContext,
) {
  try {
    // route returns its handlers' promises, so this await also catches their rejections. A handler
    // started without being returned would escape the catch.
    await route(req, res, path, ctx);
  } catch (e) {
    sendStorageError(res, e);
  }
}

async function route(req: IncomingMessage, res: ServerResponse, path: string, ctx: ServerContext) {
  const method = req.method ?? 'GET';
  // For /object/sign/avatars/u1/a.jpg, kind is "sign" and rest is "avatars/u1/a.jpg". For
  // /object/avatars/u1/a.jpg, kind is undefined and the method decides below.
  const m = /^\/object\/(?:(sign|public|authenticated|info|list)\/)?(.*)$/.exec(path);
  if (!m) throw new StorageError(404, 'not_found', 'Route not found');
  const [, kind, rest] = m;
  const read = method === 'GET' || method === 'HEAD';

  if (kind === 'sign') {
    // The same path serves both halves of signing: GET or HEAD redeems a token, POST issues one.
    if (read) return signedDownload(req, res, rest, ctx);
    if (method !== 'POST') throw notAllowed();
    // "bucket" alone signs a list of paths; "bucket/name" signs one.
    return rest.includes('/') && !rest.endsWith('/')
      ? signOne(req, res, rest, ctx)
      : signMany(req, res, rest, ctx);
  }
  if (kind === 'public') {
    if (!read) throw notAllowed();
    return publicDownload(req, res, rest, ctx);
  }
  if (kind === 'list') {
    if (method !== 'POST') throw notAllowed();
    return list(req, res, rest, ctx);
  }
  if (kind === 'info') {
    if (!read) throw notAllowed();
    return info(req, res, rest, ctx);
  }
  if (kind === 'authenticated') {
    if (!read) throw notAllowed();
    return download(req, res, rest, ctx);
  }
  switch (method) {
    case 'GET':
    case 'HEAD':
      return download(req, res, rest, ctx);
    // Without x-upsert the header reads as the text "undefined", so the mode is create and an
    // existing name is a conflict.
    case 'POST':
      return upload(
        req,
        res,
        rest,
        ctx,
        String(req.headers['x-upsert']).toLowerCase() === 'true' ? 'upsert' : 'create',
      );
    case 'PUT':
      return upload(req, res, rest, ctx, 'replace');
    case 'DELETE':
      // "bucket/name" removes one object; a bare bucket takes its list of names from the body.
      return rest.includes('/') && !rest.endsWith('/')
        ? removeOne(req, res, rest, ctx)
        : removeMany(req, res, rest, ctx);
    default:
      throw notAllowed();
  }
}

function notAllowed() {
  return new StorageError(405, 'InvalidRequest', 'Method not allowed');
}

/**
 * The owner column takes a user id only from a signed-in caller with a text subject; for other
 * roles it stays null.
 */
function ownerOf(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  // Buckets are the service's own configuration, read without the caller's policies.
  const r = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1::text',
    [id],
  );
  if (!r.rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return r.rows[0];
}

/**
 * Throws a plain Error, and so a logged 500, for an id that is not a UUID. Lower-casing gives one
 * id a single file name however it was written.
 */
function fileOf(ctx: ServerContext, id: string): string {
  if (!UUID.test(id)) throw new Error(`unexpected object id ${id}`);
  return join(ctx.objectsDir, id.toLowerCase());
}

// ---- upload -------------------------------------------------------------------------

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

// Room for the multipart framing around a file at its bucket's size limit.
const FORM_OVERHEAD = 64 * 1024;

async function readUpload(req: IncomingMessage, ctx: ServerContext, b: Bucket): Promise<Upload> {
  // A body that cannot hold an allowed object is refused while it arrives, not after.
  const limit =
    b.file_size_limit === null
      ? ctx.settings.maxBodyBytes
      : Math.min(ctx.settings.maxBodyBytes, Number(b.file_size_limit) + FORM_OVERHEAD);
  // With a bucket limit of 5 MiB the cap is 5,242,880 + 65,536 = 5,308,416 bytes, or maxBodyBytes
  // if that is lower. This is only a coarse bound; upload checks the file's exact size.
  const raw = await readBody(req, limit);
  const type = String(req.headers['content-type'] ?? '');
  // Outside multipart the whole body is the file. "image/jpeg; charset=x" is reduced to
  // "image/jpeg", so that parameters do not defeat the bucket's type list.
  if (!/^multipart\/form-data/i.test(type)) {
    return {
      bytes: raw,
      contentType: type.split(';')[0].trim() || 'application/octet-stream',
      cacheControl: cacheControlOf(String(req.headers['cache-control'] ?? '')),
    };
  }
  // Response does the multipart parsing, and it needs the original content type because that
  // carries the boundary.
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The multipart body cannot be read');
  }
  // The client sends the file under an empty field name, after its cacheControl field.
  const files = [...form.entries()].filter(([, v]) => typeof v !== 'string') as Array<[string, File]>;
  // A client that names its file field is served as well: without an empty name, the first file in
  // the form is taken.
  const file = files.find(([k]) => k === '')?.[1] ?? files[0]?.[1];
  if (!file) throw new StorageError(400, 'InvalidRequest', 'The multipart body has no file');
  const cache = form.get('cacheControl');
  // The form field holds bare seconds, so "3600" becomes "max-age=3600"; anything else, or no
  // field, becomes "no-cache".
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: typeof cache === 'string' && /^\d{1,10}$/.test(cache) ? `max-age=${cache}` : 'no-cache',
  };
}

/**
 * Keeps only the max-age part: "public, max-age=60" becomes "max-age=60", and a header without one
 * becomes "no-cache".
 */
function cacheControlOf(header: string): string {
  const m = /max-age=(\d{1,10})/.exec(header);
  return m ? `max-age=${m[1]}` : 'no-cache';
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = type.toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith('/*') ? t.startsWith(p.slice(0, -1)) : t === p;
  });
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  rest: string,
  ctx: ServerContext,
  mode: 'create' | 'upsert' | 'replace',
) {
  const claims = await callerOf(req, ctx);
  const { bucket, name } = splitObjectPath(rest, true);
  const b = await bucketOf(ctx, bucket);
  const body = await readUpload(req, ctx, b);
  // Needed besides the cap in readUpload, which leaves room for framing: a raw body one byte over
  // the limit gets through there and is stopped here.
  if (b.file_size_limit !== null && body.bytes.length > Number(b.file_size_limit)) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(b.allowed_mime_types, body.contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${body.contentType} is not supported`);
  }
  // The hash sits inside double quotes because sendObject sends this value unchanged as the ETag
  // header, whose syntax requires them.
  const metadata: ObjectMeta = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size: body.bytes.length,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
  };

  // The bytes are written beside the objects folder before the transaction, which stays
  // short, and moved into it as the transaction's last step: a refused row write leaves
  // nothing behind, and a reader sees the old file or the new one, never part of one.
  const incoming = `${ctx.objectsDir}.incoming`;
  // rename cannot move a file between filesystems, so this folder has to share one with
  // objectsDir. The random name keeps simultaneous uploads of one object apart.
  await mkdir(incoming, { recursive: true });
  const tmp = join(incoming, randomUUID());
  await writeFile(tmp, body.bytes);
  try {
    const id = await asCaller(ctx.db, claims, async (tx) => {
      let objectId: string | undefined;
      const params = [bucket, name, ownerOf(claims), JSON.stringify(metadata)];
      if (mode === 'create') {
        // No RETURNING: that would also demand the select policy of a write-only bucket.
        objectId = randomUUID();
        // If the name is already taken in the bucket, the unique constraint raises 23505, which
        // describe in errors.ts answers with 409 Duplicate.
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, metadata)
           values ($5::uuid, $1::text, $2::text, $3::uuid, cast($4::text as jsonb))`,
          [...params, objectId],
        );
      } else if (mode === 'upsert') {
        // Replacing an existing object needs the select and update policies as well.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects as o (id, bucket_id, name, owner, metadata)
           values ($5::uuid, $1::text, $2::text, $3::uuid, cast($4::text as jsonb))
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()
           returning o.id::text as id`,
          [...params, randomUUID()],
        );
        // On a conflict this is the existing row's id, not the new random one, so the rename below
        // replaces the old file. The owner is not among the updated columns and stays as it was.
        objectId = r.rows[0]?.id;
      } else {
        const r = await tx.query<{ id: string }>(
          `update storage.objects set metadata = cast($3::text as jsonb), updated_at = now()
            where bucket_id = $1::text and name = $2::text
           returning id::text as id`,
          [bucket, name, JSON.stringify(metadata)],
        );
        objectId = r.rows[0]?.id;
        // An object the caller's policies hide matches no row, so it gives the same 404 as one
        // that does not exist.
        if (!objectId) throw NOT_FOUND();
      }
      // Only an upsert that returned no row gets here without an id: create sets its own and
      // replace has already thrown.
      if (!objectId)
        throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
      // A failed rename throws out of the callback, so the row change is not kept without its
      // bytes.
      await rename(tmp, fileOf(ctx, objectId));
      return objectId;
    });
    sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
  } finally {
    // After a successful rename the file is no longer here and force makes this a no-op; after a
    // failure it clears the leftover upload.
    await rm(tmp, { force: true });
  }
}

// ---- reading --------------------------------------------------------------------------

async function visibleObject(
  ctx: ServerContext,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectRow> {
  // The policies filter hidden rows out of the result, so a caller cannot tell a forbidden object
  // from a missing one.
  const r = await asCaller(ctx.db, claims, (tx) =>
    tx.query<ObjectRow>(
      'select id::text as id, name, metadata from storage.objects where bucket_id = $1::text and name = $2::text',
      [bucket, name],
    ),
  );
  if (!r.rows[0]) throw NOT_FOUND();
  return r.rows[0];
}

/**
 * Reads without the caller's policies, so access must be settled before the call: publicDownload
 * checks the bucket's public flag, signedDownload the token.
 */
async function anyObject(ctx: ServerContext, bucket: string, name: string): Promise<ObjectRow> {
  const r = await ctx.db.query<ObjectRow>(
    'select id::text as id, name, metadata from storage.objects where bucket_id = $1::text and name = $2::text',
    [bucket, name],
  );
  if (!r.rows[0]) throw NOT_FOUND();
  return r.rows[0];
}

async function sendObject(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, row: ObjectRow) {
  const file = fileOf(ctx, row.id);
  // Checked before any header is written, while a 404 is still possible for a row whose file is
  // gone. The length comes from the file itself, so that it matches the bytes streamed rather than
  // the recorded metadata.
  const size = await stat(file).then(
    (s) => s.size,
    () => null,
  );
  if (size === null) throw NOT_FOUND();
  const meta = row.metadata ?? {};
  res.writeHead(200, {
    ...CORS_HEADERS,
    'content-type': meta.mimetype || 'application/octet-stream',
    'content-length': String(size),
    'cache-control': meta.cacheControl || 'no-cache',
    ...(meta.eTag ? { etag: meta.eTag } : {}),
    ...(meta.lastModified ? { 'last-modified': new Date(meta.lastModified).toUTCString() } : {}),
    // Uploaded bytes are served from the app's own origin: never let them run as a page.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file), res);
  } catch {
    // The reader went away, or the file with it: the reply is cut off, nothing else.
    res.destroy();
  }
}

async function download(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket, name } = splitObjectPath(rest, true);
  await sendObject(req, res, ctx, await visibleObject(ctx, claims, bucket, name));
}

async function publicDownload(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const { bucket, name } = splitObjectPath(rest, true);
  const b = await bucketOf(ctx, bucket).catch(() => null);
  // A missing bucket and a private one get the same reply, so this route does not reveal which
  // private buckets exist.
  if (!b?.public) throw NOT_FOUND();
  await sendObject(req, res, ctx, await anyObject(ctx, bucket, name));
}

async function signedDownload(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const { bucket, name } = splitObjectPath(rest, true);
  // The host is only there to make a relative address parse; just the query is used.
  const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token');
  if (!token) throw new StorageError(400, 'InvalidJWT', 'A token is required');
  // The token alone authorises: the signer's policies were checked when it was made.
  checkObjectToken(ctx.settings.jwtSecret, token, bucket, name);
  await sendObject(req, res, ctx, await anyObject(ctx, bucket, name));
}

async function info(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket, name } = splitObjectPath(rest, true);
  // to_json writes a timestamp as a quoted ISO string and #>> '{}' strips the quotes, so the dates
  // arrive as text and not in a form chosen by the database driver.
  const r = await asCaller(ctx.db, claims, (tx) =>
    tx.query<Record<string, unknown> & { metadata: ObjectMeta }>(
      `select id::text as id, name, bucket_id, metadata, to_json(created_at) #>> '{}' as created_at,
              to_json(updated_at) #>> '{}' as updated_at
         from storage.objects where bucket_id = $1::text and name = $2::text`,
      [bucket, name],
    ),
  );
  const row = r.rows[0];
  if (!row) throw NOT_FOUND();
  const meta = row.metadata ?? {};
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    bucket_id: row.bucket_id,
    version: null,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: {},
    created_at: row.created_at,
    last_modified: row.updated_at,
  });
}

// ---- signed addresses ---------------------------------------------------------------

function expiresInOf(body: unknown): number {
  const v = (body as { expiresIn?: unknown } | undefined)?.expiresIn;
  // Digits sent as text count as a number, so "3600" is accepted. "1.5" stays a string and is
  // refused below, as are 0 and a missing value.
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGN_SECONDS) {
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds, at least 1');
  }
  return n;
}

function signedUrl(ctx: ServerContext, bucket: string, name: string, seconds: number): string {
  // The token gets an absolute expiry in Unix seconds: signed at 1,700,000,000.9 for 60 seconds,
  // it carries 1,700,000,060.
  const token = signObject(ctx.settings.jwtSecret, bucket, name, Math.floor(Date.now() / 1000) + seconds);
  // Left unencoded: the client encodes the whole address itself.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function signOne(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket, name } = splitObjectPath(rest, true);
  const seconds = expiresInOf(await readJson(req, 64 * 1024));
  // Only a caller who may read the object may hand out an address for it.
  await visibleObject(ctx, claims, bucket, name);
  sendJson(res, 200, { signedURL: signedUrl(ctx, bucket, name, seconds) });
}

async function signMany(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  // "avatars" and "avatars/" name the same bucket here, since one trailing slash is dropped.
  const { bucket } = splitObjectPath(rest.replace(/\/$/, ''), false);
  const body = await readJson(req, 1024 * 1024);
  const seconds = expiresInOf(body);
  // expiresInOf has already refused an absent or null body, so reading paths from it cannot throw.
  const paths = (body as { paths?: unknown }).paths;
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_PATHS) {
    throw new StorageError(400, 'InvalidRequest', `paths must be a list of 1 to ${MAX_PATHS} object names`);
  }
  const names = paths.map(checkName);
  const r = await asCaller(ctx.db, claims, (tx) =>
    tx.query<{ name: string }>(
      `select name from storage.objects
        where bucket_id = $1::text and name in (select jsonb_array_elements_text(cast($2::text as jsonb)))`,
      [bucket, JSON.stringify(names)],
    ),
  );
  const visible = new Set(r.rows.map((x) => x.name));
  // The reply follows the request's order, one entry for each requested name. If only the first of
  // two is visible, the status is still 200 and the second entry carries the error with a null
  // address.
  sendJson(
    res,
    200,
    names.map((name) =>
      visible.has(name)
        ? { error: null, path: name, signedURL: signedUrl(ctx, bucket, name, seconds) }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: name,
            signedURL: null,
          },
    ),
  );
}

// ---- removing and listing -----------------------------------------------------------

async function removeNames(ctx: ServerContext, claims: Claims, bucket: string, names: string[]) {
  // The names travel as one JSON parameter, so the statement is the same for any number of them.
  // Names that match no row the caller may delete are simply missing from the result.
  const r = await asCaller(ctx.db, claims, (tx) =>
    tx.query<Record<string, unknown> & { id: string }>(
      `delete from storage.objects
        where bucket_id = $1::text and name in (select jsonb_array_elements_text(cast($2::text as jsonb)))
       returning id::text as id, name, bucket_id, owner::text as owner, metadata,
                 to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`,
      [bucket, JSON.stringify(names)],
    ),
  );
  // The rows are gone for good once committed; their files follow.
  await Promise.all(r.rows.map((row) => rm(fileOf(ctx, row.id), { force: true })));
  return r.rows;
}

async function removeMany(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket } = splitObjectPath(rest.replace(/\/$/, ''), false);
  // Despite the field's name these are complete object names: the delete compares them for
  // equality, so "u1" does not remove "u1/a.jpg".
  const prefixes = ((await readJson(req, 1024 * 1024)) as { prefixes?: unknown } | undefined)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_PATHS) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `prefixes must be a list of 1 to ${MAX_PATHS} object names`,
    );
  }
  sendJson(res, 200, await removeNames(ctx, claims, bucket, prefixes.map(checkName)));
}

async function removeOne(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket, name } = splitObjectPath(rest, true);
  const removed = await removeNames(ctx, claims, bucket, [name]);
  // An empty result is an error for a single object, whereas removeMany answers with an empty
  // list.
  if (removed.length === 0) throw NOT_FOUND();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

/**
 * These are keys of the entries built in list, where the sorting is done in memory. A new column
 * needs a value in both the folder and the object entry.
 */
const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

async function list(req: IncomingMessage, res: ServerResponse, rest: string, ctx: ServerContext) {
  const claims = await callerOf(req, ctx);
  const { bucket } = splitObjectPath(rest.replace(/\/$/, ''), false);
  const body = ((await readJson(req, 64 * 1024)) ?? {}) as Record<string, unknown>;
  // "/u1/docs/" becomes "u1/docs", and base adds one slash back. That slash keeps "u1/docs2/a.jpg"
  // out of the listing; an empty prefix gives an empty base, which matches the whole bucket.
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  // Whole numbers are clamped, so 0 becomes 1 and 5000 becomes 1000; anything else falls back to
  // 100.
  const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit as number, 1), 1000) : 100;
  const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!SORTABLE.has(column)) throw new StorageError(400, 'InvalidRequest', `cannot sort by ${column}`);
  const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
  const base = prefix ? `${prefix}/` : '';

  const r = await asCaller(ctx.db, claims, (tx) =>
    tx.query<{ id: string; name: string; metadata: ObjectMeta; created_at: string; updated_at: string }>(
      `select id::text as id, name, metadata, to_json(created_at) #>> '{}' as created_at,
              to_json(updated_at) #>> '{}' as updated_at
         from storage.objects where bucket_id = $1::text and starts_with(name, $2::text)`,
      [bucket, base],
    ),
  );
  // One level of the tree: objects right under the prefix, and the folders below it.
  const entries = new Map<string, Record<string, unknown>>();
  // With base "u1/", the rows "u1/id.jpg", "u1/docs/a.jpg" and "u1/docs/b.jpg" give two entries:
  // the object "id.jpg" and a single folder "docs", marked by its null id.
  for (const row of r.rows) {
    const tail = row.name.slice(base.length);
    const slash = tail.indexOf('/');
    const entry = slash < 0 ? tail : tail.slice(0, slash);
    // The search text is matched against the start of the entry's own name, not the full path, and
    // without regard to case.
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!entries.has(entry)) {
        entries.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      entries.set(entry, {
        name: entry,
        id: row.id,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.updated_at,
        metadata: row.metadata,
      });
    }
  }
  // Values are compared as text. A folder's null dates become "", so folders come first in an
  // ascending sort by date and last in a descending one.
  const sorted = [...entries.values()].sort((a, b) => {
    const x = String(a[column] ?? '');
    const y = String(b[column] ?? '');
    return (x < y ? -1 : x > y ? 1 : 0) * (descending ? -1 : 1);
  });
  // Paging comes after grouping, so a folder counts as one entry however many objects it holds.
  // That is why the query has no limit of its own.
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}
