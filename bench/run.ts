import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientFigures, paintFigures } from './client';
import { printTable, type Figure } from './table';

// Performance figures; never part of the test command's pass or fail.
const figures: Figure[] = [];
const client = await clientFigures();
figures.push(...client.figures);
figures.push(...(await paintFigures(client.distDir, client.secret)));

printTable(figures);
const dir = join(process.cwd(), '.bench');
mkdirSync(dir, { recursive: true });
const file = join(dir, 'results.json');
writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), node: process.version, figures }, null, 2));
console.log(`\nWritten to ${file}`);
process.exit(0);
