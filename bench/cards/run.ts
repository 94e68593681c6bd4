// Card swipe benchmark in headless Chromium on a phone-sized page with 30 saved scenes of 10–25
// words: frame times (requestAnimationFrame deltas) and long tasks while the finger drags and while
// a turn runs, layouts counted while the finger moves, the time from release to the new words fully
// shown, and the drawing of the new scene's words. Prints a table and, last, one JSON line.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { PHONE, sharedPhoto, typicalWords } from '../../e2e/marks-fixtures';
import { seedCards, type SeedScene } from '../../e2e/cards-fixtures';

const SCENES = 30;
const TURNS = Number(process.env.BENCH_TURNS || 16);
const DRAG_MOVES = 40;
const FRAME_MS = 1000 / 60;
const PHOTOS = ['room_0.jpg', 'room_2.jpg', 'room_4.jpg', 'desk.jpg', 'sam_dog.jpg', 'bottle_0.jpg'];
/** Goals: no frame over 16.7 ms while dragging; the new words coming in within 200 ms of release. */
const SHOWN_GOAL_MS = 200;

type Vm = Record<string, (...a: unknown[]) => unknown>;

interface Sample {
  dragFrames: number[];
  dragLongTasks: number;
  dragLayouts: number;
  dragStyleRecalcs: number;
  turnFrames: number[];
  slideFrames: number[];
  turnLongTasks: number[];
  shownMs: number;
  wordsStartMs: number;
  drawMs: number;
  slideMs: number;
  swapMs: number;
  words: number;
}

const median = (v: number[]): number => {
  if (!v.length) return 0;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pct = (v: number[], p: number): number => {
  if (!v.length) return 0;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const r1 = (v: number): number => Math.round(v * 10) / 10;

async function metrics(page: Page, cdp: import('@playwright/test').CDPSession): Promise<Record<string, number>> {
  void page;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Starts recording frame deltas and long tasks in the page. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __rec: { frames: number[]; at: number[]; long: number[]; on: boolean } };
    w.__rec = { frames: [], at: [], long: [], on: true };
    let last = performance.now();
    const tick = (t: number) => {
      if (!w.__rec.on) return;
      w.__rec.frames.push(t - last);
      w.__rec.at.push(t);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (w.__rec.on) w.__rec.long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

async function stop(page: Page): Promise<{ frames: number[]; at: number[]; long: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __rec: { frames: number[]; at: number[]; long: number[]; on: boolean } };
    w.__rec.on = false;
    return { frames: w.__rec.frames.slice(), at: w.__rec.at.slice(), long: w.__rec.long.slice() };
  });
}

async function prepared(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const p = ((window as unknown as { __vm: Vm }).__vm.peeks() as { l: { id: string | null } | null; r: { id: string | null } | null });
    return !!p.l?.id && !!p.r?.id && !((window as unknown as { __vm: Vm }).__vm.cardState() as { busy: boolean }).busy && !document.getElementById('stage')!.className.match(/photo-only|card-anim/);
  });
}

async function freeSpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const r = document.getElementById('shot')!.getBoundingClientRect();
    for (let fy = 0.1; fy < 0.95; fy += 0.04) {
      for (let fx = 0.1; fx < 0.95; fx += 0.1) {
        const x = Math.round(r.left + r.width * fx);
        const y = Math.round(r.top + r.height * fy);
        const el = document.elementFromPoint(x, y);
        if (el && (el.id === 'shot' || el.id === 'stage')) return { x, y };
      }
    }
    return { x: Math.round(r.left + 4), y: Math.round(r.top + 4) };
  });
}

