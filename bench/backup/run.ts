// Backup benchmark in headless Chromium on OPFS: N saved scenes with 1600 px photos exported as one
// zip and imported back into an emptied store. Time of each, and the longest frame of the page while
// it runs, against the longest frame of the same page at rest. Prints a table and, last, one JSON line.
import { chromium, type Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, statSync } from 'node:fs';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import sharp from 'sharp';

/**
 * Unset, empty, zero and non-numeric values all fall back to the default, since each is falsy here
 * once converted.
 */
const N = Number(process.env.BENCH_SCENES || 100);
const RUNS = Number(process.env.BENCH_RUNS || 3);
/**
 * Only reported beside the figures; a longer frame does not fail the run.
 */
const FRAME_GOAL_MS = 50;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5.
 */
const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r1 = (v: number): number => Math.round(v * 10) / 10;

/** A photo that compresses like a real one: 1600×1200 of smooth colour with grain, JPEG 82. */
async function grainyPhoto(): Promise<string> {
  const w = 1600;
  const h = 1200;
  const raw = Buffer.alloc(w * h * 3);
  // A fixed seed gives the same grain, and so the same input pixels, on every run.
  let s = 12345;
  for (let i = 0; i < raw.length; i += 3) {
    s = (s * 1103515245 + 12345) >>> 0;
    const px = (i / 3) % w;
    // Grain of 0 to 47 from the top byte of the state, added equally to all three channels so that
    // it changes brightness, not hue.
    const g = (s >>> 24) % 48;
    // The gradient reaches 1599 / 8 = 199.875 at the right edge; with 47 of grain that is below
    // 247, so the mask only drops the fraction and never wraps.
    raw[i] = (px / 8 + g) & 255;
    raw[i + 1] = (((i / 3 / w) | 0) / 6 + g) & 255;
    raw[i + 2] = (128 + g) & 255;
  }
  const jpg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
  return 'data:image/jpeg;base64,' + jpg.toString('base64');
}

