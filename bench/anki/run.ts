// Anki export benchmark in headless Chromium on OPFS: N saved scenes of 5 words each (every word its
// own), exported from the settings with the local voice's recordings. Time from the tap to the
// download, the package's size, and the page thread's longest task meanwhile (the worker does the
// work). Prints a table and, last, one JSON line with every figure.
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';

const N = Number(process.env.BENCH_SCENES || 100);
const WORDS = 5;
/**
 * Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const r1 = (v: number): number => Math.round(v * 10) / 10;

async function main(): Promise<void> {
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  let fig: Record<string, unknown> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const page = await context.newPage();
    // Functions given to `evaluate` run from their source text inside the page, where a `__name`
    // helper they call would be undefined; this identity function satisfies such calls. An init
    // script runs again after the reload below.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const photos = await Promise.all([quarterPhoto(1600, 1200), quarterPhoto(1200, 1600), quarterPhoto(4000, 3000)]);
    await page.evaluate(
      async ({ n, words, photos }) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history', { create: true });
        // Drops everything up to the first comma of each data URL and decodes the base64 once; the
        // scenes then share these three byte arrays in turn.
        const bytes = photos.map((p) => Uint8Array.from(atob(p.slice(p.indexOf(',') + 1)), (c) => c.charCodeAt(0)));
        const put = async (name: string, data: string | Uint8Array) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(data as unknown as ArrayBuffer);
          // What was written reaches the file only on close.
          await w.close();
        };
        const names = ['cup', 'lamp', 'chair', 'book', 'table', 'plant', 'clock', 'window', 'pillow', 'shelf'];
        // Scenes lie one minute apart, the last one a minute before now, so each timestamp, and
        // with it each id, is distinct.
        const t0 = Date.now() - n * 60_000;
        const rows: unknown[] = [];
        for (let i = 0; i < n; i++) {
          const ts = t0 + i * 60_000;
          const id = `h${ts}_${i % 1000}`;
          const b = bytes[i % bytes.length];
          // The `i-k` suffix keeps words distinct although the ten names repeat: scene 9, k = 2
          // gives "lamp 9-2" at x 0.5, y 0.7.
          const items = Array.from({ length: words }, (_, k) => ({ en: `${names[(i + k) % names.length]} ${i}-${k}`, zh: `词${i}-${k}`, x: 0.1 + k * 0.2, y: 0.3 + (k % 3) * 0.2 }));
          await put(`${id}.json`, JSON.stringify({ id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb: '', b: b.length }));
          await put(`${id}.jpg`, b);
          rows.push({ id, ts, n: words, ens: items.map((it) => it.en), thumb: '', b: b.length });
        }
        await put('index.json', JSON.stringify(rows));
      },
      { n: N, words: WORDS, photos },
    );
    // The seeding went on behind a running app; a reload makes it start with these files in place.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // Installed after the reload, which would have discarded both the style and the counter on
    // `window`.
    await page.evaluate(() => {
      document.getElementById('signup')?.style.setProperty('display', 'none', 'important');
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      // The browser reports only tasks over 50 ms, so a result of 0 means none was that long.
      // Unbuffered, it leaves out start-up.
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.locator('#btn-settings').click();
    const t0 = Date.now();
    // The wait is registered before the click, so even a quick download is caught; it gives up
    // after ten minutes.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), page.locator('#btn-anki-export').click()]);
    // `path()` resolves once the download has finished, so the time taken below covers the whole
    // file, and reading it back too.
    const bytes = (await readFile((await download.path())!)).length;
    const ms = Date.now() - t0;
    const hint = await page.locator('#anki-hint').textContent();
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    fig = { scenes: N, words: N * WORDS, exportMs: ms, perWordMs: r1(ms / (N * WORDS)), packageMB: r1(bytes / 1e6), pageLongestTaskMs: r1(longest), line: hint };
  } finally {
    // Runs on failure as well; the error then passes on, and no table is printed.
    await browser.close();
    await server.close();
  }
  console.log(`Anki export of ${fig.words} words over ${N} saved scenes, headless Chromium on OPFS, local voice`);
  console.log(`tap to download (ms)             ${String(fig.exportMs).padStart(8)}   (${fig.perWordMs} ms a word)`);
  console.log(`package (MB)                     ${String(fig.packageMB).padStart(8)}`);
  console.log(`page thread's longest task (ms)  ${String(fig.pageLongestTaskMs).padStart(8)}`);
  console.log(`line: ${fig.line}`);
  console.log(JSON.stringify(fig));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
