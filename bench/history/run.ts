// History benchmark. In memory (Node): index load, rebuild from entry files and saves over 1000 scenes.
// In headless Chromium on OPFS with 1 000 and 10 000 saved scenes, at each CPU slowdown (BENCH_CPU,
// "1,4"): index load and restore at start-up, rebuild, saves, and the history sheet — the time from
// the tap until the rows in view are this fill's (the newest scene first), the long tasks meanwhile,
// and the frames of a fling down the list. Prints a table and, last, one JSON line with every figure.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';
import { seedScenes, thumbOf } from '../../e2e/history-fixtures';
import { usePlatform } from '../../platform/index';
import { commitScene } from '../../app/history/entry';
import { dropIndex, indexAll, queued, rebuildIndex, resetHistoryStore } from '../../app/history/store';
import { memoryCodec, memoryFiles, memoryKv, photoUrl } from '../../platform/memory/index';
import { cpuRates, setCpuRate, traced } from '../cpu';

/**
 * Unusable entries turn into NaN or fail n > 0 and drop out, so "1000,abc,0" gives [1000]. Each
 * count that is left gets its own browser context and its own seeded store, in the order given.
 */
const SCENES = (process.env.BENCH_SCENES || '1000,10000').split(',').map(Number).filter((n) => n > 0);
/**
 * The first count also sizes the in-memory part, so putting "10000,1000" in BENCH_SCENES makes the
 * Node figures run over 10000 scenes.
 */
const N = SCENES[0];
/**
 * Rounds for the in-memory figures; the browser part takes at most 5 of them, because each of its
 * rounds reloads the page.
 */
const RUNS = Number(process.env.BENCH_RUNS || 15);
const FILL_GOAL_MS = 100;
/**
 * Judged as it stands at 1×, and multiplied by the slowdown when deciding whether a trace is kept.
 */
const FLING_GOAL_MS = 33;
/**
 * An upper bound: a fling that reaches the end of the list sooner records fewer gaps.
 */
const FLING_FRAMES = 240;
// A frame counts as over 16.7 ms when its display-frame gap exceeds one frame by more than jitter.
const OVER_MS = 17.5;
/** BENCH_TRACE=dir: a Chromium trace (with the JavaScript profile) of each fill and fling, kept in dir when its longest frame missed the goal. */
const TRACE_DIR = process.env.BENCH_TRACE;

/**
 * Sorts a copy, so the caller's figures stay in run order, and compares as numbers because the
 * default sort compares text. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; [3, 1, 2] gives 2.
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * goal and met are present together or both absent, so a figure without a goal carries neither
 * into the JSON line.
 */
interface Fig {
  where: string;
  what: string;
  medianMs: number;
  worstMs: number;
  runs: number;
  goal?: string;
  met?: boolean;
}
/**
 * figs and counts are filled as the measurements finish and read once, by main, for the tables and
 * the JSON line.
 */
const figs: Fig[] = [];
const counts: { what: string; median: number; worst: number; goal?: string; met?: boolean }[] = [];
/**
 * The goal is judged on the unrounded figures: a worst of 100.004 ms prints as 100.00 and still
 * misses "≤ 100 ms".
 */
function add(where: string, what: string, ms: number[], goal?: { text: string; ok: (med: number, worst: number) => boolean }): void {
  const med = median(ms);
  const worst = Math.max(...ms);
  figs.push({ where, what, medianMs: r2(med), worstMs: r2(worst), runs: ms.length, ...(goal ? { goal: goal.text, met: goal.ok(med, worst) } : {}) });
}

