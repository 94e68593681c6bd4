// Card swipe benchmark in headless Chromium on a phone-sized page with 30 saved scenes of 10–25
// words, at each CPU slowdown (1× and 4× unless `--cpu=` or BENCH_CPU say otherwise): per turn, the
// time from the release to the new words fully shown, the frames over 16.7 ms in that time and how
// many drawings of the marks the turn caused; then how many turns 10 quick flicks 150 ms apart give.
// Frame times while the finger drags are kept as before. BENCH_DIST=dirA,dirB runs the same figures
// on several builds in one run (before and after); BENCH_TRACE=file.json records a Chromium trace of
// one turn per slowdown (every turn with BENCH_TRACE_ALL=1; with BENCH_TRACE_JS=1 the sampling profile
// of the page too), and BENCH_LOG=1 prints every turn's long frames, how the flicks' turns ended and
// the page's console. Prints a table and, last, one JSON line.
import { basename, dirname } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { benchBuilds } from '../builds';
import { cpuRates, rateLabel, setCpuRate, traced } from '../cpu';
import { findChromium } from '../../scripts/chromium.mjs';
import { startServer } from '../../server/main';
import { PHONE, sharedPhoto, typicalWords } from '../../e2e/marks-fixtures';
import { flickTrain, hideNamingPanel, seedCards, type SeedScene } from '../../e2e/cards-fixtures';

const SCENES = 30;
const TURNS = Number(process.env.BENCH_TURNS || 12);
const FLICKS = 10;
const FLICK_GAP_MS = 150;
const DRAG_MOVES = 40;
const FRAME_MS = 1000 / 60;
const PHOTOS = ['room_0.jpg', 'room_2.jpg', 'room_4.jpg', 'desk.jpg', 'sam_dog.jpg', 'bottle_0.jpg'];
/** Goals by slowdown: release → words fully in, and frames over 16.7 ms in that time. */
const GOALS: Record<number, { shownMs: number; over: number }> = { 1: { shownMs: 150, over: 0 }, 4: { shownMs: 250, over: 1 } };
/** How long after the words are in the drawings are still counted: the size observer's redraw comes ~30 ms later. */
const DRAWS_AFTER_MS = 300;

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
  /** Frames over 16.7 ms that ended between the release and the words fully in. */
  overToWords: number;
  /** Drawings of the marks ("marksdrawn") from the release until a while after the words were in. */
  draws: number;
  /** Labels measured afresh in those drawings, and the time the layout engine took in them. */
  measured: number;
  engineMs: number;
  /** The marks' part of those drawings (renderer included), ms. */
  marksMs: number;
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

