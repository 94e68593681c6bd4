// Mark drawing benchmark: drawMarks in headless Chromium on a phone-sized screen, 10, 25 and 40 labels,
// at each CPU slowdown asked for (1× and 4× by default; `--cpu=1,4,6` or BENCH_CPU to change).
// Scenes: "typical" (the same words at new places every drawing, as a redraw or a turn between
// scenes of everyday words), "fresh" (words never drawn before in this page) and "crowded" (words
// that never fit, all five passes). Prints a table (median and worst ms per drawing from its start
// until the page is laid out with its marks, as the next frame paints them; the drawing's own
// figure, which ends when its elements are built; the whole call with the word list and the
// layout it leaves behind, layout passes, time in measuring vs in the
// engine, the smallest font a drawing left its labels at), then the smallest label font of typical
// scenes at 10, 25 and 40 words on a 390×844 and a 360×740 screen with a landscape, a portrait and a
// turned landscape photo, and, last, one JSON line with every figure. BENCH_TRACE=file.json records a Chromium trace
// of the 25-label typical drawings at the first slowdown, BENCH_PROFILE=file.cpuprofile a CPU profile of
// the same drawings. BENCH_COUNTS=25 and BENCH_SCENES=fresh,typical
// narrow the run. BENCH_DIST=dirA,dirB times two builds of the
// page side by side in the same run (each scene on A, then on B), for a before and after.
import { basename, dirname } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { PHONE, crowdedWords, openApp, sharedPhoto, typicalWords, type TestItem } from '../../e2e/marks-fixtures';
import { benchBuilds } from '../builds';
import { cpuRates, profiled, rateLabel, setCpuRate, traced } from '../cpu';

const COUNTS = (process.env.BENCH_COUNTS || '10,25,40').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS || 40);
const WARMUP = 5;
const ALL_SCENES = ['typical', 'fresh', 'crowded'] as const;
type Scene = (typeof ALL_SCENES)[number];
const SCENES: readonly Scene[] = process.env.BENCH_SCENES ? ALL_SCENES.filter((s) => process.env.BENCH_SCENES!.split(',').includes(s)) : ALL_SCENES;
/** Goals for one drawing of 25 labels (measure, place, render), per slowdown. */
const GOAL_MS: Record<number, Record<number, number>> = { 1: { 25: 8 }, 4: { 25: 25 } };

interface Info {
  n: number;
  passes: number;
  /** The font size of each pass tried, in px: the last one is the font the labels were left at. */
  fonts: number[];
  ms: number;
  measureMs: number;
  layoutMs: number;
}

interface Sample extends Info {
  /** The whole hook call (word list, marks) plus the layout it leaves for the next frame. */
  callMs: number;
  /**
   * From the start of the drawing until the page is laid out with what it left: the marks as the
   * next frame paints them, whatever the drawing itself reports (its own figure ends when its
   * elements are built, before they are laid out).
   */
  screenMs: number;
}

interface Row {
  build: string;
  cpu: number;
  n: number;
  scene: Scene;
  runs: number;
  medianMs: number;
  worstMs: number;
  /** The drawing's own figure, up to its elements built. */
  drawMedianMs: number;
  callMedianMs: number;
  passesMedian: number;
  passesMax: number;
  measureShare: number;
  layoutShare: number;
  /** The smallest label font any drawing of the row was left at, in px. */
  minFont: number;
  goalMs: number | null;
  goalMet: boolean | null;
}

const median = (v: number[]): number => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const r2 = (v: number): number => Math.round(v * 100) / 100;

/** Words never drawn before: every list gets its own spelling of each word. */
function freshWords(n: number, k: number, salt: number): TestItem[] {
  return typicalWords(n, 1000 + k).map((it, i) => ({ ...it, en: `${it.en} ${salt}-${k}-${i}` }));
}

function listsFor(scene: Scene, n: number, count: number, salt: number): TestItem[][] {
  return Array.from({ length: count }, (_, k) =>
    scene === 'typical' ? typicalWords(n, 1000 + k) : scene === 'fresh' ? freshWords(n, k, salt) : crowdedWords(n),
  );
}

