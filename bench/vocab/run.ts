// Vocabulary book benchmark in headless Chromium on OPFS: 1 000 and 10 000 saved scenes of 15 words.
// Times from the "单词本" tap until this opening's rows are on screen — the title counts every scene,
// the footer no longer says it is reading, and the first row is the newest scene's first word — for
// the first opening after a start and for a reopening; then the frames of a fling down the list; then
// the view by word (from the "按单词" tap to its first rows) and one keystroke's results in the search,
// in the view by word and in the photo view (from the input event to the frame after the list shows them).
// Every figure at each CPU slowdown (BENCH_CPU, "1,4"). Prints a table and, last, one JSON line.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';
import { thumbOf } from '../../e2e/history-fixtures';
import { cpuRates, setCpuRate, traced } from '../cpu';
import { heapCounts, heapDiff } from '../heap';

const SCENES = (process.env.BENCH_SCENES || '1000,10000').split(',').map(Number).filter((n) => n > 0);
const WORDS = 15;
const RUNS = Number(process.env.BENCH_RUNS || 5);
const FLING_FRAMES = 240;
// A frame counts as over 16.7 ms when its display-frame gap exceeds one frame by more than jitter.
const OVER_MS = 17.5;
/** How long an opening may take before the run is given up as failed. */
const WAIT_MS = Number(process.env.BENCH_WAIT_MS || 60_000);
/** The view by word's first rows and a keystroke's results. */
const WORD_GOALS = { words: 100, key: 50 };
/** BENCH_TRACE=dir: a Chromium trace of every first opening, view by word and fling, kept in dir when it took over BENCH_TRACE_MS (a fling: when its longest frame missed the goal). */
const TRACE_DIR = process.env.BENCH_TRACE;
const TRACE_MS = Number(process.env.BENCH_TRACE_MS || 200);
/**
 * BENCH_HEAP=snap: a heap snapshot before and after the first fling at each slowdown, counted and
 * printed (each snapshot collects garbage first, so that run's figures change); BENCH_HEAP=usage: the
 * heaps' sizes at each step of the first run (the page's JavaScript heap and the DOM's own), unchanged.
 */
const HEAP = process.env.BENCH_HEAP === 'snap';
const USAGE = process.env.BENCH_HEAP === 'usage';
const GOALS: Record<number, Record<number, { first: number; frame: number; over?: number }>> = {
  1000: { 1: { first: 100, frame: 33, over: 2 }, 4: { first: 200, frame: 50 } },
  10000: { 1: { first: 100, frame: 33 }, 4: { first: 250, frame: 67 } },
};

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r1 = (v: number): number => Math.round(v * 10) / 10;

