/*
 * Runs callers that fail in different ways against real databases and then checks the table
 * against a list of ids kept in memory. The same suite runs for each engine: its setup opens a
 * database, creates recovery_probe and commits a first row, and its cleanup closes and removes
 * that database. The tests of a suite share that database, the id counter and the committed list,
 * so each one starts from the rows the earlier ones left. A second suite closes an engine from
 * outside and checks what the reopened one still holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite, type PgliteDb } from './index';
import type { Db, Queryable, Statement } from './types';
import { freshDb } from './template';
import { dropDatabase } from '../testing';

// A failure of one caller, whatever the engine makes of it, leaves the database clean for
// the next caller: nothing of the failed transaction stays, everything committed does.

interface Engine {
  name: string;
  open(): Promise<Db>;
  done(): Promise<void>;
}

/**
 * Called while the tests are collected, so nothing is opened here: folders and databases come into
 * being when open() runs. Each call has its own list of folders, so one suite's done() cannot
 * delete a folder of the other.
 */
function engines(): Engine[] {
  const folders: string[] = [];
  const list: Engine[] = [
    { name: 'pglite in memory', open: () => openPglite(), done: async () => {} },
    {
      name: 'pglite in a data folder',
      open: () => {
        const dir = mkdtempSync(join(tmpdir(), 'zelvano-recovery-'));
        folders.push(dir);
        return openPglite({ dataDir: dir });
      },
      done: async () => {
        for (const d of folders) rmSync(d, { recursive: true, force: true });
      },
    },
  ];
  // Without this variable the list holds only the PGlite engines, and the cases marked for
  // postgres never run.
  if (process.env.TEST_DATABASE_URL) {
    let url: string | undefined;
    list.push({
      name: 'postgres',
      open: async () => {
        const fresh = await freshDb('postgres');
        url = fresh.url;
        return fresh.db;
      },
      done: async () => {
        // url stays undefined when open() failed, and then there is no database to drop.
        if (url) await dropDatabase(url);
      },
    });
  }
  return list;
}

// Deep enough that PGlite's parser loses its error and its session, shallow enough that
// PostgreSQL answers it.
const deepPath = (steps: number) =>
  `select ${'('.repeat(steps)}value${"->'a')".repeat(steps)} as v from recovery_probe`;
/**
 * With 2 steps the text is select ((value->'a')->'a') as v from recovery_probe: one bracket and
 * one lookup per step. On '{}' each lookup gives null, so an engine that can parse it returns one
 * row per stored row.
 */
const DEEP = deepPath(300);

/**
 * Gets the id it should try to insert. Its resolved value is dropped; only whether the transaction
 * resolves or rejects counts.
 */
type Hostile = (tx: Queryable, id: number) => Promise<unknown>;

const write = (tx: Queryable, id: number) => tx.query("insert into recovery_probe values ($1, '{}')", [id]);

// Ending its own connection is left to PostgreSQL, where the connection is then dropped.
const HOSTILE: Array<[string, Hostile, Array<Engine['name']>?]> = [
  [
    'a statement too deep for the engine, after a write',
    async (tx, id) => {
      await write(tx, id);
      return (await tx.query(DEEP)).rows;
    },
  ],
  [
    'a statement too deep for the engine, then a use of its missing row',
    async (tx, id) => {
      await write(tx, id);
      const rows = (await tx.query<{ v: unknown }>(DEEP)).rows;
      // Throws a TypeError when the engine answered without rows, which makes the callback itself
      // fail.
      return rows[0].v;
    },
  ],
  [
    'an error the callback catches before it commits',
    async (tx, id) => {
      await write(tx, id);
      // PostgreSQL has aborted the transaction by now and turns a commit into a rollback, although
      // the callback resolves. If the layer reported success here, the test would expect a row
      // that was never stored.
      await tx.query('select 1 / 0').catch(() => {});
    },
  ],
  [
    'a statement that ends its own connection, after a write',
    async (tx, id) => {
      await write(tx, id);
      await tx.query('select pg_terminate_backend(pg_backend_pid())');
    },
    ['postgres'],
  ],
];

// The same, sent as one batch with the transaction's start and commit.
const writeStatement = (id: number): Statement => ({
  sql: "insert into recovery_probe values ($1::int, '{}')",
  params: [id],
});
/**
 * The third element of a row, where present, names the engines the case is limited to. Parameters
 * of a batch travel as text, hence the cast in writeStatement.
 */
const HOSTILE_BATCHES: Array<[string, (id: number) => Statement[], Array<Engine['name']>?]> = [
  ['a statement too deep for the engine, after a write', (id) => [writeStatement(id), { sql: DEEP }]],
  [
    'a statement too deep for the engine, then a write',
    (id) => [{ sql: DEEP }, writeStatement(id), { sql: 'select 1' }],
  ],
  ['a failing statement after a write', (id) => [writeStatement(id), { sql: 'select 1 / 0' }]],
  [
    'a statement that ends its own connection, after a write',
    (id) => [writeStatement(id), { sql: 'select pg_terminate_backend(pg_backend_pid())' }],
    ['postgres'],
  ],
];