async function timeDrawings(page: Page, lists: TestItem[][]): Promise<Sample[]> {
  return page.evaluate(
    async ({ lists, warmup }) => {
      const layer = document.getElementById('marks')!;
      const stage = document.getElementById('stage')!;
      const vm = (window as unknown as { __vm: { draw(i: unknown): void } }).__vm;
      let last: Info | null = null;
      // When the drawing started: it reports its own time when it ends.
      let start = 0;
      const grab = (e: Event) => {
        const d = (e as CustomEvent<Info & { repeat: boolean }>).detail;
        if (!d.repeat) {
          last = d;
          start = performance.now() - d.ms;
        }
      };
      layer.addEventListener('marksdrawn', grab);
      const out: Sample[] = [];
      for (let k = 0; k < lists.length; k++) {
        last = null;
        const t0 = performance.now();
        vm.draw(lists[k]);
        // Whatever layout the drawing left undone is paid here, not hidden in the next frame.
        void stage.offsetHeight;
        const t1 = performance.now();
        const callMs = t1 - t0;
        if (k >= warmup && last) out.push({ ...(last as Info), callMs, screenMs: t1 - start });
        // Let the page paint between drawings, as it would between a user's actions.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      layer.removeEventListener('marksdrawn', grab);
      return out;
    },
    { lists, warmup: WARMUP },
  );
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE });
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await openApp(page, url);
  const photo = sharedPhoto('room_0.jpg');
  await page.evaluate(async (src) => {
    const vm = (window as unknown as { __vm: { usePhoto(s: string): void } }).__vm;
    vm.usePhoto(src);
    await (document.getElementById('shot') as HTMLImageElement).decode();
  }, photo);
  return page;
}

/** The screens and photos the smallest label font is found for. */
const FONT_SCREENS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];
const FONT_PHOTOS = [
  { name: 'room_0', file: 'room_0.jpg', turned: false, shape: 'landscape' },
  { name: 'bottle_0', file: 'bottle_0.jpg', turned: false, shape: 'portrait' },
  { name: 'room_0 turned', file: 'room_0.jpg', turned: true, shape: 'turned' },
] as const;
const FONT_SCENES = Number(process.env.BENCH_FONT_SCENES || 10);

interface FontRow {
  screen: string;
  photo: string;
  shape: string;
  n: number;
  scenes: number;
  /** Smallest and median of the fonts the drawings left their labels at, in px. */
  minFont: number;
  medianFont: number;
  /** Drawings whose labels still overlapped at the last font. */
  overlapping: number;
}

/** The font each typical scene of n words is left at, on one screen and photo (fonts do not depend on the CPU). */
async function fontsOn(page: Page, screen: { width: number; height: number }, photo: (typeof FONT_PHOTOS)[number]): Promise<FontRow[]> {
  await page.setViewportSize(screen);
  await page.evaluate(async (src) => {
    const vm = (window as unknown as { __vm: { usePhoto(s: string): void } }).__vm;
    vm.usePhoto(src);
    await (document.getElementById('shot') as HTMLImageElement).decode();
  }, sharedPhoto(photo.file));
  const rows: FontRow[] = [];
  for (const n of COUNTS) {
    const lists = Array.from({ length: FONT_SCENES }, (_, k) => typicalWords(n, 1000 + k));
    // Words first, then the turn, so that the turn has words to turn (and the list its height).
    await page.evaluate((its) => (window as unknown as { __vm: { draw(i: unknown): void } }).__vm.draw(its), lists[0]);
    if (photo.turned && n === COUNTS[0]) {
      await page.evaluate(() => (window as unknown as { __vm: { rotate(): Promise<unknown> } }).__vm.rotate());
      await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement).naturalHeight > (document.getElementById('shot') as HTMLImageElement).naturalWidth);
    }
    await page.waitForTimeout(200);
    const got = await page.evaluate(async (lists) => {
      const layer = document.getElementById('marks')!;
      const vm = (window as unknown as { __vm: { draw(i: unknown): void } }).__vm;
      const out: { font: number; overlap: boolean }[] = [];
      for (const its of lists) {
        let last: { fonts: number[]; overlap: boolean } | null = null;
        const grab = (e: Event) => (last = (e as CustomEvent<{ fonts: number[]; overlap: boolean }>).detail);
        layer.addEventListener('marksdrawn', grab);
        vm.draw(its);
        // A redraw after the word list took its height may follow: the last drawing counts.
        await new Promise((r) => setTimeout(r, 120));
        layer.removeEventListener('marksdrawn', grab);
        const d = last as { fonts: number[]; overlap: boolean } | null;
        if (d) out.push({ font: d.fonts[d.fonts.length - 1], overlap: d.overlap });
      }
      return out;
    }, lists);
    const fonts = got.map((g) => g.font);
    rows.push({
      screen: `${screen.width}×${screen.height}`,
      photo: photo.name,
      shape: photo.shape,
      n,
      scenes: got.length,
      minFont: Math.min(...fonts),
      medianFont: median(fonts),
      overlapping: got.filter((g) => g.overlap).length,
    });
  }
  return rows;
}

