/*
 * Gathers the figures of all the benches into one list, in order: client, painting, which takes
 * the build folder and secret that the client step returned, then the backend on pglite and, if a
 * server can be had, on postgres. The list ends as a printed table and as .bench/results.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { clientFigures, paintFigures } from './client';
import { backendFigures } from './backend';
import { printTable, type Figure } from './table';

// Performance figures; never part of the test command's pass or fail.
const figures: Figure[] = [];
const client = await clientFigures();
figures.push(...client.figures);
figures.push(...(await paintFigures(client.distDir, client.secret)));

figures.push(...(await backendFigures('pglite')));
// PostgreSQL: the server named by TEST_DATABASE_URL, else a temporary one when this machine has it.
let stopPg = () => {};
if (!process.env.TEST_DATABASE_URL) {
  const r = spawnSync('bash', ['scripts/pg-temp.sh'], { encoding: 'utf8' });
  // A dot stops at the line's end, so each pattern captures the rest of its own line.
  const dir = /DIR=(.*)/.exec(r.stdout)?.[1];
  const url = /URL=(.*)/.exec(r.stdout)?.[1];
  if (r.status === 0 && dir && url) {
    process.env.TEST_DATABASE_URL = url;
    stopPg = () => spawnSync('bash', ['scripts/pg-temp.sh', 'stop', dir]);
  }
}
try {
  if (process.env.TEST_DATABASE_URL) figures.push(...(await backendFigures('postgres')));
  else figures.push({ group: 'backend (postgres)', name: 'all figures', value: NaN, unit: '', note: 'skipped: no PostgreSQL' });
} finally {
  // Does nothing unless this run started the server itself.
  stopPg();
}

printTable(figures);
const dir = join(process.cwd(), '.bench');
mkdirSync(dir, { recursive: true });
const file = join(dir, 'results.json');
writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), node: process.version, figures }, null, 2));
console.log(`\nWritten to ${file}`);
process.exit(0);