describe.each(engines())('a failing caller on $name', (engine) => {
  let db: Db;
  let nextId = 1;
  // Ids in the order they were committed. nextId only grows, so this order is also the ascending
  // one that ids() reads, and a failed id leaves a gap: if 2 fails after 1, the next caller takes
  // 3 and the list is [1, 3].
  const committed: number[] = [];

  const ids = async () =>
    (await db.query<{ id: number }>('select id from recovery_probe order by id')).rows.map((r) => r.id);

  /**
   * Another caller, as a request goes: a plain read first (the session lookup), then a
   * write and a read in one transaction, then a plain read again.
   */
  async function nextCallerIsServed() {
    const before = await db.query<{ n: number }>('select count(*)::int n from recovery_probe');
    expect(before.rows).toEqual([{ n: committed.length }]);
    const id = nextId++;
    const seen = await db.transaction(async (tx) => {
      await write(tx, id);
      return (await tx.query<{ n: number }>('select count(*)::int n from recovery_probe where id = $1', [id]))
        .rows;
    });
    expect(seen).toEqual([{ n: 1 }]);
    committed.push(id);
    expect(await ids()).toEqual(committed);
  }

  beforeAll(async () => {
    db = await engine.open();
    await db.exec('create table recovery_probe (id int primary key, value jsonb)');
    await nextCallerIsServed();
  });
  afterAll(async () => {
    // Closed before done() removes the folder or drops the database under it. The ?. covers a
    // setup that failed before db was assigned.
    await db?.close();
    await engine.done();
  });

  const forEngine = <T extends unknown[]>(cases: Array<[...T, Array<Engine['name']>?]>) =>
    cases.filter((c) => {
      // A row without a list of engines ends in a function, so it is kept for every engine.
      const only = c[c.length - 1];
      return !Array.isArray(only) || only.includes(engine.name);
    });

  it.each(forEngine<[string, Hostile]>(HOSTILE))(
    '%s: a transaction that answers has written, one that fails has not',
    async (_label, hostile) => {
      const id = nextId++;
      const outcome = await db
        .transaction((tx) => hostile(tx, id))
        .then(
          () => 'answered',
          () => 'failed',
        );
      // Either outcome is accepted, since engines differ; what must hold is that the outcome and
      // the stored rows agree.
      if (outcome === 'answered') committed.push(id);
      expect(await ids()).toEqual(committed);
      await nextCallerIsServed();
    },
  );

  it.each(forEngine<[string, (id: number) => Statement[]]>(HOSTILE_BATCHES))(
    'a batch with %s has written when it answers, nothing when it fails',
    async (_label, statements) => {
      const id = nextId++;
      const outcome = await db.batch(statements(id)).then(
        () => 'answered',
        () => 'failed',
      );
      // For [write, DEEP] an answer means the id must be there; a rejection means it must not,
      // though the write came first.
      if (outcome === 'answered') committed.push(id);
      expect(await ids()).toEqual(committed);
      await nextCallerIsServed();
    },
  );
});

// A real engine closed behind the layer's back stands for one that stays broken.
describe.each(engines().filter((e) => e.name === 'pglite in a data folder'))(
  'an engine that stops answering, $name',
  (engine) => {
    let db: PgliteDb;
    beforeAll(async () => {
      // The cast gives access to pglite and reopens, which Db does not declare. A data folder is
      // needed because rows held in memory would be gone with the closed engine.
      db = (await engine.open()) as PgliteDb;
    });
    afterAll(async () => {
      await db?.close();
      await engine.done();
    });

    it('is opened again for the next caller, committed rows, listeners and prepared statements kept', async () => {
      await db.exec('create table kept (id int primary key); insert into kept values (1)');
      const heard: string[] = [];
      await db.listen('recovery_channel', (p) => heard.push(p));
      const prepared = { sql: 'select id from kept where id = $1::int', params: [1], prepare: true };
      expect((await db.batch([prepared]))[0].rows).toEqual([{ id: 1 }]);
      const broken = db.pglite;
      await broken.close();

      // The caller that meets the closed engine still gets the error; the reopening serves those
      // after it.
      await expect(db.query('select 1')).rejects.toThrow();
      expect(db.reopens).toBe(1);
      expect(db.pglite).not.toBe(broken);
      expect((await db.query<{ id: number }>('select id from kept')).rows).toEqual([{ id: 1 }]);
      // The new engine holds none of the old one's prepared statements.
      expect((await db.batch([prepared]))[0].rows).toEqual([{ id: 1 }]);
      // The listener was registered on the old engine, so hearing this shows the layer subscribed
      // again on the new one. Polling allows for a payload that arrives after the query resolves.
      await db.query("select pg_notify('recovery_channel', 'after')");
      await expect.poll(() => heard).toEqual(['after']);
    });
  },
);