/**
 * The clock stops only when the promise settles, so awaited work counts. If fn throws, the error
 * passes on and no figure is recorded.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function memoryFigures(): Promise<void> {
  // Keeps the real console.info, which is put back at the end; whatever is logged through it while
  // measuring is dropped.
  const silent = console.info;
  console.info = () => {};
  // Thumbnails of a real size (about 2 KB), so the index is as large as on a phone.
  const thumb = `data:image/jpeg;base64,${'A'.repeat(2600)}`;
  // toJpeg answers at once with the fixed thumbnail, so the save figures hold no image encoding.
  usePlatform({ files: memoryFiles(), kv: memoryKv(), codec: { ...memoryCodec(), toJpeg: async () => thumb } });
  resetHistoryStore();
  // Between 1 and 9 words, by i % 9: items(10) is word0x10 at x 0.1 and word1x10 at x 0.19. The
  // ninth word sits at 0.82, still inside the 0–1 range.
  const items = (i: number) => Array.from({ length: (i % 9) + 1 }, (_, k) => ({ en: `word${k}x${i}`, zh: '词', x: 0.1 + k * 0.09, y: 0.5 }));
  // The timestamp and the id rise with i, so a higher i is a newer scene; scene(3) has the id
  // h1000000000003_3. Each photo starts with its own number and is padded to 200,000 characters.
  const scene = (i: number) => ({ id: `h${1e12 + i}_${i % 1000}`, ts: 1e12 + i, photo: photoUrl(`p${i}`.padEnd(200_000, 'x')), items: items(i), offsets: {}, style: 'pin', corrections: [] });
  for (let i = 0; i < N; i++) await queued(() => commitScene(scene(i)));
  const load: number[] = [];
  const rebuild: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // The reset here and dropIndex below stay outside the timed functions, so only the load and
    // the rebuild themselves are counted.
    resetHistoryStore();
    load.push(await time(() => indexAll()));
    dropIndex();
    rebuild.push(await time(() => rebuildIndex()));
  }
  add('memory', `index load (${N} rows)`, load);
  add('memory', `rebuild from ${N} entry files`, rebuild);
  const fresh: number[] = [];
  const over: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Numbers from N up were not used in the seeding, so the first commit meets a new id. The
    // second keeps the id and photo and swaps the words.
    const s = scene(N + r);
    fresh.push(await time(() => queued(() => commitScene(s))));
    over.push(await time(() => queued(() => commitScene({ ...s, items: items(r + 1) }))));
  }
  add('memory', `save as a new entry (index of ${N})`, fresh);
  add('memory', 'save over the same entry, same photo', over);
  console.info = silent;
}

/**
 * Expects a seeded page already slowed to `cpu`, and `newest` as the id of the scene that belongs
 * at the top of the list. Each round reloads, reads the start-up timings, fills and flings the
 * sheet, closes it, and only then rebuilds and saves, so those two don't disturb the sheet
 * figures.
 */
