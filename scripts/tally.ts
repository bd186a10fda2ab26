import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule, TestSuite, Vitest } from 'vitest/node';

// What the test command's closing line counts: tests, and only tests. A vitest reporter
// (`--reporter=scripts/tally.ts --outputFile.tally=<file>`) writes the count of its run.
// It counts from the tests themselves rather than from the json reporter's file: that
// shows the tests a failed beforeAll stopped as "skipped", the same as it.skip, and its
// failed suites cannot tell a failed set-up from a describe that holds a failed test.

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

export interface RunTally extends Tally {
  /** What failed, by name. */
  failures: string[];
  /** Tests of the suites run once per database engine ("… on pglite"): each has a PostgreSQL twin. */
  perEngine: number;
}

type Mode = TestCase['options']['mode'];

/**
 * Counts a finished run. A test a failed set-up stopped counts as failed; `declared` holds
 * each test's mode as collected, since the run marks the tests it stopped as skipped.
 * A file that did not load, and a failed set-up or tear-down that stopped no test, count one.
 */
export function countRun(
  modules: readonly TestModule[],
  declared: ReadonlyMap<string, Mode> = new Map(),
): RunTally {
  const tally: RunTally = { passed: 0, failed: 0, skipped: 0, failures: [], perEngine: 0 };
  const fail = (what: string) => {
    tally.failed++;
    tally.failures.push(what);
  };
  for (const module of modules) {
    const file = relative(process.cwd(), module.moduleId);
    const stopping = new Set<TestSuite | TestModule>();
    for (const test of module.children.allTests()) {
      const name = `${file} > ${test.fullName}`;
      const state = test.result().state;
      const mode = declared.get(test.id) ?? test.options.mode;
      const failedSetUp = state === 'passed' || state === 'failed' ? undefined : failedAncestor(test);
      if (state === 'passed') tally.passed++;
      else if (state === 'failed') fail(name);
      else if (mode === 'skip' || mode === 'todo') tally.skipped++;
      else if (failedSetUp) {
        stopping.add(failedSetUp);
        fail(`${name} (stopped by a failed set-up)`);
      } else if (state === 'skipped') tally.skipped++;
      else fail(`${name} (did not finish)`);
      if (ancestors(test).some((s) => s.type === 'suite' && / on pglite$/.test(s.name))) tally.perEngine++;
    }
    for (const suite of [module, ...module.children.allSuites()]) {
      const [error] = suite.errors();
      if (!error || stopping.has(suite)) continue;
      const where = suite.type === 'module' ? file : `${file} > ${suite.fullName}`;
      fail(`${where}: ${error.message}`);
    }
  }
  return tally;
}

function ancestors(test: TestCase): Array<TestSuite | TestModule> {
  const out: Array<TestSuite | TestModule> = [];
  for (let p: TestSuite | TestModule = test.parent; ; p = p.parent) {
    out.push(p);
    if (p.type === 'module') return out;
  }
}

function failedAncestor(test: TestCase): TestSuite | TestModule | undefined {
  return ancestors(test).find((s) => s.errors().length > 0);
}

/** The closing line: CI reads it, so its form stays `N passed, N failed` (and `, N skipped`). */
export function closingLine(t: Tally): string {
  return `${t.passed} passed, ${t.failed} failed${t.skipped ? `, ${t.skipped} skipped` : ''}`;
}

/** The line above it: the checks that are not tests. */
export function checksLine(checks: ReadonlyArray<{ name: string; ok: boolean }>): string {
  return checks.map((c) => `${c.name} ${c.ok ? 'passed' : 'failed'}`).join(', ');
}

export default class TallyReporter implements Reporter {
  private declared = new Map<string, Mode>();
  private outputFile = '';

  onInit(vitest: Vitest) {
    const out = vitest.config.outputFile;
    this.outputFile = (typeof out === 'object' ? out.tally : undefined) ?? '';
    if (!this.outputFile) throw new Error('the tally reporter needs --outputFile.tally=<file>');
  }

  onTestModuleCollected(module: TestModule) {
    for (const test of module.children.allTests()) this.declared.set(test.id, test.options.mode);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>) {
    writeFileSync(this.outputFile, JSON.stringify(countRun(modules, this.declared)));
  }
}