/** n entry files of 15 words and the index, straight into OPFS; photos only for the newest few. Yields the newest id. */
function seed(page: Page, n: number, photo: string, thumb: string): Promise<string> {
  return page.evaluate(
    async ({ n, words, photo, thumb }) => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('history', { recursive: true }).catch(() => undefined);
      const dir = await root.getDirectoryHandle('history', { create: true });
      const b64 = photo.slice(photo.indexOf(',') + 1);
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        await w.close();
      };
      const t0 = Date.now() - n * 60_000;
      const rows: unknown[] = [];
      const jobs: (() => Promise<void>)[] = [];
      let last = '';
      for (let i = 0; i < n; i++) {
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i % 1000}`;
        last = id;
        const items = Array.from({ length: words }, (_, k) => ({ en: `word${k} of scene ${i}`, zh: `第${i}张的词${k}`, x: 0.05 + k * 0.06, y: 0.5 }));
        jobs.push(() => put(`${id}.json`, JSON.stringify({ id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb, b: bytes.length })));
        if (i >= n - 20) jobs.push(() => put(`${id}.jpg`, bytes));
        rows.push({ id, ts, n: words, ens: items.slice(0, 6).map((it) => it.en), thumb, b: bytes.length });
      }
      for (let k = 0; k < jobs.length; k += 64) await Promise.all(jobs.slice(k, k + 64).map((j) => j()));
      await put('index.json', JSON.stringify(rows));
      return last;
    },
    { n, words: WORDS, photo, thumb },
  );
}

interface Opening {
  ms: number;
}

/** Taps "单词本" and waits for this opening's rows: the right title and footer, the newest scene's word first. */
function openBook(page: Page, n: number, newest: string): Promise<Opening> {
  return page.evaluate(
    async ({ n, newest, wait }) => {
      const list = document.getElementById('vocab-list')!;
      const title = document.getElementById('vocab-title')!;
      const foot = document.getElementById('vocab-foot')!;
      const want = `单词本 · ${n} 张照片 / ${n * 15} 个词`;
      const right = () => {
        if (title.textContent !== want || foot.textContent !== '点任意一个词，回到它出现在哪张照片') return false;
        const L = list.getBoundingClientRect();
        const rows = [...list.querySelectorAll<HTMLElement>('.vocab-row')];
        const top = rows.find((r) => r.getBoundingClientRect().bottom > L.top + 1);
        return !!top && top.dataset.id === newest && top.dataset.en === 'word0 of scene ' + (n - 1);
      };
      const t0 = performance.now();
      document.getElementById('btn-vocab')!.click();
      await new Promise<void>((ok, fail) => {
        const check = () => {
          if (right()) return ok();
          if (performance.now() - t0 > wait) return fail(new Error(`the book did not show this opening's rows (title "${title.textContent}", footer "${foot.textContent}")`));
          requestAnimationFrame(check);
        };
        check();
      });
      // The rows are painted on the frame after they are there.
      await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      return { ms: performance.now() - t0 };
    },
    { n, newest, wait: WAIT_MS },
  );
}

/** A fling down the list after the slide: the longest display-frame gap and the gaps over one frame. */
function fling(page: Page, frames: number, over: number): Promise<{ longest: number; over: number; frames: number; elements: number }> {
  return page.evaluate(
    async ({ frames, over }) => {
      const list = document.getElementById('vocab-list')!;
      await new Promise((ok) => setTimeout(ok, 400));
      const gaps: number[] = [];
      const step = Math.max(200, list.clientHeight * 0.6);
      let elements = 0;
      await new Promise<void>((ok) => {
        let last = 0;
        const tick = (t: number) => {
          if (last) gaps.push(t - last);
          last = t;
          // Counted now and then: walking the list every frame would cost the frames measured.
          if (gaps.length % 40 === 0) elements = Math.max(elements, list.getElementsByTagName('*').length);
          if (gaps.length >= frames || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return ok();
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return { longest: Math.max(...gaps), over: gaps.filter((g) => g > over).length, frames: gaps.length, elements };
    },
    { frames, over },
  );
}

/** Scenes whose number starts with p (the words "… of scene p…" a search for "scene p" finds). */
function scenesStarting(n: number, p: string): number {
  let c = 0;
  for (let i = 0; i < n; i++) if (String(i).startsWith(p)) c++;
  return c;
}

/**
 * With the book open in the photo view: "按单词" until the newest word is the first row; the search
 * "scene 12" typed, then one keystroke "3" timed in the view by word and in the photo view; then
 * the search cleared and the photo view back, as the next opening expects it.
 */
function wordsAndSearch(page: Page, n: number): Promise<{ wordsMs: number; keyWordsMs: number; keyPhotosMs: number }> {
  const found = scenesStarting(n, '123');
  const before = scenesStarting(n, '12');
  return page.evaluate(
    async ({ n, found, before, words, wait }) => {
      const title = document.getElementById('vocab-title')!;
      const list = document.getElementById('vocab-list')!;
      const box = document.getElementById('vocab-search') as HTMLInputElement;
      const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
      const until = async (what: string, ok: () => boolean) => {
        const t0 = performance.now();
        while (!ok()) {
          if (performance.now() - t0 > wait) throw new Error(`${what} did not show (title "${title.textContent}")`);
          await frame();
        }
      };
      const type = (v: string) => {
        box.value = v;
        box.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: v.slice(-1) }));
      };
      const firstWord = () => list.querySelector<HTMLElement>('.vocab-word')?.dataset.en;
      let t0 = performance.now();
      (document.querySelector('#vocab-mode [data-mode="word"]') as HTMLElement).click();
      await until('the view by word', () => title.textContent === `单词本 · ${n * words} 个词` && firstWord() === `word0 of scene ${n - 1}`);
      await frame();
      const wordsMs = performance.now() - t0;
      type('scene 12');
      await until('the search "scene 12"', () => title.textContent === `单词本 · 搜到 ${before * words} 个词`);
      await frame();
      t0 = performance.now();
      type('scene 123');
      await until('the search "scene 123"', () => title.textContent === `单词本 · 搜到 ${found * words} 个词`);
      await frame();
      const keyWordsMs = performance.now() - t0;
      (document.querySelector('#vocab-mode [data-mode="photo"]') as HTMLElement).click();
      type('scene 12');
      await until('the photo view\'s search "scene 12"', () => title.textContent === `单词本 · 搜到 ${before} 张照片 / ${before * words} 个词`);
      await frame();
      t0 = performance.now();
      type('scene 123');
      await until('the photo view\'s search "scene 123"', () => title.textContent === `单词本 · 搜到 ${found} 张照片 / ${found * words} 个词`);
      await frame();
      const keyPhotosMs = performance.now() - t0;
      type('');
      await frame();
      return { wordsMs, keyWordsMs, keyPhotosMs };
    },
    { n, found, before, words: WORDS, wait: WAIT_MS },
  );
}

/** Back at the top of the list, then "关闭", waiting for the sheet to be gone. */
async function closeBook(page: Page): Promise<void> {
  await page.evaluate(async () => {
    document.getElementById('vocab-list')!.scrollTop = 0;
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(null))));
    document.getElementById('btn-vocab-close')!.click();
    await new Promise((ok) => setTimeout(ok, 300));
  });
}