async function opfsFigures(browser: Browser, page: Page, n: number, cpu: number, newest: string): Promise<void> {
  const where = `opfs ${cpu}×`;
  const load: number[] = [];
  const restore: number[] = [];
  const filled: number[] = [];
  const inView: number[] = [];
  const elements: number[] = [];
  const longTasks: number[] = [];
  const fling: number[] = [];
  const over: number[] = [];
  const rebuild: number[] = [];
  const saveOver: number[] = [];
  for (let r = 0; r < Math.min(RUNS, 5); r++) {
    await page.reload();
    // A reload begins a new performance timeline, so the entry found here belongs to this start
    // and not to the previous round.
    await page.waitForFunction(() => performance.getEntriesByName('history:restore-last').length > 0, null, { timeout: 120_000 });
    // The wait above guarantees the restore entry, but not the index-load one; without it the load
    // figure is NaN.
    const start = await page.evaluate(() => ({
      load: performance.getEntriesByName('history:index-load')[0]?.duration ?? NaN,
      restore: performance.getEntriesByName('history:restore-last')[0].duration,
    }));
    load.push(start.load);
    restore.push(start.restore);
    // The pause grows with the slowdown, 1.5 s at 1× and 6 s at 4×, to give slowed start-up work
    // time to end before the tap.
    await page.waitForTimeout(1500 * cpu);
    const trace = TRACE_DIR ? join(TRACE_DIR, `fling-${n}-${cpu}x-${r}.json`) : undefined;
    if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
    // The callback runs inside the page and can't see this module's constants, so they go in as
    // arguments. Its timings are taken there too, which keeps the protocol's round trip out of
    // them.
    const fill = await traced(browser, page, trace, () => page.evaluate(
      async ({ newest, frames, overMs }) => {
        const tasks: number[] = [];
        // Browsers report a long task from 50 ms up, so an empty list means none reached that. The
        // observer is disconnected before the fling, whose tasks are not counted.
        const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
        try {
          po.observe({ type: 'longtask', buffered: false });
        } catch {
          /* no long-task timing here */
        }
        const list = document.getElementById('hist-list')!;
        const visible = () => {
          const L = list.getBoundingClientRect();
          return [...list.querySelectorAll<HTMLElement>('.hist-row')].filter((e) => {
            const b = e.getBoundingClientRect();
            return b.bottom > L.top && b.top < L.bottom;
          });
        };
        // This fill's rows: the newest scene first, and rows down to the list's bottom edge.
        const right = () => {
          const v = visible();
          if (!v.length || v[0].dataset.id !== newest) return 0;
          const L = list.getBoundingClientRect();
          // The last visible row may end up to 70 px above the list's bottom edge. A list too
          // short to reach that far gives 0 for good and ends in the 60 s error, so the scene
          // count has to fill the sheet.
          return v[v.length - 1].getBoundingClientRect().bottom >= L.bottom - 70 ? v.length : 0;
        };
        const t0 = performance.now();
        document.getElementById('btn-history')!.click();
        let seen = 0;
        // Looks once per frame, so the fill time is only as fine as a frame.
        while (!(seen = right())) {
          if (performance.now() - t0 > 60_000) throw new Error('the list never showed its rows');
          await new Promise((r) => requestAnimationFrame(r));
        }
        // Painted on the frame after they are there.
        await new Promise((r) => requestAnimationFrame(r));
        const filled = performance.now() - t0;
        const els = list.querySelectorAll('.hist-row').length;
        po.disconnect();
        await new Promise((r) => setTimeout(r, 400));
        const gaps: number[] = [];
        // Moves 60% of the list's height per frame, at least 200 px: 360 px for a list 600 px
        // high.
        const step = Math.max(200, list.clientHeight * 0.6);
        await new Promise<void>((ok) => {
          let last = 0;
          const tick = (t: number) => {
            // The first tick has no earlier frame to compare with and only sets `last`. The 1 px
            // allowance in the end test below covers fractional scroll positions.
            if (last) gaps.push(t - last);
            last = t;
            if (gaps.length >= frames || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return ok();
            list.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        list.scrollTop = 0;
        document.getElementById('btn-hist-close')!.click();
        await new Promise((r) => setTimeout(r, 300));
        // A gap counts once however long it is: 16.7 ms is not over, while 33 ms and 50 ms are one
        // each.
        return { filled, seen, els, longTask: tasks.length ? Math.max(...tasks) : 0, longest: Math.max(...gaps), over: gaps.filter((g) => g > overMs).length };
      },
      { newest, frames: FLING_FRAMES, overMs: OVER_MS },
    ), { js: true });
    if (trace) {
      // Only the longest fling frame decides, against the scaled goal: 33 ms at 1×, 132 ms at 4×.
      // A slow fill alone keeps no trace.
      if (fill.longest <= FLING_GOAL_MS * cpu) rmSync(trace, { force: true });
      else console.log(`trace kept: ${trace} (longest frame ${Math.round(fill.longest)} ms)`);
    }
    filled.push(fill.filled);
    inView.push(fill.seen);
    elements.push(fill.els);
    longTasks.push(fill.longTask);
    fling.push(fill.longest);
    over.push(fill.over);
    rebuild.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await (window as unknown as { __vm: { histRebuild(): Promise<number> } }).__vm.histRebuild();
      return performance.now() - t0;
    }));
    saveOver.push(await page.evaluate(async () => {
      const t0 = performance.now();
      await (window as unknown as { __vm: { save(n: boolean): Promise<boolean> } }).__vm.save(false);
      return performance.now() - t0;
    }));
  }
  const tag = `${n} scenes`;
  add(where, `${tag}: index load at start-up`, load);
  // Judged on the median and at every slowdown, unlike the two sheet goals below, which take the
  // worst round and apply at 1× only.
  add(where, `${tag}: restoreLast at start-up`, restore, { text: '< 100 ms', ok: (m) => m < 100 });
  add(where, `${tag}: rebuild from entry files`, rebuild);
  add(where, `${tag}: save over the restored entry`, saveOver);
  add(where, `${tag}: sheet filled (tap → rows in view painted)`, filled, cpu === 1 ? { text: `≤ ${FILL_GOAL_MS} ms`, ok: (_, w) => w <= FILL_GOAL_MS } : undefined);
  add(where, `${tag}: sheet longest long task while filling (0 = none)`, longTasks);
  add(where, `${tag}: sheet longest frame flinging`, fling, cpu === 1 ? { text: `≤ ${FLING_GOAL_MS} ms`, ok: (_, w) => w <= FLING_GOAL_MS } : undefined);
  counts.push({ what: `${where} ${tag}: sheet frames over 16.7 ms flinging (of ${FLING_FRAMES})`, median: median(over), worst: Math.max(...over) });
  // Fewer rows is the worse result here, so the worst is the smallest value, not the largest.
  counts.push({ what: `${where} ${tag}: rows in view when filled`, median: median(inView), worst: Math.min(...inView) });
  counts.push({ what: `${where} ${tag}: row elements in the list`, median: median(elements), worst: Math.max(...elements) });
}

/**
 * A new context has its own storage, so the scenes of one count never mix with those of the next.
 * Within a count, the slowdowns share one page and one seeded store.
 */
async function sceneFigures(browser: Browser, url: string, n: number): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Callbacks given to page.evaluate run from their source text, where a __name helper wrapped
  // around inner functions would be undefined; this one hands the function back unchanged. An init
  // script runs again on every navigation, so reloads keep it.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  try {
    await page.goto(url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const photo = await quarterPhoto(1600, 900);
    // Photos only for the newest scenes: the list never reads one, and 10 000 would fill the disk.
    const ids = await seedScenes(page, n, photo, await thumbOf(photo), { photosFrom: n - 50 });
    // A phone with these scenes has their review cards: made once here, read at every measured start.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.evaluate(() => (window as unknown as { __vm: { review: { state(): Promise<unknown> } } }).__vm.review.state());
    for (const cpu of cpuRates()) {
      // Set before the call because opfsFigures begins with a reload: the start-up figures are
      // slowed as well.
      await setCpuRate(page, cpu);
      await opfsFigures(browser, page, n, cpu, ids[ids.length - 1]);
      await setCpuRate(page, 1);
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await memoryFigures();
  // Builds only when there is no dist/index.html; an existing build is measured as it stands, even
  // if the sources have changed since.
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // BENCH_DIST serves another build (the one before a change, for a before-and-after from one machine).
  const server = await startServer({ port: 0, ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}) });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  // An error still closes the browser and then the server, but passes on afterwards, so a partial
  // run prints no tables and no JSON.
  try {
    for (const n of SCENES) await sceneFigures(browser, server.url, n);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`History: in memory (Node) with ${N} saved scenes; on OPFS in headless Chromium with ${SCENES.join(' and ')}, phone screen 390×844`);
  console.log('where     figure                                                        median    worst  runs  goal');
  for (const f of figs) {
    const goal = f.goal ? `${f.met ? 'met' : 'MISSED'} (${f.goal})` : '—';
    // The column widths match the header line above; change them together.
    console.log(`${f.where.padEnd(8)}  ${f.what.padEnd(62)}  ${f.medianMs.toFixed(2).padStart(7)}  ${f.worstMs.toFixed(2).padStart(7)}  ${String(f.runs).padStart(4)}  ${goal}`);
  }
  console.log('counts                                                                      median    worst        goal');
  for (const c of counts) {
    const goal = c.goal ? `${c.met ? 'met' : 'MISSED'} (${c.goal})` : '—';
    console.log(`${c.what.padEnd(76)}  ${String(c.median).padStart(5)}  ${String(c.worst).padStart(7)}  ${goal}`);
  }
  // JSON has no NaN, so such a figure comes out as null.
  console.log(JSON.stringify({ bench: 'history', scenes: SCENES, memoryScenes: N, figures: figs, counts }));
}

await main();
