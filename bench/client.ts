import { readFileSync, readdirSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/browser';
import { startServer } from '../backend/server/index';
import { serveStatic } from '../backend/server/static';
import { prepareJourneyBuild } from '../scripts/build-client';
import { median, withFloor, type Figure } from './table';

const LOADS = 10;

/** The files index.html names: what the first screen loads before anything asks for more. */
function firstScreenFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
}

function sizeOf(distDir: string, files: string[]): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const buf = readFileSync(join(distDir, f));
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
}

/** Sizes of the built client: what the first screen needs, and all the JS there is. */
export async function clientFigures(): Promise<{ figures: Figure[]; distDir: string; secret: string }> {
  const { distDir, secret } = await prepareJourneyBuild();
  const referenced = firstScreenFiles(distDir);
  const firstJs = sizeOf(
    distDir,
    referenced.filter((f) => f.endsWith('.js')),
  );
  const firstCss = sizeOf(
    distDir,
    referenced.filter((f) => f.endsWith('.css')),
  );
  const allJs = sizeOf(
    distDir,
    readdirSync(join(distDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`),
  );
  const kb = (n: number) => Math.round(n / 102.4) / 10;
  return {
    distDir,
    secret,
    figures: [
      {
        group: 'client',
        name: 'first-screen JS',
        value: kb(firstJs.raw),
        unit: 'KiB',
        note: `gzip ${kb(firstJs.gz)} KiB (${Math.round(firstJs.gz / 100) / 10} KB)`,
      },
      {
        group: 'client',
        name: 'first-screen JS, gzip',
        value: kb(firstJs.gz),
        unit: 'KiB',
        note: `${Math.round(firstJs.gz / 100) / 10} KB; the entry and the chunks the page preloads`,
      },
      {
        group: 'client',
        name: 'first-screen CSS',
        value: kb(firstCss.raw),
        unit: 'KiB',
        note: `gzip ${kb(firstCss.gz)} KiB`,
      },
      {
        group: 'client',
        name: 'total JS',
        value: kb(allJs.raw),
        unit: 'KiB',
        note: `gzip ${kb(allJs.gz)} KiB`,
      },
    ],
  };
}

/**
 * The floor: a page whose one module script has the size of all the JS the first screen
 * loads and does nothing but put one character on the page. It is served by the same
 * static handler as the client, so only the work of the app itself lies between the two.
 */
function writeFloorPage(distDir: string): string {
  const bytes = sizeOf(
    distDir,
    firstScreenFiles(distDir).filter((f) => f.endsWith('.js')),
  ).raw;
  const dir = mkdtempSync(join(tmpdir(), 'zelvano-bench-floor-'));
  mkdirSync(join(dir, 'assets'));
  const body = "document.getElementById('root').textContent = '.';\n";
  const filler = Math.max(0, bytes - body.length - 5);
  writeFileSync(join(dir, 'assets', 'floor.js'), `${body}/*${'x'.repeat(filler)}*/\n`);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title>' +
      '<script type="module" src="/assets/floor.js"></script></head>' +
      '<body><div id="root"></div></body></html>',
  );
  return dir;
}

interface Load {
  fcp: number;
  /** The first text in the root. */
  dom: number;
  /** The page can be used, and is painted: for the app, the sign-in form's field in its own font. */
  usable: number;
}

/** One cold load in a new browser profile, polled on every frame. */
async function coldLoad(executablePath: string, url: string, app: boolean): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'zelvano-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (isApp) => {
        const w = window as unknown as { __dom?: number };
        const root = document.getElementById('root');
        if (w.__dom === undefined && root?.textContent?.trim()) w.__dom = performance.now();
        if (w.__dom === undefined) return 0;
        if (!isApp) return { dom: w.__dom, usable: w.__dom };
        const field = root?.querySelector('input:not([disabled])');
        const fontsDone =
          [...document.fonts].every((f) => f.status !== 'loading') && document.fonts.check('16px Cairo', 'ر');
        return field && fontsDone ? { dom: w.__dom, usable: performance.now() } : 0;
      },
      app,
      { polling: 'raf' },
    );
    const t = (await shown.jsonValue()) as { dom: number; usable: number };
    const fcp = await firstPaint(page);
    // Usable once it is also on screen: the frame polled may not have been painted yet.
    return { fcp, dom: t.dom, usable: Math.max(t.usable, fcp) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function firstPaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 50 && !performance.getEntriesByName('first-contentful-paint')[0]; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  });
}

/**
 * Navigation to first paint, to the first screen and to a usable first screen, over cold
 * loads in headless Chromium, each beside the same measure of the floor page, loaded in
 * turn with the app in the same run.
 */
export async function paintFigures(distDir: string, secret: string): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return [{ group: 'client', name: 'first paint', value: NaN, unit: 'ms', note: 'skipped: no Chromium' }];
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvano-bench-'));
  const server = await startServer({ port: 0, dataDir, jwtSecret: secret, staticDir: distDir });
  const floorDir = writeFloorPage(distDir);
  const floorServer = createServer((req, res) => serveStatic(floorDir, req, res));
  await new Promise<void>((resolve) => floorServer.listen(0, '127.0.0.1', resolve));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  const app: Load[] = [];
  const floor: Load[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // Alternating which goes first, so neither always follows the other's clean-up.
      if (i % 2 === 0) {
        app.push(await coldLoad(executablePath, server.url, true));
        floor.push(await coldLoad(executablePath, floorUrl, false));
      } else {
        floor.push(await coldLoad(executablePath, floorUrl, false));
        app.push(await coldLoad(executablePath, server.url, true));
      }
    }
  } finally {
    await server.close();
    await new Promise((resolve) => floorServer.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
  const spread = (xs: number[]) =>
    `spread ${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms over ${LOADS} cold loads`;
  const figure = (name: string, of: (l: Load) => number, floorOf: (l: Load) => number, note = ''): Figure =>
    withFloor(
      {
        group: 'client',
        name,
        value: Math.round(median(app.map(of))),
        unit: 'ms',
        note: `${note}${spread(app.map(of))}`,
      },
      Math.round(median(floor.map(floorOf))),
    );
  return [
    figure(
      'navigation to first paint (median)',
      (l) => l.fcp,
      (l) => l.fcp,
    ),
    figure(
      'navigation to first screen in the DOM (median)',
      (l) => l.dom,
      (l) => l.dom,
    ),
    figure(
      'navigation to first screen usable (median)',
      (l) => l.usable,
      (l) => l.usable,
      'sign-in field shown in Cairo; floor: a same-size script that does nothing; ',
    ),
  ];
}
