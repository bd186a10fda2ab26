import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPglite, openPostgres } from './index';
import type { Db } from './types';
import { applySchema, schemaDigest } from '../schema';

// Prepared databases for tests and benchmarks: the schema is applied once into a
// template, and each fresh database starts from a copy of it instead of a new initdb.

const cacheDir = join(process.cwd(), '.tmp');

async function pgliteTemplate(): Promise<Blob> {
  const file = join(cacheDir, `pglite-template-${schemaDigest()}.tar`);
  if (!existsSync(file)) {
    const db = await openPglite();
    await applySchema(db);
    const dump = await db.pglite.dumpDataDir('none');
    await db.close();
    mkdirSync(cacheDir, { recursive: true });
    // Written under a temporary name first: parallel workers may build it at once.
    const tmp = `${file}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    renameSync(tmp, file);
  }
  return new Blob([readFileSync(file)]);
}

async function postgresTemplate(adminUrl: string): Promise<string> {
  const name = `zelvano_tpl_${schemaDigest()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // One worker builds the template; the others wait on the lock.
    await admin.query('select pg_advisory_lock(727001)');
    const exists = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (exists.rowCount === 0) {
      await admin.query(`create database ${pg.escapeIdentifier(name)}`);
      const url = withDatabase(adminUrl, name);
      const db = await openPostgres(url, 1);
      try {
        await applySchema(db);
      } catch (e) {
        await db.close();
        await admin.query(`drop database ${pg.escapeIdentifier(name)}`);
        throw e;
      }
      await db.close();
    }
    return name;
  } finally {
    await admin.query('select pg_advisory_unlock(727001)').catch(() => {});
    await admin.end();
  }
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

export interface FreshDb {
  db: Db;
  /** Set for PostgreSQL: the address of the fresh database. */
  url?: string;
}

/**
 * A new database with the whole schema applied: PGlite in memory, or a new PostgreSQL
 * database copied from the template when TEST_DATABASE_URL names a server.
 */
export async function freshDb(engine: 'pglite' | 'postgres' = 'pglite'): Promise<FreshDb> {
  if (engine === 'pglite') return { db: await openPglite({ loadDataDir: await pgliteTemplate() }) };
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const template = await postgresTemplate(adminUrl);
  const name = `zelvano_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(
      `create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`,
    );
  } finally {
    await admin.end();
  }
  const url = withDatabase(adminUrl, name);
  return { db: await openPostgres(url), url };
}

/**
 * Builds the templates of every engine the tests will use, before any test file runs:
 * in plain Node, whatever environment (jsdom) the test files themselves run in.
 */
export async function prepareTemplates(): Promise<void> {
  await pgliteTemplate();
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl) await postgresTemplate(adminUrl);
}

/** The engines the backend tests run on: PGlite always, PostgreSQL when configured. */
export function testEngines(): Array<'pglite' | 'postgres'> {
  return process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}