function seed(page: Page, photo: string): Promise<void> {
  return page.evaluate(
    async ({ n, photo }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('history', { create: true });
      // The page gets the photo as a data URL string; the base64 after the comma is decoded once
      // and the bytes are reused for every scene.
      const bytes = Uint8Array.from(atob(photo.slice(photo.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const put = async (name: string, data: string | Uint8Array) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data as unknown as ArrayBuffer);
        // A writable file stream commits its content on close, so the file would stay empty
        // without this.
        await w.close();
      };
      // Scenes lie one minute apart, oldest first: with n = 100 they run from 100 minutes ago to
      // one minute ago, which keeps the ids distinct.
      const t0 = Date.now() - n * 60_000;
      const rows: unknown[] = [];
      for (let i = 0; i < n; i++) {
        const ts = t0 + i * 60_000;
        const id = `h${ts}_${i % 1000}`;
        const items = Array.from({ length: 8 }, (_, k) => ({ en: `word${k}x${i}`, zh: `词${k}`, x: 0.1 + k * 0.1, y: 0.5 }));
        await put(`${id}.json`, JSON.stringify({ id, ts, items, offsets: {}, style: 'pin', corrections: [], thumb: '', b: bytes.length }));
        await put(`${id}.jpg`, bytes);
        rows.push({ id, ts, n: items.length, ens: items.slice(0, 6).map((it) => it.en), thumb: '', b: bytes.length });
      }
      // Written last, when every scene file it lists exists.
      await put('index.json', JSON.stringify(rows));
    },
    { n: N, photo },
  );
}

/** Clicks a button of the backup section and waits for the hint to match; yields time and longest frame. */
function timed(page: Page, button: string, done: string): Promise<{ ms: number; longestFrame: number }> {
  return page.evaluate(
    async ({ button, done }) => {
      const hint = document.getElementById('backup-hint')!;
      // Cleared so that a message left from an earlier action cannot match at once.
      hint.textContent = '';
      let longest = 0;
      let last = performance.now();
      let on = true;
      const tick = (t: number) => {
        longest = Math.max(longest, t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      // The first callback only sets the baseline; the wait before it is not counted as a frame.
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(tick);
      });
      // Lets the frame loop get going before the click, so work started by the click falls inside
      // measured frames.
      await new Promise((ok) => setTimeout(ok, 50));
      const t0 = performance.now();
      document.getElementById(button)!.click();
      await new Promise<void>((ok) => {
        // Polled every 5 ms, so the time can run slightly past the moment the hint changed.
        const check = () => (new RegExp(done).test(hint.textContent ?? '') ? ok() : setTimeout(check, 5));
        check();
      });
      const ms = performance.now() - t0;
      on = false;
      return { ms, longestFrame: longest };
    },
    { button, done },
  );
}

/**
 * Same frame loop as in timed, over 1.5 s with nothing clicked, as the baseline for the other two
 * figures.
 */
function restFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let longest = 0;
    let last = performance.now();
    const end = performance.now() + 1500;
    await new Promise<void>((ok) => {
      const tick = (t: number) => {
        longest = Math.max(longest, t - last);
        last = t;
        if (t < end) requestAnimationFrame(tick);
        else ok();
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(tick);
      });
    });
    return longest;
  });
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const out = mkdtempSync(join(tmpdir(), 'lumiqa-bench-backup-'));
  const exp: { ms: number; longestFrame: number }[] = [];
  const imp: { ms: number; longestFrame: number }[] = [];
  const rest: number[] = [];
  let zipBytes = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    // Functions given to evaluate run in the page from their source text, without this module's
    // scope; a global __name must exist there for any reference to it. An init script runs again
    // after each reload.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    // OPFS belongs to an origin, so seeding has to wait until the page is on the server's address.
    await seed(page, await grainyPhoto());
    for (let r = 0; r < RUNS; r++) {
      // Each round starts on a fresh page. From the second round on, the export reads the scenes
      // that the previous import wrote.
      await page.reload();
      await page.waitForFunction(() => !!document.getElementById('backup-hint'));
      await page.waitForTimeout(1500);
      rest.push(await restFrame(page));
      // Waiting starts before the click, or the download event could pass unseen.
      const download = page.waitForEvent('download');
      exp.push(await timed(page, 'btn-export-data', '^导出好了'));
      const path = join(out, `backup-${r}.zip`);
      // saveAs resolves once the download is complete, so the size read next is that of the whole
      // zip.
      await (await download).saveAs(path);
      zipBytes = statSync(path).size;
      // Empties the store, so the import has to bring back the scenes from the zip alone.
      await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('history', { recursive: true }));
      // Registered before the click that opens the chooser, and for one use, so each round hands
      // over its own zip.
      page.once('filechooser', (fc) => void fc.setFiles(path));
      imp.push(await timed(page, 'btn-import-data', '^导入成功'));
    }
  } finally {
    // Runs after a failed round too; the error then goes on to the catch at the end, and no table
    // is printed.
    await browser.close();
    await server.close();
  }
  // Times and frames are medians over the rounds, while the zip size is that of the last one.
  const fig = {
    scenes: N,
    zipMB: r1(zipBytes / 1024 / 1024),
    exportMs: r1(median(exp.map((e) => e.ms))),
    importMs: r1(median(imp.map((e) => e.ms))),
    longestFrameMs: {
      rest: r1(median(rest)),
      export: r1(median(exp.map((e) => e.longestFrame))),
      import: r1(median(imp.map((e) => e.longestFrame))),
      goal: FRAME_GOAL_MS,
    },
    runs: RUNS,
  };
  console.log(`Backup of ${N} saved scenes (grainy 1600×1200 photos, ${fig.zipMB} MB zip), headless Chromium on OPFS`);
  console.log('figure (median)            export    import    at rest');
  console.log(`time (ms)                ${String(fig.exportMs).padStart(8)}  ${String(fig.importMs).padStart(8)}`);
  console.log(`longest frame (ms)       ${String(fig.longestFrameMs.export).padStart(8)}  ${String(fig.longestFrameMs.import).padStart(8)}  ${String(fig.longestFrameMs.rest).padStart(8)}   goal < ${FRAME_GOAL_MS}`);
  console.log(JSON.stringify(fig));
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