interface Row {
  scenes: number;
  cpu: number;
  firstOpenMs: number[];
  reopenMs: number[];
  longestFrameMs: number[];
  over: number[];
  elements: number;
  wordsMs: number[];
  keyWordsMs: number[];
  keyPhotosMs: number[];
}

async function runScenes(browser: Browser, url: string, n: number, photo: string, thumb: string): Promise<Row[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The TypeScript runner names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(url + '/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const newest = await seed(page, n, photo, thumb);
  // A phone that has these scenes also has their review cards: the first start after the seed makes
  // them once (a long task of its own, not the book's), and every measured start reads them.
  const t0 = Date.now();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  await page.evaluate(() => (window as unknown as { __vm: { review: { state(): Promise<unknown> } } }).__vm.review.state());
  // Likewise the book's own index: made from the entry files at this first start, then written.
  await openBook(page, n, newest);
  await closeBook(page);
  // Written once every shard file holds its scenes and no write is still under way (a write in
  // progress shows as Chromium's swap file beside the shard): a reload that cut the writing short
  // would leave the first run to read thousands of scene files again. Polled from here, as
  // waitForFunction takes an async check's promise for a true answer and would not wait at all.
  const written = (): Promise<number> =>
    page.evaluate(async (shards) => {
      try {
        const d = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('history')).getDirectoryHandle('words');
        for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) if (!/^\d+\.json$/.test(name)) return -1;
        let scenes = 0;
        for (let k = 0; k < shards; k++) scenes += (JSON.parse(await (await (await d.getFileHandle(`${k}.json`)).getFile()).text()) as { g: unknown[] }).g.length;
        return scenes;
      } catch {
        return -1;
      }
    }, 32);
  while ((await written()) !== n) {
    if (Date.now() - t0 > 300_000) throw new Error("the book's index was not written within 5 minutes");
    await page.waitForTimeout(500);
  }
  console.log(`${n} scenes: review cards and the book's index made once in ${Math.round((Date.now() - t0) / 1000)} s before the runs`);
  const out: Row[] = [];
  try {
    for (const cpu of cpuRates()) {
      await setCpuRate(page, cpu);
      const row: Row = { scenes: n, cpu, firstOpenMs: [], reopenMs: [], longestFrameMs: [], over: [], elements: 0, wordsMs: [], keyWordsMs: [], keyPhotosMs: [] };
      for (let r = 0; r < RUNS; r++) {
        // What the page logs from its start to the first opening, printed when that opening was slow.
        const tRun = performance.now();
        const said: string[] = [];
        const hear = (m: { text(): string }) => said.push(`${Math.round(performance.now() - tRun)} ms: ${m.text()}`);
        page.on('console', hear);
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 120_000 });
        // The user taps a moment after the start, when the page has had its idle time.
        await page.waitForTimeout(1500 * cpu);
        if (USAGE && r === 0) await heapUsage(page, `${n} scenes ${cpu}×: started`);
        const first = await keptTrace(browser, page, `first-${n}-${cpu}x-${r}`, () => openBook(page, n, newest));
        page.off('console', hear);
        if (first.ms > TRACE_MS * cpu) console.log(`${n} scenes ${cpu}× run ${r}: first opening ${Math.round(first.ms)} ms; the page said after its reload:\n  ${said.join('\n  ') || '(nothing)'}`);
        row.firstOpenMs.push(first.ms);
        await closeBook(page);
        row.reopenMs.push((await openBook(page, n, newest)).ms);
        if (USAGE && r === 0) await heapUsage(page, `${n} scenes ${cpu}×: opened again`);
        const heapBefore = HEAP && r === 0 ? await heapCounts(page) : null;
        const f = await keptTrace(browser, page, `fling-${n}-${cpu}x-${r}`, () => fling(page, FLING_FRAMES, OVER_MS), (x) => (x.longest > (GOALS[n]?.[cpu]?.frame ?? Infinity) ? Infinity : 0));
        if (USAGE && r === 0) await heapUsage(page, `${n} scenes ${cpu}×: after the fling (longest frame ${r1(f.longest)} ms)`);
        if (heapBefore) {
          const nodes = await domNodes(page);
          console.log(`${n} scenes ${cpu}× fling: longest frame ${r1(f.longest)} ms; DOM nodes alive or not yet collected after it ${nodes}`);
          for (const line of heapDiff(heapBefore, await heapCounts(page))) console.log('  ' + line);
        }
        row.longestFrameMs.push(f.longest);
        row.over.push(f.over);
        row.elements = Math.max(row.elements, f.elements);
        await closeBook(page);
        await openBook(page, n, newest);
        // The user taps "按单词" a moment after the book opened, when its word index has been made between frames.
        await page.waitForTimeout(1000 * cpu);
        const w = await keptTrace(browser, page, `words-${n}-${cpu}x-${r}`, () => wordsAndSearch(page, n), (x) => x.wordsMs);
        row.wordsMs.push(w.wordsMs);
        row.keyWordsMs.push(w.keyWordsMs);
        row.keyPhotosMs.push(w.keyPhotosMs);
        await closeBook(page);
      }
      out.push(row);
      await setCpuRate(page, 1);
    }
  } finally {
    await context.close();
  }
  return out;
}