async function main(): Promise<void> {
  const builds = benchBuilds();
  const rates = cpuRates();
  const tracePath = process.env.BENCH_TRACE || undefined;
  const profilePath = process.env.BENCH_PROFILE || undefined;
  const servers = await Promise.all(builds.map((distDir) => startServer({ port: 0, distDir })));
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const rows: Row[] = [];
  const fontRows: FontRow[] = [];
  try {
    const pages: Page[] = [];
    for (const s of servers) pages.push(await openPage(browser, s.url));
    for (const cpu of rates) {
      for (const page of pages) await setCpuRate(page, cpu);
      for (const n of COUNTS) {
        for (const scene of SCENES) {
          for (let b = 0; b < pages.length; b++) {
            const page = pages[b];
            // Crowded scenes are the same every time and slow, so fewer of them.
            const runs = scene === 'crowded' ? Math.max(3, Math.round(RUNS / 4)) : RUNS;
            const lists = listsFor(scene, n, runs + WARMUP, cpu);
            // Fill the word list once so that its height, and the photo's place, stay put while timing.
            await page.evaluate((its) => {
              (window as unknown as { __vm: { draw(i: unknown): void } }).__vm.draw(its);
            }, lists[0]);
            await page.waitForTimeout(200);
            const timed = cpu === rates[0] && n === 25 && scene === 'typical';
            const trace = tracePath && timed ? tracePath.replace(/(\.json)?$/, b ? `-${b}$1` : '$1') : undefined;
            const prof = profilePath && timed ? profilePath.replace(/(\.cpuprofile)?$/, b ? `-${b}$1` : '$1') : undefined;
            const infos = await profiled(page, prof, () => traced(browser, page, trace, () => timeDrawings(page, lists)));
            const ms = infos.map((i) => i.screenMs);
            const total = infos.reduce((s, i) => s + i.ms, 0) || 1;
            const goal = scene !== 'crowded' ? (GOAL_MS[cpu]?.[n] ?? null) : null;
            const med = median(ms);
            rows.push({
              build: builds[b] ? basename(dirname(builds[b]!)) + '/' + basename(builds[b]!) : 'dist',
              cpu,
              n,
              scene,
              runs: infos.length,
              medianMs: r2(med),
              worstMs: r2(Math.max(...ms)),
              drawMedianMs: r2(median(infos.map((i) => i.ms))),
              callMedianMs: r2(median(infos.map((i) => i.callMs))),
              passesMedian: median(infos.map((i) => i.passes)),
              passesMax: Math.max(...infos.map((i) => i.passes)),
              measureShare: r2(infos.reduce((s, i) => s + i.measureMs, 0) / total),
              layoutShare: r2(infos.reduce((s, i) => s + i.layoutMs, 0) / total),
              minFont: Math.min(...infos.map((i) => i.fonts[i.fonts.length - 1])),
              goalMs: goal,
              goalMet: goal === null ? null : med <= goal,
            });
          }
        }
      }
    }
    // Last, on the first build's page: its screen and photo change here.
    await setCpuRate(pages[0], 1);
    for (const screen of FONT_SCREENS) for (const photo of FONT_PHOTOS) fontRows.push(...(await fontsOn(pages[0], screen, photo)));
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  console.log('drawMarks in headless Chromium, phone screen 390×844, photo room_0 (730×530)');
  const named = builds.length > 1;
  console.log(`${named ? 'build'.padEnd(24) + '  ' : ''}cpu  labels  scene    runs  median ms  worst ms  drawing ms  call ms  passes (med/max)  measuring  engine  min font  goal`);
  for (const r of rows) {
    const goal = r.goalMs === null ? '—' : `${r.goalMet ? 'met' : 'MISSED'} (≤ ${r.goalMs} ms)`;
    console.log(
      `${named ? r.build.padEnd(24) + '  ' : ''}${rateLabel(r.cpu).padStart(3)}  ${String(r.n).padStart(6)}  ${r.scene.padEnd(7)}  ${String(r.runs).padStart(4)}  ${r.medianMs.toFixed(2).padStart(9)}  ${r.worstMs.toFixed(2).padStart(8)}  ${r.drawMedianMs.toFixed(2).padStart(10)}  ${r.callMedianMs.toFixed(2).padStart(7)}  ${`${r.passesMedian}/${r.passesMax}`.padStart(16)}  ${(r.measureShare * 100).toFixed(0).padStart(8)}%  ${(r.layoutShare * 100).toFixed(0).padStart(5)}%  ${r.minFont.toFixed(2).padStart(6)} px  ${goal}`,
    );
  }
  console.log('');
  console.log(`smallest label font, ${FONT_SCENES} typical scenes each (words spread over the photo), by screen and photo`);
  console.log('screen   photo (shape)               labels  min font  median font  still overlapping');
  for (const r of fontRows) {
    console.log(
      `${r.screen.padEnd(7)}  ${`${r.photo} (${r.shape})`.padEnd(26)}  ${String(r.n).padStart(6)}  ${r.minFont.toFixed(2).padStart(5)} px  ${r.medianFont.toFixed(2).padStart(8)} px  ${String(r.overlapping).padStart(6)} of ${r.scenes}`,
    );
  }
  console.log(JSON.stringify({ bench: 'marks', rates, rows, fonts: fontRows }));
}

await main();
