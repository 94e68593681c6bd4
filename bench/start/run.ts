// Start-up benchmark in headless Chromium: a phone that has one saved scene (BENCH_SCENES: that many,
// the newest with its photo) opens the app. BENCH_DIST serves another build (the one before a change).
// Cold: no service worker and no HTTP cache (the scene's files stay). Warm: the service worker
// answers from its precache. Each online and, warm only, offline: the first paint, the time until
// the last scene's words are drawn, and the bytes a cold start transfers. A table, then one JSON line.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';
import { thumbOf, seedScenes } from '../../e2e/history-fixtures';

const RUNS = Number(process.env.BENCH_RUNS || 8);
const SCENES = Math.max(1, Number(process.env.BENCH_SCENES || 1));
const WARM_WORDS_GOAL_MS = 500;
const COLD_BYTES_GOAL = 300 * 1024;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r1 = (v: number): number => Math.round(v * 10) / 10;

interface Start {
  firstPaint: number;
  words: number;
  bytes: number;
}

// Every drawing of the marks is noted with its time since the navigation began.
const NOTE_DRAWINGS = `
  addEventListener('DOMContentLoaded', () => {
    document.getElementById('marks')?.addEventListener('marksdrawn', (e) => {
      if (e.detail && e.detail.n > 0 && window.__wordsAt === undefined) window.__wordsAt = performance.now();
    });
  });
  window.__name = (f) => f;
`;

async function measure(page: Page, url: string): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __wordsAt?: number }).__wordsAt !== undefined, null, { timeout: 20_000 });
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      firstPaint: paint?.startTime ?? NaN,
      words: (window as unknown as { __wordsAt: number }).__wordsAt,
      bytes: (nav?.transferSize ?? 0) + res.reduce((s, r) => s + (r.transferSize || 0), 0),
    };
  });
}

/** Forgets the service worker and the caches of the page's origin, keeping its files and stores. */
async function makeCold(context: BrowserContext, page: Page, origin: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}) });
  const profile = mkdtempSync(join(tmpdir(), 'lumiqa-start-'));
  const context = await chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu'],
    viewport: { width: 390, height: 844 },
  });
  const rows: { what: string; medianMs: number; worstMs: number }[] = [];
  const coldBytes: number[] = [];
  try {
    await context.addInitScript({ content: NOTE_DRAWINGS });
    const page = context.pages()[0] ?? (await context.newPage());
    const url = `${server.url}/`;
    await page.goto(url);
    const photo = await quarterPhoto(1600, 1200);
    await seedScenes(page, SCENES, photo, await thumbOf(photo), { photosFrom: SCENES - 1 });

    const cold: Start[] = [];
    const warm: Start[] = [];
    const offline: Start[] = [];
    for (let r = 0; r < RUNS; r++) {
      await makeCold(context, page, server.url);
      cold.push(await measure(page, url));
      await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
      warm.push(await measure(page, url));
      await context.setOffline(true);
      offline.push(await measure(page, url));
      await context.setOffline(false);
    }
    for (const [name, list] of [['cold, online', cold], ['warm, online', warm], ['warm, offline', offline]] as const) {
      rows.push({ what: `${name}: first paint`, medianMs: r1(median(list.map((s) => s.firstPaint))), worstMs: r1(Math.max(...list.map((s) => s.firstPaint))) });
      rows.push({ what: `${name}: last scene's words drawn`, medianMs: r1(median(list.map((s) => s.words))), worstMs: r1(Math.max(...list.map((s) => s.words))) });
    }
    coldBytes.push(...cold.map((s) => s.bytes));
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const warmWords = rows.find((r) => r.what === "warm, online: last scene's words drawn")!;
  const bytes = median(coldBytes);
  console.log(`Start-up in headless Chromium, phone screen 390×844, ${SCENES === 1 ? 'one saved scene' : `${SCENES} saved scenes`}, ${RUNS} runs`);
  console.log('figure                                          median ms   worst ms');
  for (const r of rows) console.log(`${r.what.padEnd(46)}  ${r.medianMs.toFixed(1).padStart(9)}  ${r.worstMs.toFixed(1).padStart(9)}`);
  console.log(`cold start transfers ${(bytes / 1024).toFixed(1)} kB (goal < ${COLD_BYTES_GOAL / 1024} kB: ${bytes < COLD_BYTES_GOAL ? 'met' : 'MISSED'})`);
  console.log(`warm start to the last scene's words ${warmWords.medianMs} ms (goal < ${WARM_WORDS_GOAL_MS} ms: ${warmWords.medianMs < WARM_WORDS_GOAL_MS ? 'met' : 'MISSED'})`);
  console.log(
    JSON.stringify({
      bench: 'start',
      runs: RUNS,
      scenes: SCENES,
      rows,
      coldBytes: bytes,
      goals: { warmWordsMs: WARM_WORDS_GOAL_MS, warmWordsMet: warmWords.medianMs < WARM_WORDS_GOAL_MS, coldBytes: COLD_BYTES_GOAL, coldBytesMet: bytes < COLD_BYTES_GOAL },
    }),
  );
}

await main();