/** Prints the sizes of the page's JavaScript heap and of the DOM's heap, without collecting garbage. */
async function heapUsage(page: Page, when: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; embedderHeapUsedSize?: number };
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    const mb = (b: number | undefined) => `${((b ?? 0) / 1e6).toFixed(1)} MB`;
    console.log(`${when}: JavaScript heap ${mb(u.usedSize)} used of ${mb(u.totalSize)}, DOM heap ${mb(u.embedderHeapUsedSize)}, DOM nodes ${nodes}`);
  } finally {
    await cdp.detach();
  }
}

/** The page's DOM node count as Chromium keeps it (garbage not yet collected included). */
async function domNodes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send('Memory.getDOMCounters')).nodes;
  } finally {
    await cdp.detach();
  }
}

/** Runs fn under a trace when BENCH_TRACE names a folder; the trace is kept only when the run was slow. */
async function keptTrace<T>(browser: Browser, page: Page, name: string, fn: () => Promise<T>, msOf: (t: T) => number = (t) => (t as { ms?: number }).ms ?? 0): Promise<T> {
  if (!TRACE_DIR) return fn();
  mkdirSync(TRACE_DIR, { recursive: true });
  const path = join(TRACE_DIR, `${name}.json`);
  const out = await traced(browser, page, path, fn, { js: true });
  if (msOf(out) <= TRACE_MS) rmSync(path, { force: true });
  else console.log(`trace kept: ${path} (${Math.round(msOf(out))} ms)`);
  return out;
}