async function oneTurn(page: Page, cdp: import('@playwright/test').CDPSession, dir: 1 | -1): Promise<Sample> {
  await prepared(page);
  await page.waitForTimeout(150);
  const p = await freeSpot(page);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await record(page);
  await page.waitForTimeout(50);
  // From the first move on, which switches the words off and shows the cards.
  const m0 = await metrics(page, cdp);
  for (let k = 0; k <= DRAG_MOVES; k++) {
    await page.mouse.move(p.x + dir * (2 + k * 3), p.y + (k % 3));
    await page.waitForTimeout(FRAME_MS / 2);
  }
  const m1 = await metrics(page, cdp);
  const drag = await stop(page);
  const before = (await page.evaluate(() => (window as unknown as { __vm: Vm }).__vm.histId())) as string;
  // Release → the new words fully shown (the photo-only mark gone and the layer fully opaque).
  await page.evaluate(() => {
    const w = window as unknown as { __shown: Promise<{ t0: number; start: number; full: number }> };
    w.__shown = new Promise((resolve) => {
      window.addEventListener(
        'pointerup',
        () => {
          const t0 = performance.now();
          const stage = document.getElementById('stage')!;
          const marks = document.getElementById('marks')!;
          let start = 0;
          const check = () => {
            const busy = ((window as unknown as { __vm: Vm }).__vm.cardState() as { busy: boolean }).busy;
            const on = !busy && !stage.classList.contains('photo-only');
            if (on && !start) start = performance.now() - t0;
            if (on && getComputedStyle(marks).opacity === '1') resolve({ t0, start, full: performance.now() - t0 });
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    });
  });
  await record(page);
  await page.mouse.up();
  const shown = await page.evaluate(() => (window as unknown as { __shown: Promise<{ t0: number; start: number; full: number }> }).__shown);
  const turn = await stop(page);
  const after = await page.evaluate(() => {
    const v = (window as unknown as { __vm: Vm }).__vm;
    const log = JSON.parse(v.slideLog() as string) as { slideMs: number; swapMs: number }[];
    return {
      id: v.histId() as string,
      words: (v.items() as unknown[]).length,
      draw: (window as unknown as { __lastApply?: Record<string, number> }).__lastApply?.draw ?? 0,
      slideMs: log[log.length - 1]?.slideMs ?? 0,
      swapMs: log[log.length - 1]?.swapMs ?? 0,
    };
  });
  if (after.id === before) throw new Error('the swipe did not turn');
  return {
    dragFrames: drag.frames,
    dragLongTasks: drag.long.length,
    dragLayouts: (m1.LayoutCount ?? 0) - (m0.LayoutCount ?? 0),
    dragStyleRecalcs: (m1.RecalcStyleCount ?? 0) - (m0.RecalcStyleCount ?? 0),
    turnFrames: turn.frames,
    // Frames that ended while the row slid: from the release to the slide's end.
    slideFrames: turn.frames.filter((_, i) => turn.at[i] <= shown.t0 + after.slideMs),
    turnLongTasks: turn.long,
    shownMs: shown.full,
    wordsStartMs: shown.start,
    drawMs: after.draw,
    slideMs: after.slideMs,
    swapMs: after.swapMs,
    words: after.words,
  };
}

async function main(): Promise<void> {
  if (!existsSync(new URL('../../dist/index.html', import.meta.url))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const samples: Sample[] = [];
  try {
    const page = await browser.newPage({ viewport: PHONE });
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // A phone without a nickname shows the naming panel over everything; it is no part of this run.
    await page.addInitScript(() => {
      const hide = () => {
        const el = document.getElementById('signup');
        if (el && el.style.display !== 'none') el.style.setProperty('display', 'none', 'important');
      };
      new MutationObserver(hide).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
    const scenes: SeedScene[] = Array.from({ length: SCENES }, (_, i) => ({
      photo: sharedPhoto(PHOTOS[i % PHOTOS.length]),
      items: typicalWords(10 + ((i * 7) % 16), 500 + i),
    }));
    await seedCards(page, scenes);
    await page.reload();
    await page.waitForFunction(() => /^已恢复上次的画面/.test(document.getElementById('status')?.textContent ?? ''));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    for (let k = 0; k < TURNS; k++) samples.push(await oneTurn(page, cdp, k % 4 < 2 ? 1 : -1));
  } finally {
    await browser.close();
    await server.close();
  }

  const dragFrames = samples.flatMap((s) => s.dragFrames);
  const turnFrames = samples.flatMap((s) => s.turnFrames);
  const shown = samples.map((s) => s.shownMs);
  const starts = samples.map((s) => s.wordsStartMs);
  const slideFrames = samples.flatMap((s) => s.slideFrames);
  const draws = samples.map((s) => s.drawMs);
  const figures = {
    scenes: SCENES,
    turns: samples.length,
    drag: {
      frames: dragFrames.length,
      medianMs: r1(median(dragFrames)),
      p95Ms: r1(pct(dragFrames, 95)),
      worstMs: r1(Math.max(...dragFrames)),
      over16_7: dragFrames.filter((f) => f > FRAME_MS + 0.5).length,
      longTasks: samples.reduce((s, x) => s + x.dragLongTasks, 0),
      layoutsWhileMoving: samples.reduce((s, x) => s + x.dragLayouts, 0),
      styleRecalcsWhileMoving: samples.reduce((s, x) => s + x.dragStyleRecalcs, 0),
    },
    turn: {
      frames: turnFrames.length,
      medianMs: r1(median(turnFrames)),
      p95Ms: r1(pct(turnFrames, 95)),
      worstMs: r1(Math.max(...turnFrames)),
      over16_7: turnFrames.filter((f) => f > FRAME_MS + 0.5).length,
      longTasks: samples.reduce((s, x) => s + x.turnLongTasks.length, 0),
      longestTaskMs: r1(Math.max(0, ...samples.flatMap((s) => s.turnLongTasks))),
      slideMedianMs: r1(median(samples.map((s) => s.slideMs))),
      swapMedianMs: r1(median(samples.map((s) => s.swapMs))),
    },
    slide: {
      frames: slideFrames.length,
      medianMs: r1(median(slideFrames)),
      p95Ms: r1(pct(slideFrames, 95)),
      worstMs: r1(Math.max(...slideFrames)),
      over16_7: slideFrames.filter((f) => f > FRAME_MS + 0.5).length,
      longTasks: 0,
    },
    wordsStart: { medianMs: r1(median(starts)), worstMs: r1(Math.max(...starts)), goalMs: SHOWN_GOAL_MS, goalMet: Math.max(...starts) <= SHOWN_GOAL_MS },
    shown: { medianMs: r1(median(shown)), worstMs: r1(Math.max(...shown)) },
    draw: {
      medianMs: r1(median(draws)),
      worstMs: r1(Math.max(...draws)),
      words: [Math.min(...samples.map((s) => s.words)), Math.max(...samples.map((s) => s.words))],
    },
  };

  console.log(`card swipe in headless Chromium, phone screen ${PHONE.width}×${PHONE.height}, ${SCENES} saved scenes of 10–25 words, ${samples.length} turns`);
  console.log('phase                  frames  median ms  p95 ms  worst ms  frames > 16.7 ms  long tasks  other');
  const row = (name: string, f: { frames: number; medianMs: number; p95Ms: number; worstMs: number; over16_7: number; longTasks: number }, other: string) =>
    console.log(
      `${name.padEnd(21)}  ${String(f.frames).padStart(6)}  ${f.medianMs.toFixed(1).padStart(9)}  ${f.p95Ms.toFixed(1).padStart(6)}  ${f.worstMs.toFixed(1).padStart(8)}  ${String(f.over16_7).padStart(16)}  ${String(f.longTasks).padStart(10)}  ${other}`,
    );
  row('drag (finger moving)', figures.drag, `layouts ${figures.drag.layoutsWhileMoving}, style recalcs ${figures.drag.styleRecalcsWhileMoving}`);
  row('slide (release → rest)', figures.slide, `slide median ${figures.turn.slideMedianMs} ms`);
  row('turn (release → words)', figures.turn, `swap ${figures.turn.swapMedianMs} ms, longest task ${figures.turn.longestTaskMs} ms`);
  console.log(
    `release → new words start fading in: median ${figures.wordsStart.medianMs} ms, worst ${figures.wordsStart.worstMs} ms (goal ≤ ${SHOWN_GOAL_MS} ms: ${figures.wordsStart.goalMet ? 'met' : 'MISSED'})`,
  );
  console.log(`release → new words fully shown (after the 120 ms fade): median ${figures.shown.medianMs} ms, worst ${figures.shown.worstMs} ms`);
  console.log(`drawing the new scene (list + marks, ${figures.draw.words[0]}–${figures.draw.words[1]} words): median ${figures.draw.medianMs} ms, worst ${figures.draw.worstMs} ms`);
  console.log(JSON.stringify({ bench: 'cards', ...figures }));
}

await main();
