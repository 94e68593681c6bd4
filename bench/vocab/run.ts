// Vocabulary book benchmark in headless Chromium on OPFS: 1000 saved scenes of 15 words each.
// Time from the "单词本" tap to the first rows on screen, and the longest frame while the list
// scrolls from top to bottom. Prints a table and, last, one JSON line with every figure.
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';

const N = Number(process.env.BENCH_SCENES || 1000);
const WORDS = 15;
const RUNS = Number(process.env.BENCH_RUNS || 8);
const FIRST_ROWS_GOAL_MS = 100;
const FRAME_GOAL_MS = 16.7;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number): number => Math.round(v * 100) / 100;

/** N entry files of 15 words, their photos and the index, written straight into OPFS. */
function seed(page: Page, photo: string): Promise<void> {
  return page.evaluate(
    async ({ n, words, photo }) => {
      const root = await navigator.storage.getDirectory();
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
      for (let i = 0; i < n; i++) {
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i % 1000}`;
        const items = Array.from({ length: words }, (_, k) => ({ en: `word${k} of scene ${i}`, zh: `第${i}张的词${k}`, x: 0.05 + k * 0.06, y: 0.5 }));
        jobs.push(() => put(`${id}.json`, JSON.stringify({ id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb: '', b: bytes.length })));
        jobs.push(() => put(`${id}.jpg`, bytes));
        rows.push({ id, ts, n: words, ens: items.slice(0, 6).map((it) => it.en), thumb: '', b: bytes.length });
      }
      for (let k = 0; k < jobs.length; k += 64) await Promise.all(jobs.slice(k, k + 64).map((j) => j()));
      await put('index.json', JSON.stringify(rows));
    },
    { n: N, words: WORDS, photo },
  );
}

/** Opens the book; the time to the first rows, then the longest frame of a scroll to the end. */
function openAndScroll(page: Page): Promise<{ firstRows: number; longestFrame: number; frames: number; rows: number }> {
  return page.evaluate(async () => {
    const list = document.getElementById('vocab-list')!;
    const t0 = performance.now();
    document.getElementById('btn-vocab')!.click();
    await new Promise<void>((ok) => {
      const check = () => (list.querySelector('.vocab-row') ? ok() : requestAnimationFrame(check));
      check();
    });
    // The rows are painted on the frame after they are inserted.
    await new Promise((ok) => requestAnimationFrame(() => ok(null)));
    const firstRows = performance.now() - t0;
    await new Promise((ok) => setTimeout(ok, 400));
    // Every run scrolls the whole list from its top, wherever the last one left it.
    list.scrollTop = 0;
    await new Promise((ok) => requestAnimationFrame(() => ok(null)));
    const gaps: number[] = [];
    let last = performance.now();
    const step = Math.max(200, list.clientHeight * 0.6);
    await new Promise<void>((ok) => {
      const tick = (t: number) => {
        gaps.push(t - last);
        last = t;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return ok();
        list.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((t) => {
        last = t;
        list.scrollTop += step;
        requestAnimationFrame(tick);
      });
    });
    document.getElementById('btn-vocab-close')!.click();
    await new Promise((ok) => setTimeout(ok, 300));
    return { firstRows, longestFrame: Math.max(...gaps), frames: gaps.length, rows: list.querySelectorAll('.vocab-row').length };
  });
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const first: number[] = [];
  const longest: number[] = [];
  let rows = 0;
  let frames = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The TypeScript runner names the functions it compiles with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await seed(page, await quarterPhoto(400, 300));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    await page.waitForTimeout(1500);
    for (let r = 0; r < RUNS; r++) {
      const f = await openAndScroll(page);
      first.push(f.firstRows);
      longest.push(f.longestFrame);
      rows = f.rows;
      frames = f.frames;
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const fig = {
    scenes: N,
    words: N * WORDS,
    rows,
    scrollFrames: frames,
    firstRowsMs: { median: r2(median(first)), worst: r2(Math.max(...first)), goal: FIRST_ROWS_GOAL_MS, met: median(first) <= FIRST_ROWS_GOAL_MS },
    longestScrollFrameMs: { median: r2(median(longest)), worst: r2(Math.max(...longest)), goal: FRAME_GOAL_MS, met: median(longest) <= FRAME_GOAL_MS },
    runs: RUNS,
  };
  console.log(`Vocabulary book with ${N} saved scenes of ${WORDS} words, headless Chromium on OPFS, phone screen 390×844`);
  console.log('figure                               median     worst   goal');
  console.log(`time to first rows (ms)            ${fig.firstRowsMs.median.toFixed(2).padStart(8)}  ${fig.firstRowsMs.worst.toFixed(2).padStart(8)}   ≤ ${FIRST_ROWS_GOAL_MS} ${fig.firstRowsMs.met ? 'met' : 'NOT met'}`);
  console.log(`longest frame while scrolling (ms) ${fig.longestScrollFrameMs.median.toFixed(2).padStart(8)}  ${fig.longestScrollFrameMs.worst.toFixed(2).padStart(8)}   ≤ ${FRAME_GOAL_MS} ${fig.longestScrollFrameMs.met ? 'met' : 'NOT met'}`);
  console.log(JSON.stringify(fig));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
