/*
 * The first half runs vitest in a child process with the reporter from `tally.ts`, reads back the
 * JSON it wrote and compares it with the counts and names expected of each fixture. The second
 * half calls the two line-making functions directly. The child is needed because many fixtures
 * fail on purpose, and those failures must not become failures of this run.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checksLine, closingLine, type RunTally } from './tally';

// The reporter on a real vitest run of small cases (scripts/fixtures/tally), each a shape
// that once miscounted: a failure deep in describes, failed set-ups, skips of every kind.

function tallyOf(...files: string[]): { tally: RunTally; code: number | null } {
  // A new folder for each call, so a count left by another run cannot be read by mistake.
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-tally-'));
  try {
    const out = join(dir, 'tally.json');
    // The reporter and the output file are given as absolute paths because `--root` points vitest
    // at another folder. The child's output is captured rather than shown. With no `files`, the
    // whole fixture folder runs.
    const r = spawnSync(
      'npx',
      [
        'vitest',
        'run',
        '--root',
        'scripts/fixtures/tally',
        `--reporter=${resolve('scripts/tally.ts')}`,
        `--outputFile.tally=${out}`,
        ...files,
      ],
      { encoding: 'utf8' },
    );
    // A child with failing tests exits with 1 but has still written its count. If it wrote none,
    // the read throws, and the folder is removed all the same.
    return { tally: JSON.parse(readFileSync(out, 'utf8')), code: r.status };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Names start at the repository root because the reporter makes them relative to the working
 * directory, which the child inherits. `at('load', ': cannot load')` gives
 * `scripts/fixtures/tally/load.case.ts: cannot load`.
 */
const at = (file: string, what: string) => `scripts/fixtures/tally/${file}.case.ts${what}`;

// A failed set-up is charged to the tests it stopped and not counted again itself: two stopped
// tests make 2 failures, not 3. A failed tear-down stopped none, so it counts as one.
describe('the tally of a vitest run', () => {
  it.each<[string, string, Omit<RunTally, 'perEngine'>]>([
    [
      'a failure two describes deep counts once',
      'nested',
      { passed: 2, failed: 1, skipped: 0, failures: [at('nested', ' > outer > inner > fails')] },
    ],
    [
      'a failed beforeAll fails each test it stopped, and only those',
      'describe-set-up',
      {
        passed: 1,
        failed: 2,
        skipped: 1,
        failures: [
          at('describe-set-up', ' > a broken set-up > first (stopped by a failed set-up)'),
          at('describe-set-up', ' > a broken set-up > second (stopped by a failed set-up)'),
        ],
      },
    ],
    [
      "a failed beforeAll of the file fails each of the file's tests",
      'file-set-up',
      {
        passed: 0,
        failed: 2,
        skipped: 0,
        failures: [
          at('file-set-up', ' > a (stopped by a failed set-up)'),
          at('file-set-up', ' > b (stopped by a failed set-up)'),
        ],
      },
    ],
    [
      'a failed afterAll, which stopped nothing, counts one',
      'tear-down',
      {
        passed: 1,
        failed: 1,
        skipped: 0,
        failures: [at('tear-down', ' > a broken tear-down: tear-down broke')],
      },
    ],
    [
      'a file that does not load counts one',
      'load',
      { passed: 0, failed: 1, skipped: 0, failures: [at('load', ': cannot load')] },
    ],
    ['every kind of skip counts as skipped', 'skips', { passed: 1, failed: 0, skipped: 5, failures: [] }],
  ])('%s', (_label, file, expected) => {
    const { tally, code } = tallyOf(`${file}.case.ts`);
    // `perEngine` is blanked on both sides because the rows do not state it; the next test checks
    // it.
    expect({ ...tally, perEngine: undefined }).toEqual({ ...expected, perEngine: undefined });
    expect(code).toBe(expected.failed ? 1 : 0);
  });

  it('adds up a run of them all, and counts the tests that run once per engine', () => {
    const { tally } = tallyOf();
    // The rows above add up to 5 passed, 7 failed and 6 skipped; the other two passes come from
    // fixtures that no row names.
    expect({ passed: tally.passed, failed: tally.failed, skipped: tally.skipped }).toEqual({
      passed: 7,
      failed: 7,
      skipped: 6,
    });
    // Counts tests inside a describe whose name ends in ` on pglite`.
    expect(tally.perEngine).toBe(2);
  });
});

describe('the closing lines', () => {
  // The skipped part appears only when it is not zero, while `0 failed` is still written out.
  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 0 }, '3 passed, 2 failed'],
    [{ passed: 0, failed: 1, skipped: 40 }, '0 passed, 1 failed, 40 skipped'],
  ])('sums %o as CI reads it', (tally, line) => {
    expect(closingLine(tally)).toBe(line);
  });

  it('gives the checks that are not tests a line of their own', () => {
    const line = checksLine([
      { name: 'type check', ok: true },
      { name: 'lint', ok: false },
      { name: 'build', ok: true },
    ]);
    // The checks keep the order they were given in, and a failed one does not cut the line short.
    expect(line).toBe('type check passed, lint failed, build passed');
  });
});