async function metrics(page: Page, cdp: CDPSession): Promise<Record<string, number>> {
  void page;
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Starts recording frame deltas and long tasks in the page. */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __rec: { frames: number[]; at: number[]; long: number[]; on: boolean } };
    // Each recording has its loop and observer of its own, which end with it: one left running from
    // the recording before would count every frame twice.
    const rec: { frames: number[]; at: number[]; long: number[]; on: boolean } = { frames: [], at: [], long: [], on: true };
    w.__rec = rec;
    let last = performance.now();
    const tick = (t: number) => {
      if (!rec.on) return;
      rec.frames.push(t - last);
      rec.at.push(t);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
    const po = new PerformanceObserver((l) => {
      if (!rec.on) return po.disconnect();
      for (const e of l.getEntries()) rec.long.push(e.duration);
    });
    po.observe({ type: 'longtask' });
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

async function oneTurn(page: Page, cdp: CDPSession, dir: 1 | -1): Promise<Sample> {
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
  // Release → the new words fully shown: every word of the new scene a label, fully opaque, in a frame made.
  await page.evaluate(() => {
    const w = window as unknown as { __shown: Promise<{ t0: number; start: number; full: number }>; __draws: { n: number; measured: number; engineMs: number; marksMs: number; counting?: boolean } };
    const first = !w.__draws;
    w.__draws = { n: 0, measured: 0, engineMs: 0, marksMs: 0 };
    // One listener for the whole run, counting into the record of the turn being measured.
    if (first)
      document.getElementById('marks')!.addEventListener('marksdrawn', (ev) => {
        if (!w.__draws.counting) return;
        w.__draws.n++;
        w.__draws.measured += (ev as CustomEvent<{ measured: number }>).detail.measured;
        w.__draws.engineMs += (ev as CustomEvent<{ layoutMs: number }>).detail.layoutMs;
        w.__draws.marksMs += (ev as CustomEvent<{ ms: number }>).detail.ms;
      });
    w.__shown = new Promise((resolve) => {
      window.addEventListener(
        'pointerup',
        (ev) => {
          // From the moment the browser took the release, before any handler of the page ran.
          const t0 = Math.min(ev.timeStamp, performance.now());
          w.__draws.counting = true;
          const vm = (window as unknown as { __vm: Vm }).__vm;
          const before = vm.histId() as string;
          const stage = document.getElementById('stage')!;
          const marks = document.getElementById('marks')!;
          let start = 0;
          let done = false;
          // In: the turn over and the row at rest on another scene, and every word of that scene a
          // label on the photo, itself, its layer and the stage fully opaque and visible.
          const wordsIn = (): boolean => {
            if ((vm.cardState() as { busy: boolean }).busy || vm.histId() === before) return false;
            if (stage.classList.contains('photo-only') || getComputedStyle(stage).transform !== 'none') return false;
            if (getComputedStyle(stage).opacity !== '1' || getComputedStyle(marks).opacity !== '1') return false;
            const words = (vm.items() as unknown[]).length;
            const tags = marks.querySelectorAll<HTMLElement>('.mark-tag');
            if (!words || tags.length !== words) return false;
            return [...tags].every((t) => {
              const cs = getComputedStyle(t);
              return cs.opacity === '1' && cs.visibility === 'visible' && !!t.textContent?.trim();
            });
          };
          // Looked at after every change of the stage's marks and the layer's children (the moment the
          // words come on, whichever task or frame that is in) and on every frame.
          const mo = new MutationObserver(() => look());
          mo.observe(stage, { attributes: true, attributeFilter: ['class', 'style'] });
          mo.observe(marks, { childList: true, attributes: true, attributeFilter: ['class', 'style'] });
          const look = () => {
            if (done || start || !wordsIn()) return;
            start = performance.now() - t0;
            mo.disconnect();
            // Fully in once a frame has been made after that moment: the next frame's callbacks, then
            // the task after them, which runs once that frame's own rendering is done.
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => {
                done = true;
                resolve({ t0, start, full: performance.now() - t0 });
              };
              ch.port2.postMessage(0);
            });
          };
          const frame = () => {
            look();
            if (!start) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
  });
  await record(page);
  await page.mouse.up();
  const shown = await page.evaluate(() => (window as unknown as { __shown: Promise<{ t0: number; start: number; full: number }> }).__shown);
  const turn = await stop(page);
  await page.waitForTimeout(DRAWS_AFTER_MS);
  const draws = await page.evaluate(() => {
    const d = (window as unknown as { __draws: { n: number; measured: number; engineMs: number; marksMs: number; counting?: boolean } }).__draws;
    d.counting = false;
    return d;
  });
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
  if (process.env.BENCH_LOG) {
    // Each frame over 16.7 ms up to the words fully in, as "its end after the release: its length".
    const long = turn.frames.flatMap((f, i) => (turn.at[i] > shown.t0 && turn.at[i] <= shown.t0 + shown.full && f > FRAME_MS + 0.5 ? [`${r1(turn.at[i] - shown.t0)}:${r1(f)}`] : []));
    console.log(`turn: words start ${r1(shown.start)} ms, in ${r1(shown.full)} ms, slide ${after.slideMs} ms, swap ${after.swapMs} ms, long frames [${long.join(' ')}], long tasks [${turn.long.map(r1).join(' ')}]`);
  }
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
    overToWords: turn.frames.filter((f, i) => turn.at[i] > shown.t0 && turn.at[i] <= shown.t0 + shown.full && f > FRAME_MS + 0.5).length,
    draws: draws.n,
    measured: draws.measured,
    engineMs: draws.engineMs,
    marksMs: draws.marksMs,
    drawMs: after.draw,
    slideMs: after.slideMs,
    swapMs: after.swapMs,
    words: after.words,
  };
}


/**
 * Ten quick flicks 150 ms apart (press to press), each a sideways stroke of 90 px in about 25 ms,
 * from a spot of the photo where no label takes the press: how many of them turned a card, and
 * whether the last turn brought the scene ten older.
 */
async function flicks(page: Page): Promise<{ flicks: number; turns: number; landed: boolean }> {
  await prepared(page);
  await page.waitForTimeout(400);
  const turnsSoFar = () =>
    page.evaluate(() => {
      const log = JSON.parse((window as unknown as { __vm: Vm }).__vm.slideLog() as string) as { n: number }[];
      return log[log.length - 1]?.n ?? 0;
    });
  const before = await turnsSoFar();
  // Every flick goes one scene older: the ten end ten places further down the index, wrapping.
  const expected = await page.evaluate(async (n) => {
    const v = (window as unknown as { __vm: Vm }).__vm;
    const list = (await v.histIndex()) as { id: string }[];
    const at = list.findIndex((r) => r.id === v.histId());
    return list[(at + n) % list.length].id;
  }, FLICKS);
  // A finger, through the browser's own touch input: a mouse pressed again and again on one spot
  // selects what lies there, and a press on a selection starts a drag of it instead.
  await flickTrain(page, await freeSpot(page), 90, FLICKS, FLICK_GAP_MS);
  await prepared(page);
  const landed = (await page.evaluate(() => (window as unknown as { __vm: Vm }).__vm.histId())) === expected;
  if (process.env.BENCH_LOG) {
    const log = (await page.evaluate(() => ((window as unknown as { __vm: Vm }).__vm.cardState() as { turns?: unknown[] }).turns ?? [])) as { result: string; queued: boolean; pairWaitMs: number; left: number }[];
    console.log(`flicks: ${log.slice(-FLICKS - 2).map((t) => `${t.result}${t.queued ? ' queued' : ''} wait ${t.pairWaitMs} left ${t.left}`).join(' | ')}`);
  }
  return { flicks: FLICKS, turns: (await turnsSoFar()) - before, landed };
}

interface RateFigures {
  turns: number;
  shown: { medianMs: number; worstMs: number };
  wordsStart: { medianMs: number; worstMs: number };
  overToWords: { total: number; worstTurn: number };
  draws: { perTurnMedian: number; max: number; measured: number; engineMsMedian: number; marksMsMedian: number };
  drawMs: { median: number; worst: number };
  drag: { frames: number; worstMs: number; over16_7: number; layoutsWhileMoving: number };
  slide: { medianMs: number; swapMedianMs: number };
  turnLongestTaskMs: number;
  flicks: { flicks: number; turns: number; landed: boolean };
  goal: { shownMs: number; over: number } | null;
}

function summarise(samples: Sample[], fl: { flicks: number; turns: number; landed: boolean }, rate: number): RateFigures {
  const dragFrames = samples.flatMap((s) => s.dragFrames);
  const shown = samples.map((s) => s.shownMs);
  const starts = samples.map((s) => s.wordsStartMs);
  return {
    turns: samples.length,
    shown: { medianMs: r1(median(shown)), worstMs: r1(Math.max(...shown)) },
    wordsStart: { medianMs: r1(median(starts)), worstMs: r1(Math.max(...starts)) },
    overToWords: { total: samples.reduce((a, s) => a + s.overToWords, 0), worstTurn: Math.max(...samples.map((s) => s.overToWords)) },
    draws: { perTurnMedian: median(samples.map((s) => s.draws)), max: Math.max(...samples.map((s) => s.draws)), measured: samples.reduce((a, s) => a + s.measured, 0), engineMsMedian: r1(median(samples.map((s) => s.engineMs))), marksMsMedian: r1(median(samples.map((s) => s.marksMs))) },
    drawMs: { median: r1(median(samples.map((s) => s.drawMs))), worst: r1(Math.max(...samples.map((s) => s.drawMs))) },
    drag: {
      frames: dragFrames.length,
      worstMs: r1(Math.max(...dragFrames)),
      over16_7: dragFrames.filter((f) => f > FRAME_MS + 0.5).length,
      layoutsWhileMoving: samples.reduce((a, s) => a + s.dragLayouts, 0),
    },
    slide: { medianMs: r1(median(samples.map((s) => s.slideMs))), swapMedianMs: r1(median(samples.map((s) => s.swapMs))) },
    turnLongestTaskMs: r1(Math.max(0, ...samples.flatMap((s) => s.turnLongTasks))),
    flicks: { flicks: fl.flicks, turns: fl.turns, landed: fl.landed },
    goal: GOALS[rate] ?? null,
  };
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE, hasTouch: true });
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // A phone without a nickname shows the naming panel over everything; it is no part of this run.
  await hideNamingPanel(page);
  await page.goto(url + '/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1');
  const scenes: SeedScene[] = Array.from({ length: SCENES }, (_, i) => ({
    photo: sharedPhoto(PHOTOS[i % PHOTOS.length]),
    items: typicalWords(10 + ((i * 7) % 16), 500 + i),
  }));
  await seedCards(page, scenes);
  await page.reload();
  await page.waitForFunction(() => /^已恢复上次的画面/.test(document.getElementById('status')?.textContent ?? ''));
  return page;
}

async function main(): Promise<void> {
  const builds = benchBuilds();
  const rates = cpuRates();
  const tracePath = process.env.BENCH_TRACE || undefined;
  const servers = await Promise.all(builds.map((distDir) => startServer({ port: 0, distDir })));
  const browser = await chromium.launch({ headless: true, executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const rows: ({ build: string; rate: number } & RateFigures)[] = [];
  try {
    for (let b = 0; b < builds.length; b++) {
      const page = await openPage(browser, servers[b].url);
      if (process.env.BENCH_LOG) page.on('console', (m) => console.log('page:', m.text()));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const name = builds[b] ? basename(dirname(builds[b]!)) + '/' + basename(builds[b]!) : 'dist';
      try {
        for (const rate of rates) {
          await setCpuRate(page, rate);
          const samples: Sample[] = [];
          for (let k = 0; k < TURNS; k++) {
            const dir: 1 | -1 = k % 4 < 2 ? 1 : -1;
            // One turn traced, the third; with BENCH_TRACE_ALL=1 every turn, each into a file of its own.
            const all = !!process.env.BENCH_TRACE_ALL;
            const trace = tracePath && (all || k === 2) ? tracePath.replace(/(\.json)?$/, `-${rate}x${b ? `-${b}` : ''}${all ? `-t${k}` : ''}$1`) : undefined;
            samples.push(await traced(browser, page, trace, () => oneTurn(page, cdp, dir), { js: !!process.env.BENCH_TRACE_JS }));
          }
          const fl = await flicks(page);
          rows.push({ build: name, rate, ...summarise(samples, fl, rate) });
        }
      } finally {
        await setCpuRate(page, 1);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  console.log(`card turns in headless Chromium, phone screen ${PHONE.width}×${PHONE.height}, ${SCENES} saved scenes of 10–25 words, ${TURNS} turns per slowdown`);
  console.log('build                 cpu  release→words in  frames>16.7 to words  draws/turn  labels measured / engine ms  10 flicks 150 ms apart  drag worst / >16.7  longest task');
  for (const r of rows) {
    const g = r.goal;
    const met = g ? (r.shown.worstMs <= g.shownMs && r.overToWords.worstTurn <= g.over ? 'met' : 'MISSED') : '';
    console.log(
      [
        r.build.padEnd(20),
        rateLabel(r.rate).padStart(4),
        `${r.shown.medianMs.toFixed(0)} / ${r.shown.worstMs.toFixed(0)} ms`.padStart(16),
        `${r.overToWords.total} (worst turn ${r.overToWords.worstTurn})`.padStart(20),
        `${r.draws.perTurnMedian} (max ${r.draws.max})`.padStart(10),
        `${r.draws.measured} / ${r.draws.engineMsMedian.toFixed(1)}`.padStart(26),
        `${r.flicks.turns} turns${r.flicks.landed ? '' : ', wrong scene'}`.padStart(22),
        `${r.drag.worstMs.toFixed(1)} ms / ${r.drag.over16_7}`.padStart(18),
        `${r.turnLongestTaskMs.toFixed(0)} ms`.padStart(12),
        g ? `goal ≤ ${g.shownMs} ms, ≤ ${g.over} frames, 10 turns: ${met}${r.flicks.turns === FLICKS && r.flicks.landed ? '' : ' (flicks MISSED)'}` : '',
      ].join('  '),
    );
  }
  console.log('release→words in: median / worst over the turns; frames over 16.7 ms that ended between the release and the words fully in, summed over the turns');
  console.log(JSON.stringify({ bench: 'cards', scenes: SCENES, turnsPerRate: TURNS, rows }));
}

await main();