function verdict(v: number, goal: number | undefined): string {
  return goal === undefined ? '' : v <= goal ? `≤ ${goal} met` : `≤ ${goal} NOT met`;
}

async function main(): Promise<void> {
  // BENCH_DIST serves another build (the one before a change, for a before-and-after from one machine).
  const server = await startServer({ port: 0, ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}) });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const rows: Row[] = [];
  try {
    const photo = await quarterPhoto(400, 300);
    const thumb = await thumbOf(photo);
    for (const n of SCENES) rows.push(...(await runScenes(browser, server.url, n, photo, thumb)));
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`Vocabulary book, scenes of ${WORDS} words, headless Chromium on OPFS, phone screen 390×844, ${RUNS} runs each; medians (worst)`);
  console.log('scenes  cpu  first opening after a start (ms)   reopening (ms)               longest frame flinging (ms)   frames > 16.7 ms   elements in list');
  const json = rows.map((r) => {
    const g = GOALS[r.scenes]?.[r.cpu];
    const fo = median(r.firstOpenMs);
    const re = median(r.reopenMs);
    const lf = median(r.longestFrameMs);
    const ov = median(r.over);
    console.log(
      `${String(r.scenes).padStart(6)}  ${String(r.cpu).padStart(2)}×  ${`${r1(fo)} (${r1(Math.max(...r.firstOpenMs))}) ${verdict(Math.max(...r.firstOpenMs), g?.first)}`.padEnd(35)} ${`${r1(re)} (${r1(Math.max(...r.reopenMs))}) ${verdict(Math.max(...r.reopenMs), g?.first)}`.padEnd(28)} ${`${r1(lf)} (${r1(Math.max(...r.longestFrameMs))}) ${verdict(Math.max(...r.longestFrameMs), g?.frame)}`.padEnd(29)} ${`${ov} (${Math.max(...r.over)}) ${verdict(Math.max(...r.over), g?.over)}`.padEnd(18)} ${r.elements}`,
    );
    return {
      scenes: r.scenes,
      words: r.scenes * WORDS,
      cpu: r.cpu,
      firstOpenMs: { median: r1(fo), worst: r1(Math.max(...r.firstOpenMs)), goal: g?.first },
      reopenMs: { median: r1(re), worst: r1(Math.max(...r.reopenMs)), goal: g?.first },
      longestFlingFrameMs: { median: r1(lf), worst: r1(Math.max(...r.longestFrameMs)), goal: g?.frame },
      framesOver16_7: { median: ov, worst: Math.max(...r.over), goal: g?.over },
      listElements: r.elements,
      wordViewMs: { median: r1(median(r.wordsMs)), worst: r1(Math.max(...r.wordsMs)), goal: r.cpu === 1 ? WORD_GOALS.words : undefined },
      keystrokeByWordMs: { median: r1(median(r.keyWordsMs)), worst: r1(Math.max(...r.keyWordsMs)), goal: r.cpu === 1 ? WORD_GOALS.key : undefined },
      keystrokePhotoViewMs: { median: r1(median(r.keyPhotosMs)), worst: r1(Math.max(...r.keyPhotosMs)), goal: r.cpu === 1 ? WORD_GOALS.key : undefined },
    };
  });
  console.log('scenes  cpu  view by word, first rows (ms)      keystroke, by word (ms)      keystroke, photo view (ms)');
  for (const r of rows) {
    const cell = (v: number[], goal: number) => `${r1(median(v))} (${r1(Math.max(...v))}) ${r.cpu === 1 ? verdict(Math.max(...v), goal) : ''}`;
    console.log(`${String(r.scenes).padStart(6)}  ${String(r.cpu).padStart(2)}×  ${cell(r.wordsMs, WORD_GOALS.words).padEnd(34)} ${cell(r.keyWordsMs, WORD_GOALS.key).padEnd(28)} ${cell(r.keyPhotosMs, WORD_GOALS.key)}`);
  }
  console.log(JSON.stringify({ bench: 'vocab', runs: RUNS, flingFrames: FLING_FRAMES, figures: json }));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
