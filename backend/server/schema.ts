import { readFileSync, readdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const sqlRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'sql');

/** The SQL files in the order they are applied: platform shims first, then the app's own. */
export function schemaFiles(): string[] {
  return ['platform', 'app'].flatMap((folder) => {
    const dir = join(sqlRoot, folder);
    return readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()
      .map((f) => join(dir, f));
  });
}

/** A digest of every SQL file, so prepared templates are rebuilt when the SQL changes. */
export function schemaDigest(): string {
  const h = createHash('sha256');
  for (const f of schemaFiles()) h.update(f).update(readFileSync(f));
  return h.digest('hex').slice(0, 16);
}

/** Applies every SQL file; each is written to be safe to apply again at every start. */
export async function applySchema(db: Db): Promise<void> {
  for (const file of schemaFiles()) {
    try {
      await db.exec(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file.slice(sqlRoot.length + 1)}: ${(e as Error).message}`, { cause: e });
    }
  }
  // The realtime shim attaches its change capture to the published tables.
  const hook = await db.query("select to_regprocedure('realtime.sync_capture()') is not null as present");
  if (hook.rows[0]?.present) await db.query('select realtime.sync_capture()');
}
