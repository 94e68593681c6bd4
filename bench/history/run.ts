// History benchmark. In memory (Node): index load, rebuild from entry files and saves over 1000 scenes.
// In headless Chromium on OPFS with 1000 saved scenes: index load and restore at start-up, rebuild,
// saves, and the history sheet's fill (first batch, longest frame, long tasks, time to all rows).
// Prints a table and, last, one JSON line with every figure.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { quarterPhoto } from '../../e2e/harness';
import { seedScenes, thumbOf } from '../../e2e/history-fixtures';
import { usePlatform } from '../../platform/index';
import { commitScene } from '../../app/history/entry';
import { dropIndex, indexAll, queued, rebuildIndex, resetHistoryStore } from '../../app/history/store';
import { memoryCodec, memoryFiles, memoryKv, photoUrl } from '../../platform/memory/index';

const N = Number(process.env.BENCH_SCENES || 1000);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const FRAME_MS = 17;

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number): number => Math.round(v * 100) / 100;

interface Fig {
  where: 'memory' | 'opfs';
  what: string;
  medianMs: number;
  worstMs: number;
  runs: number;
  goal?: string;
  met?: boolean;
}
const figs: Fig[] = [];
const counts: { what: string; median: number; worst: number; goal?: string; met?: boolean }[] = [];
function add(where: Fig['where'], what: string, ms: number[], goal?: { text: string; ok: (med: number, worst: number) => boolean }): void {
  const med = median(ms);
  const worst = Math.max(...ms);
  figs.push({ where, what, medianMs: r2(med), worstMs: r2(worst), runs: ms.length, ...(goal ? { goal: goal.text, met: goal.ok(med, worst) } : {}) });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function memoryFigures(): Promise<void> {
  const silent = console.info;
  console.info = () => {};
  // Thumbnails of a real size (about 2 KB), so the index is as large as on a phone.
  const thumb = `data:image/jpeg;base64,${'A'.repeat(2600)}`;
  usePlatform({ files: memoryFiles(), kv: memoryKv(), codec: { ...memoryCodec(), toJpeg: async () => thumb } });
  resetHistoryStore();
  const items = (i: number) => Array.from({ length: (i % 9) + 1 }, (_, k) => ({ en: `word${k}x${i}`, zh: '词', x: 0.1 + k * 0.09, y: 0.5 }));
  const scene = (i: number) => ({ id: `h${1e12 + i}_${i % 1000}`, ts: 1e12 + i, photo: photoUrl(`p${i}`.padEnd(200_000, 'x')), items: items(i), offsets: {}, style: 'pin', corrections: [] });
  for (let i = 0; i < N; i++) await queued(() => commitScene(scene(i)));
  const load: number[] = [];
  const rebuild: number[] = [];
  for (let r = 0; r < RUNS; r++) {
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
    const s = scene(N + r);
    fresh.push(await time(() => queued(() => commitScene(s))));
    over.push(await time(() => queued(() => commitScene({ ...s, items: items(r + 1) }))));
  }
  add('memory', `save as a new entry (index of ${N})`, fresh);
  add('memory', 'save over the same entry, same photo', over);
  console.info = silent;
}

async function opfsFigures(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const photo = await quarterPhoto(1600, 900);
  await seedScenes(page, N, photo, await thumbOf(photo));
  const load: number[] = [];
  const restore: number[] = [];
  const first: number[] = [];
  const firstMs: number[] = [];
  const longest: number[] = [];
  const longTasks: number[] = [];
  const dropped: number[] = [];
  const frames: number[] = [];
  const fillAll: number[] = [];
  const rebuild: number[] = [];
  const saveOver: number[] = [];
  for (let r = 0; r < Math.min(RUNS, 8); r++) {
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('history:restore-last').length > 0, null, { timeout: 20_000 });
    const start = await page.evaluate(() => ({
      load: performance.getEntriesByName('history:index-load')[0]?.duration ?? NaN,
      restore: performance.getEntriesByName('history:restore-last')[0].duration,
    }));
    load.push(start.load);
    restore.push(start.restore);
    await page.waitForTimeout(300);
    const fill = await page.evaluate(async (n) => {
      const tasks: number[] = [];
      const po = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
      try {
        po.observe({ type: 'longtask', buffered: false });
      } catch {
        /* no long-task timing here */
      }
      const list = document.getElementById('hist-list')!;
      const count = () => list.querySelectorAll('.hist-row').length;
      const t0 = performance.now();
      document.getElementById('btn-history')!.click();
      const firstMs = performance.now() - t0;
      const first = count();
      let last = performance.now();
      let longest = 0;
      let frames = 0;
      let dropped = 0;
      while (count() < n) {
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        longest = Math.max(longest, t - last);
        frames++;
        if (t - last > 20) dropped++;
        last = t;
      }
      const all = performance.now() - t0;
      po.disconnect();
      document.getElementById('btn-hist-close')!.click();
      return { first, firstMs, longest, frames, dropped, all, longTask: tasks.length ? Math.max(...tasks) : 0 };
    }, N);
    first.push(fill.first);
    firstMs.push(fill.firstMs);
    longest.push(fill.longest);
    dropped.push(fill.dropped);
    frames.push(fill.frames);
    longTasks.push(fill.longTask);
    fillAll.push(fill.all);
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
  add('opfs', `index load at start-up (${N} rows)`, load);
  add('opfs', 'restoreLast at start-up', restore, { text: '< 100 ms', ok: (m) => m < 100 });
  add('opfs', `rebuild from ${N} entry files`, rebuild);
  add('opfs', 'save over the restored entry (photo written once per run)', saveOver);
  add('opfs', 'sheet: first batch, in the opening frame', firstMs);
  counts.push({ what: 'sheet: rows built in the opening frame', median: median(first), worst: Math.min(...first), goal: '≥ 1', met: Math.min(...first) >= 1 });
  counts.push({ what: 'sheet: frames until every row is in', median: median(frames), worst: Math.max(...frames) });
  counts.push({ what: 'sheet: frames over 20 ms (a missed display frame) while filling', median: median(dropped), worst: Math.max(...dropped), goal: '0', met: Math.max(...dropped) === 0 });
  add('opfs', 'sheet: longest frame while filling', longest, { text: `≤ ${FRAME_MS} ms`, ok: (_, w) => w <= FRAME_MS });
  add('opfs', 'sheet: longest long task while filling (0 = none)', longTasks, { text: 'none', ok: (_, w) => w === 0 });
  add('opfs', `sheet: all ${N} rows in`, fillAll);
}

async function main(): Promise<void> {
  await memoryFigures();
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await opfsFigures(page, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`History with ${N} saved scenes; in memory (Node) and on OPFS in headless Chromium, phone screen 390×844`);
  console.log('where   figure                                                   median    worst  runs  goal');
  for (const f of figs) {
    const goal = f.goal ? `${f.met ? 'met' : 'MISSED'} (${f.goal})` : '—';
    console.log(`${f.where.padEnd(6)}  ${f.what.padEnd(56)}  ${f.medianMs.toFixed(2).padStart(7)}  ${f.worstMs.toFixed(2).padStart(7)}  ${String(f.runs).padStart(4)}  ${goal}`);
  }
  console.log('counts (opfs)                                                    median    worst        goal');
  for (const c of counts) {
    const goal = c.goal ? `${c.met ? 'met' : 'MISSED'} (${c.goal})` : '—';
    console.log(`        ${c.what.padEnd(64)}  ${String(c.median).padStart(5)}  ${String(c.worst).padStart(7)}  ${goal}`);
  }
  console.log(JSON.stringify({ bench: 'history', scenes: N, figures: figs, counts }));
}

await main();
