/*
 * Starts real processes and judges them from outside, by their printed lines, exit code, port and
 * process group. A case takes its paths from `folder`, starts the program with `launch` and polls
 * with `until`. What the cases open is recorded in three shared lists, which `afterEach` empties
 * even when a case fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm start` as a user runs it, on its own data folder, serving a small prepared client
// (CLIENT_DIR) so that no build runs.

const started: ChildProcess[] = [];
const folders: string[] = [];
const holders: Server[] = [];

// Processes go first, so that none still uses a folder when it is removed. `splice(0)` hands over
// the entries and empties the list, so the next case starts with none.
afterEach(async () => {
  // Whatever a failed case left running: its whole process group, which this file started.
  for (const child of started.splice(0)) {
    // A negative pid addresses the whole group, which the child leads because it was spawned
    // detached. The call throws once no process of the group is left.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const h of holders.splice(0)) await new Promise((done) => h.close(done));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-start-'));
  folders.push(dir);
  const client = join(dir, 'client');
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>start fixture</title>');
  // The data folder is only named, not made, so whatever appears there comes from the run.
  return { dataDir: join(dir, 'data'), client };
}

function launch(cmd: string, args: string[], env: NodeJS.ProcessEnv) {
  // Its own process group, so that what it leaves behind can be found and ended; its own
  // data folder and secret whatever this shell has set.
  const child = spawn(cmd, args, {
    env: { ...process.env, DATABASE_URL: '', JWT_SECRET: '', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // The object is returned at once and keeps growing, so callers must read `output.out` anew at
  // each look. Reading both pipes also keeps the child from blocking on a full one.
  const output = { out: '', err: '' };
  child.stdout!.on('data', (d) => (output.out += d));
  child.stderr!.on('data', (d) => (output.err += d));
  // Listening from the start means an early exit is not missed by a later `await`. The value is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output, exited };
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 60_000,
): Promise<T> {
  // The deadline is looked at only after a probe, so there is at least one try. Only `undefined`
  // means "not yet": a probe returning false would end the wait, which is why callers turn their
  // booleans into true or undefined.
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    // The probe closes before answering, so it does not hold the port itself.
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the group exists; one surviving member is enough
 * for true.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends with the server when npm is sent %s, and frees the port',
    { timeout: 120_000 },
    async (signal) => {
      const { dataDir, client } = folder();
      const npm = launch('npm', ['start'], {
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        CLIENT_DIR: client,
      });
      const url = await until(
        'the printed address',
        () => /Zelvano is running at (\S+)\//.exec(npm.output.out)?.[1],
      );
      expect(await (await fetch(`${url}/`)).text()).toContain('start fixture');
      const port = Number(new URL(url).port);

      // Sent to npm alone, not to its group, so the server stops only if the signal is passed on
      // to it.
      npm.child.kill(signal);
      await until('the port to be free', async () => ((await portFree(port)) ? true : undefined));
      expect(await npm.exited).toBe(0);
      await until(
        'every process of the run to end',
        () => (groupAlive(npm.child.pid!) ? undefined : true),
        10_000,
      );
    },
  );

  it(
    'names a port that is already held, in one line, before opening the data folder',
    { timeout: 60_000 },
    async () => {
      const holder = createServer();
      holders.push(holder);
      await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
      const port = (holder.address() as { port: number }).port;
      const { dataDir, client } = folder();
      // Run by node directly, since npm would add lines of its own to stderr and the exact
      // comparison below would fail.
      const run = launch(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        CLIENT_DIR: client,
      });
      expect(await run.exited).toBe(1);
      expect(run.output.err.trimEnd().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use (is Zelvano already running?): stop what holds it or set PORT.`,
      ]);
      // The port is probed before `startServer` is called, so no database folder may have
      // appeared.
      expect(existsSync(join(dataDir, 'pglite'))).toBe(false);
    },
  );
});
