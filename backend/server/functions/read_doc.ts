import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { asCaller, type Claims } from '../db';
import type { ServerContext } from '../index';
import { FunctionRefusal } from './registry';

// The function "read-doc": the automatic reading of a driver's identity or licence photo.
// It checks who asks and which stored object, and hands the photo to a document reader;
// it reads nothing by itself. No reader is connected unless the server's owner plugs one in
// (useDocReader), so by default it answers that automatic reading is not available.

export type DocKind = 'id' | 'license';

/** The stored photo a reader is given. */
export interface DocImage {
  kind: DocKind;
  path: string;
  userId: string;
  bytes: Buffer;
  contentType: string;
}

/** What a reader found, or why it could not read: the fields the app reads of the answer. */
export type DocReading =
  | {
      readable: boolean;
      id_number?: string | null;
      full_name?: string | null;
      license_number?: string | null;
    }
  | { error: string };

export interface DocReader {
  read(image: DocImage): Promise<DocReading>;
}

const BUCKET = 'driver-docs';
const MAX_PATH = 1024;
// Read values longer than the submission keeps are no use to the app.
const MAX_VALUE = 100;
const MAX_ERROR = 200;

export const READ_DOC_MSG = {
  unavailable: 'القراءة الآلية للوثائق غير متاحة حالياً',
  failed: 'تعذّر على القارئ الآلي قراءة الصورة',
  signedOut: 'يجب تسجيل الدخول أولاً',
  signedOutDetail: 'القراءة متاحة لصاحب الوثيقة بعد تسجيل الدخول',
  badRequest: 'طلب قراءة غير صالح',
  badKind: 'نوع الوثيقة يجب أن يكون id أو license',
  badPath: 'مسار الصورة مطلوب',
  refused: 'لا يمكن قراءة هذه الوثيقة',
  notOwn: 'الصورة ليست من وثائقك',
  missing: 'لم نجد صورة مرفوعة بهذا المسار',
} as const;

const readers = new WeakMap<ServerContext, DocReader>();

/** Connects a document reader to this server's "read-doc", or disconnects it with null. */
export function useDocReader(ctx: ServerContext, reader: DocReader | null): void {
  if (reader) readers.set(ctx, reader);
  else readers.delete(ctx);
}

function refuse(status: number, error: string, detail: string): FunctionRefusal {
  return new FunctionRefusal(status, error, { status, detail });
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reader's text value as the answer carries it: a bounded string, else null. */
function value(v: unknown): string | null {
  return typeof v === 'string' ? v.slice(0, MAX_VALUE) : null;
}

/** Only the fields of the kind read, whatever else the reader handed back. */
function answerOf(kind: DocKind, reading: unknown): Record<string, unknown> {
  if (!isMap(reading)) return { error: READ_DOC_MSG.failed };
  if (reading.error !== undefined && reading.error !== null) {
    const text = typeof reading.error === 'string' ? reading.error.trim().slice(0, MAX_ERROR) : '';
    return { error: text || READ_DOC_MSG.failed };
  }
  const readable = reading.readable === true;
  return kind === 'id'
    ? { readable, id_number: value(reading.id_number), full_name: value(reading.full_name) }
    : { readable, license_number: value(reading.license_number) };
}

export async function readDoc(body: unknown, caller: Claims, ctx: ServerContext): Promise<unknown> {
  const uid = caller.role === 'authenticated' ? caller.sub : undefined;
  if (!uid) throw refuse(401, READ_DOC_MSG.signedOut, READ_DOC_MSG.signedOutDetail);
  if (!isMap(body)) throw refuse(400, READ_DOC_MSG.badRequest, READ_DOC_MSG.badPath);
  const { path, kind } = body;
  if (kind !== 'id' && kind !== 'license') throw refuse(400, READ_DOC_MSG.badRequest, READ_DOC_MSG.badKind);
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH)
    throw refuse(400, READ_DOC_MSG.badRequest, READ_DOC_MSG.badPath);
  if (!path.startsWith(`${uid}/`)) throw refuse(403, READ_DOC_MSG.refused, READ_DOC_MSG.notOwn);

  // Looked up under the caller's claims, so the bucket's policies decide what he may read.
  const found = await asCaller(ctx.db, caller, (tx) =>
    tx.query<{ id: string; mimetype: string | null }>(
      `select id, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2`,
      [BUCKET, path],
    ),
  );
  const object = found.rows[0];
  if (!object) throw refuse(404, READ_DOC_MSG.refused, READ_DOC_MSG.missing);

  const reader = readers.get(ctx);
  if (!reader) return { error: READ_DOC_MSG.unavailable };
  let bytes: Buffer;
  try {
    bytes = await readFile(join(ctx.objectsDir, object.id.toLowerCase()));
  } catch {
    throw refuse(404, READ_DOC_MSG.refused, READ_DOC_MSG.missing);
  }
  try {
    const reading = await reader.read({
      kind,
      path,
      userId: uid,
      bytes,
      contentType: object.mimetype ?? 'image/jpeg',
    });
    return answerOf(kind, reading);
  } catch (e) {
    console.error('document reader failed:', e instanceof Error ? e.message : e);
    return { error: READ_DOC_MSG.failed };
  }
}
