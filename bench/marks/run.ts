// Mark drawing benchmark: drawMarks in headless Chromium on a phone-sized screen, 10, 25 and 40 labels.
// Prints a table (median and worst ms per drawing, layout passes, time in measuring vs in the layout)
// and, last, one JSON line with every figure.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { PHONE, crowdedWords, openApp, sharedPhoto, typicalWords, type TestItem } from '../../e2e/marks-fixtures';

const COUNTS = [10, 25, 40];
const RUNS = Number(process.env.BENCH_RUNS || 40);
const WARMUP = 5;
/** Goals on this machine: 25 labels within one 16 ms frame, 40 within two. */
const GOAL_MS: Record<number, number> = { 25: 16.7, 40: 33.3 };

interface Info {
  n: number;
  passes: number;
  ms: number;
  measureMs: number;
  layoutMs: number;
}

interface Row {
  n: number;
  scene: string;
  runs: number;
  medianMs: number;
  worstMs: number;
  passesMedian: number;
  passesMax: number;
  measureShare: number;
  layoutShare: number;
  goalMs: number | null;
  goalMet: boolean | null;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number): number => Math.round(v * 100) / 100;

async function main(): Promise<void> {
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: PHONE });
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await openApp(page, server.url);
    const photo = sharedPhoto('room_0.jpg');
    await page.evaluate(async (src) => {
      const vm = (window as unknown as { __vm: { usePhoto(s: string): void } }).__vm;
      vm.usePhoto(src);
      await (document.getElementById('shot') as HTMLImageElement).decode();
    }, photo);

    for (const n of COUNTS) {
      for (const scene of ['typical', 'crowded'] as const) {
        // Crowded scenes are the same every time and slow, so fewer of them.
        const runs = scene === 'typical' ? RUNS : Math.max(3, Math.round(RUNS / 4));
        const lists: TestItem[][] = Array.from({ length: runs + WARMUP }, (_, k) => (scene === 'typical' ? typicalWords(n, 1000 + k) : crowdedWords(n)));
        // Fill the word list once so that its height, and the photo's place, stay put while timing.
        await page.evaluate((its) => {
          (window as unknown as { __vm: { draw(i: unknown): void } }).__vm.draw(its);
        }, lists[0]);
        await page.waitForTimeout(200);
        const infos = await page.evaluate(
          async ({ lists, warmup }) => {
            const layer = document.getElementById('marks')!;
            const vm = (window as unknown as { __vm: { draw(i: unknown): void } }).__vm;
            let last: Info | null = null;
            const grab = (e: Event) => {
              const d = (e as CustomEvent<Info & { repeat: boolean }>).detail;
              if (!d.repeat) last = d;
            };
            layer.addEventListener('marksdrawn', grab);
            const out: Info[] = [];
            for (let k = 0; k < lists.length; k++) {
              last = null;
              vm.draw(lists[k]);
              if (k >= warmup && last) out.push(last);
              // Let the page paint between drawings, as it would between a user's actions.
              await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            }
            layer.removeEventListener('marksdrawn', grab);
            return out;
          },
          { lists, warmup: WARMUP },
        );
        const ms = infos.map((i) => i.ms);
        const total = infos.reduce((s, i) => s + i.ms, 0) || 1;
        const goal = scene === 'typical' ? (GOAL_MS[n] ?? null) : null;
        const med = median(ms);
        rows.push({
          n,
          scene,
          runs: infos.length,
          medianMs: r2(med),
          worstMs: r2(Math.max(...ms)),
          passesMedian: median(infos.map((i) => i.passes)),
          passesMax: Math.max(...infos.map((i) => i.passes)),
          measureShare: r2(infos.reduce((s, i) => s + i.measureMs, 0) / total),
          layoutShare: r2(infos.reduce((s, i) => s + i.layoutMs, 0) / total),
          goalMs: goal,
          goalMet: goal === null ? null : med <= goal,
        });
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('drawMarks in headless Chromium, phone screen 390×844, photo room_0 (730×530)');
  console.log('labels  scene    runs  median ms  worst ms  passes (med/max)  measuring  layout  goal');
  for (const r of rows) {
    const goal = r.goalMs === null ? '—' : `${r.goalMet ? 'met' : 'MISSED'} (≤ ${r.goalMs} ms)`;
    console.log(
      `${String(r.n).padStart(6)}  ${r.scene.padEnd(7)}  ${String(r.runs).padStart(4)}  ${r.medianMs.toFixed(2).padStart(9)}  ${r.worstMs.toFixed(2).padStart(8)}  ${`${r.passesMedian}/${r.passesMax}`.padStart(16)}  ${(r.measureShare * 100).toFixed(0).padStart(8)}%  ${(r.layoutShare * 100).toFixed(0).padStart(5)}%  ${goal}`,
    );
  }
  console.log(JSON.stringify({ bench: 'marks', rows }));
}

await main();
