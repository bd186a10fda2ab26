import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { startServer } from '../backend/server/index';
import { prepareJourneyBuild } from '../scripts/build-client';
import { median, type Figure } from './table';

const LOADS = 10;

/** Sizes of the built client: what the first screen needs, and all the JS there is. */
export async function clientFigures(): Promise<{ figures: Figure[]; distDir: string; secret: string }> {
  const { distDir, secret } = await prepareJourneyBuild();
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  const size = (files: string[]) => {
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const buf = readFileSync(join(distDir, f));
      raw += buf.length;
      gz += gzipSync(buf, { level: 9 }).length;
    }
    return { raw, gz };
  };
  const firstJs = size(referenced.filter((f) => f.endsWith('.js')));
  const firstCss = size(referenced.filter((f) => f.endsWith('.css')));
  const allJs = size(
    readdirSync(join(distDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`),
  );
  const kb = (n: number) => Math.round(n / 102.4) / 10;
  return {
    distDir,
    secret,
    figures: [
      { group: 'client', name: 'first-screen JS', value: kb(firstJs.raw), unit: 'KiB', note: `gzip ${kb(firstJs.gz)} KiB` },
      { group: 'client', name: 'first-screen CSS', value: kb(firstCss.raw), unit: 'KiB', note: `gzip ${kb(firstCss.gz)} KiB` },
      { group: 'client', name: 'total JS', value: kb(allJs.raw), unit: 'KiB', note: `gzip ${kb(allJs.gz)} KiB` },
    ],
  };
}

/** Navigation to first paint and to the first screen, over cold loads in headless Chromium. */
export async function paintFigures(distDir: string, secret: string): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ group: 'client', name: 'first paint', value: NaN, unit: 'ms', note: 'skipped: no Chromium' }];
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-'));
  const server = await startServer({ port: 0, dataDir, jwtSecret: secret, staticDir: distDir });
  const paint: number[] = [];
  const screen: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A new profile each time: nothing cached from the load before.
      const profile = mkdtempSync(join(tmpdir(), 'zelvano-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_ARGS });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'commit' });
      // The first screen is the first text the root shows; polled on every frame.
      const shown = await page.waitForFunction(
        () => (document.getElementById('root')?.textContent?.trim() ? performance.now() : 0),
        undefined,
        { polling: 'raf' },
      );
      const t = {
        screen: (await shown.jsonValue()) as number,
        fcp: await page.evaluate(async () => {
          for (let i = 0; i < 50 && !performance.getEntriesByName('first-contentful-paint')[0]; i++) {
            await new Promise((r) => setTimeout(r, 20));
          }
          return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        }),
      };
      paint.push(t.fcp);
      screen.push(t.screen);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const spread = (xs: number[]) => `spread ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms over ${LOADS} cold loads`;
  return [
    { group: 'client', name: 'navigation to first paint (median)', value: Math.round(median(paint)), unit: 'ms', note: spread(paint) },
    { group: 'client', name: 'navigation to first screen in the DOM (median)', value: Math.round(median(screen)), unit: 'ms', note: spread(screen) },
  ];
}
