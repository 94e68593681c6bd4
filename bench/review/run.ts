// Review benchmark in headless Chromium on OPFS: 5000 cards over 1000 saved scenes (5 words each),
// half of them due today. Time to compute today's queue, time from an answer to the next word
// shown on its own photo, and the review store's start (its file read and checked against the
// history, nothing behind). Prints a table and, last, one JSON line with every figure. BENCH_DIST
// serves another build (the one before a change, for a before-and-after from one machine).
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';

const N = Number(process.env.BENCH_SCENES || 1000);
const WORDS = 5;
const QUEUE_RUNS = Number(process.env.BENCH_RUNS || 30);
const STEPS = Number(process.env.BENCH_STEPS || 30);
const QUEUE_GOAL_MS = 20;
const STEP_GOAL_MS = 100;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p95 = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))];
const r2 = (v: number): number => Math.round(v * 100) / 100;

/** N scenes of 5 words each, with photos that differ from one scene to the next, written into OPFS. */
function seed(page: Page, photos: string[]): Promise<void> {
  return page.evaluate(
    async ({ n, words, photos }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('history', { create: true });
      const bytes = photos.map((p) => Uint8Array.from(atob(p.slice(p.indexOf(',') + 1)), (c) => c.charCodeAt(0)));
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      const t0 = Date.now() - n * 60_000;
      const rows: unknown[] = [];
      const jobs: (() => Promise<void>)[] = [];
      for (let i = 0; i < n; i++) {
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i % 1000}`;
        const b = bytes[i % bytes.length];
        const items = Array.from({ length: words }, (_, k) => ({ en: `word${k}x${i}`, zh: `第${i}张的词${k}`, x: 0.1 + k * 0.18, y: 0.3 + (k % 3) * 0.2 }));
        jobs.push(() => put(`${id}.json`, JSON.stringify({ id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb: '', b: b.length })));
        jobs.push(() => put(`${id}.jpg`, b));
        rows.push({ id, ts, n: words, ens: items.map((it) => it.en), thumb: '', b: b.length });
      }
      for (let k = 0; k < jobs.length; k += 64) await Promise.all(jobs.slice(k, k + 64).map((j) => j()));
      await put('index.json', JSON.stringify(rows));
    },
    { n: N, words: WORDS, photos },
  );
}

/** The review store started again `runs` times on the same files (read, checked, nothing to follow), each timed. */
function timeStoreStart(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const vm = (window as unknown as { __vm: { review: { reload(): Promise<number> } } }).__vm.review;
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      await vm.reload();
      out.push(performance.now() - t0);
    }
    return out;
  }, runs);
}

/** Every other card made a review card due earlier today (oldest due first), through the file. */
function makeHalfDue(page: Page): Promise<{ cards: number; due: number }> {
  return page.evaluate(async () => {
    const vm = (window as unknown as { __vm: { review: { state(): Promise<unknown>; reload(): Promise<number>; due(): Promise<unknown[]> } } }).__vm.review;
    await vm.state();
    const root = await navigator.storage.getDirectory();
    const d = JSON.parse(await (await (await root.getFileHandle('review.json')).getFile()).text());
    const now = Date.now();
    const start = new Date(now).setHours(0, 0, 0, 0);
    let i = 0;
    for (const c of Object.values(d.cards) as { sched: Record<string, number | null> }[]) {
      if (i++ % 2) continue;
      Object.assign(c.sched, { reps: 3, state: 2, stability: 4, difficulty: 5, scheduled_days: 4, last_review: now - 4 * 86_400_000, due: start + (i % 1000) * 10 });
    }
    const w = await (await root.getFileHandle('review.json')).createWritable();
    await w.write(JSON.stringify(d));
    await w.close();
    const cards = await vm.reload();
    return { cards, due: (await vm.due()).length };
  });
}

/** Today's queue computed `runs` times, each timed on its own. */
function timeQueue(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (runs) => {
    const vm = (window as unknown as { __vm: { review: { due(): Promise<unknown[]> } } }).__vm.review;
    const out: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      await vm.due();
      out.push(performance.now() - t0);
    }
    return out;
  }, runs);
}

/**
 * A session: each word revealed, then an answer clicked; the time from the click to the frame after
 * the next word stands on its photo (its progress shown), and the session's own count of it.
 */
function timeSteps(page: Page, steps: number): Promise<{ outside: number[]; inside: number[] }> {
  return page.evaluate(async (steps) => {
    const vm = (window as unknown as { __vm: { review: { state(): Promise<{ session: { lastStepMs: number } }> } } }).__vm.review;
    const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
    const progress = document.getElementById('review-progress')!;
    document.getElementById('btn-review')!.click();
    while (!progress.textContent || document.getElementById('review-layer')!.hidden) await frame();
    const outside: number[] = [];
    const inside: number[] = [];
    const answers = ['good', 'hard', 'easy', 'again'];
    for (let s = 0; s < steps; s++) {
      document.getElementById('review-tag')!.click();
      await frame();
      const before = progress.textContent;
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>(`#review-answers [data-answer="${answers[s % 4]}"]`)!.click();
      while (progress.textContent === before) await frame();
      await frame();
      outside.push(performance.now() - t0);
      inside.push((await vm.state()).session.lastStepMs);
    }
    document.getElementById('btn-review-leave')!.click();
    return { outside, inside };
  }, steps);
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}) });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  let queue: number[] = [];
  let steps = { outside: [] as number[], inside: [] as number[] };
  let made = { cards: 0, due: 0 };
  let storeStart: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The TypeScript runner names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const photos = await Promise.all([quarterPhoto(1600, 1200), quarterPhoto(1200, 1600), quarterPhoto(1600, 900), quarterPhoto(1000, 1000)]);
    await seed(page, photos);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    made = await makeHalfDue(page);
    await page.waitForTimeout(500);
    queue = await timeQueue(page, QUEUE_RUNS);
    steps = await timeSteps(page, STEPS);
    storeStart = await timeStoreStart(page, QUEUE_RUNS);
  } finally {
    await browser.close();
    await server.close();
  }
  const fig = {
    scenes: N,
    cards: made.cards,
    dueToday: made.due,
    queueMs: { median: r2(median(queue)), p95: r2(p95(queue)), worst: r2(Math.max(...queue)), goal: QUEUE_GOAL_MS, met: median(queue) <= QUEUE_GOAL_MS },
    answerToNextPhotoMs: {
      median: r2(median(steps.outside)),
      p95: r2(p95(steps.outside)),
      worst: r2(Math.max(...steps.outside)),
      goal: STEP_GOAL_MS,
      met: median(steps.outside) <= STEP_GOAL_MS,
    },
    sessionStepMs: { median: r2(median(steps.inside)), worst: r2(Math.max(...steps.inside)) },
    storeStartMs: { median: r2(median(storeStart)), p95: r2(p95(storeStart)), worst: r2(Math.max(...storeStart)) },
    queueRuns: QUEUE_RUNS,
    steps: STEPS,
  };
  console.log(`Review with ${fig.cards} cards over ${N} saved scenes (${fig.dueToday} in today's queue), headless Chromium on OPFS, phone screen 390×844`);
  console.log('figure                                    median       p95     worst   goal');
  console.log(`today's queue (ms)                      ${fig.queueMs.median.toFixed(2).padStart(8)}  ${fig.queueMs.p95.toFixed(2).padStart(8)}  ${fig.queueMs.worst.toFixed(2).padStart(8)}   ≤ ${QUEUE_GOAL_MS} ${fig.queueMs.met ? 'met' : 'NOT met'}`);
  console.log(`answer to next photo, next frame (ms)   ${fig.answerToNextPhotoMs.median.toFixed(2).padStart(8)}  ${fig.answerToNextPhotoMs.p95.toFixed(2).padStart(8)}  ${fig.answerToNextPhotoMs.worst.toFixed(2).padStart(8)}   ≤ ${STEP_GOAL_MS} ${fig.answerToNextPhotoMs.met ? 'met' : 'NOT met'}`);
  console.log(`  of which the session's own step (ms)  ${fig.sessionStepMs.median.toFixed(2).padStart(8)}            ${fig.sessionStepMs.worst.toFixed(2).padStart(8)}`);
  console.log(`review store start, nothing behind (ms)  ${fig.storeStartMs.median.toFixed(2).padStart(8)}  ${fig.storeStartMs.p95.toFixed(2).padStart(8)}  ${fig.storeStartMs.worst.toFixed(2).padStart(8)}`);
  console.log(JSON.stringify(fig));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
