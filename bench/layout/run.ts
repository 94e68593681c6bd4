// Label layout benchmark: our engine against d3fc-label-layout on the same seeded scenes.
// Prints a table of speed and quality and, last, one JSON line with every figure.
import { performance } from 'node:perf_hooks';
import { MarkLayout } from '../../layout/index';
import { makeScene, PHOTO, type Scene, type Spread } from './scenes';
import { measure, type Placed, type Quality } from './quality';
import { loadPeer, runPeer, type PeerName } from './peer';

/**
 * A count added here needs its own entry in SCENES, or the number of scenes comes out as NaN.
 */
const COUNTS = [10, 25, 40, 80];
const SPREADS: Spread[] = ['uniform', 'clustered'];
const PEERS: PeerName[] = ['greedy', 'annealing', 'greedy+hide', 'annealing+hide'];
/** Scenes per size: big scenes are slow in every strategy, so fewer of them. */
const SCENES: Record<number, number> = { 10: 30, 25: 30, 40: 15, 80: 6 };
/**
 * Unset or empty counts as 1. The value multiplies the scene counts in SCENES, not the labels per
 * scene.
 */
const scale = Number(process.env.BENCH_SCALE || 1);

const { W, H, bleed } = PHOTO;
const BLEED = { l: bleed, r: bleed, t: bleed, b: bleed };
const OPTS = { fixedSize: true, rot90: false, selfGap: 14 };

type Result = ReturnType<typeof MarkLayout.layout>;

/**
 * Shrunken passes hand in their own sizes; anchors, pins, bleed and options stay the same for
 * every pass.
 */
function call(scene: Scene, sizes = scene.sizes): Result {
  return MarkLayout.layout(scene.items, sizes, W, H, 16, scene.pins, BLEED, OPTS);
}

/** The renderer's loop: up to five calls, sizes × 0.9 between them while overlaps remain. */
function drawing(scene: Scene): { res: Result; passes: number } {
  let k = 1;
  let res = call(scene);
  let passes = 1;
  while (res.overlap && passes < 5) {
    k *= 0.9;
    // Sizes are scaled from the scene's originals, so rounds don't compound twice: k runs 0.9,
    // 0.81, 0.729, 0.6561. The fifth result is returned even if it still overlaps.
    res = call(scene, scene.sizes.map((s) => ({ w: s.w * k, h: s.h * k })));
    passes++;
  }
  return { res, passes };
}

function placedOf(res: Result): Placed[] {
  return res.map((b) => ({ x: b.x, y: b.y, w: b.w, h: b.h, ax: b.ax, ay: b.ay }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even length the two middle values are averaged: [1, 2, 3, 4] gives m = 2 and (2 + 3) /
  // 2 = 2.5. An empty list gives NaN.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times synchronous work only: a promise returned by fn would not be awaited.
 */
function timed<T>(fn: () => T): { value: T; ms: number } {
  const t0 = performance.now();
  const value = fn();
  return { value, ms: performance.now() - t0 };
}

interface Row {
  strategy: string;
  n: number;
  spread: Spread;
  msPerCall: number;
  /**
   * Filled for our engine's rows only; peer rows leave it and `passes` undefined, which the table
   * shows as '-' and JSON omits.
   */
  msPerDrawing?: number;
  passes?: number;
  quality: Quality & { cleanScenes: number };
}

/**
 * Returns means over the scenes, except cleanScenes, which is a count. Overlaps of 0, 2 and 4 in
 * three scenes give overlapping = 2 and cleanScenes = 1.
 */
function sumQuality(qs: Quality[]): Quality & { cleanScenes: number } {
  const keys = ['close', 'overlapping', 'crossings', 'throughLabel', 'shortLines', 'outside', 'hidden'] as const;
  const out = { close: 0, overlapping: 0, crossings: 0, throughLabel: 0, shortLines: 0, outside: 0, hidden: 0, meanDist: 0, cleanScenes: 0 };
  for (const q of qs) {
    for (const k of keys) out[k] += q[k] / qs.length;
    out.meanDist += q.meanDist / qs.length;
    if (q.overlapping === 0) out.cleanScenes++;
  }
  return out;
}

async function main() {
  const peer = await loadPeer();
  const rows: Row[] = [];
  for (const n of COUNTS) {
    for (const spread of SPREADS) {
      // At least two scenes remain however small the scale: 80 labels at 0.1 gives round(0.6) = 1,
      // raised to 2.
      const count = Math.max(2, Math.round(SCENES[n] * scale));
      // Seeds are fixed by size, spread and index, so reruns get identical scenes. For 10 labels
      // at scale 1, uniform uses 10000 to 10029 and clustered 10500 to 10529.
      const scenes = Array.from({ length: count }, (_, i) => makeScene(n, spread, 1000 * n + i + (spread === 'clustered' ? 500 : 0)));
      // Warm-up on every scene, so the timings below see compiled code and not the compiler.
      for (const s of scenes) drawing(s);
      const callMs: number[] = [];
      const drawMs: number[] = [];
      const passes: number[] = [];
      const qs: Quality[] = [];
      for (const s of scenes) {
        // One full-size call is timed apart from the whole loop, which repeats that call as its
        // first pass. Quality is measured on the loop's last pass, so its boxes may be shrunken
        // ones.
        callMs.push(timed(() => call(s)).ms);
        const d = timed(() => drawing(s));
        drawMs.push(d.ms);
        passes.push(d.value.passes);
        qs.push(measure(placedOf(d.value.res)));
      }
      rows.push({ strategy: 'lumiqa', n, spread, msPerCall: median(callMs), msPerDrawing: median(drawMs), passes: median(passes), quality: sumQuality(qs) });
      for (const name of PEERS) {
        const ms: number[] = [];
        const pq: Quality[] = [];
        scenes.forEach((s, i) => {
          // The last argument depends only on the scene's position, so every peer strategy gets
          // the same number for a given scene, on every run.
          const r = timed(() => runPeer(peer, name, s, i + 1));
          ms.push(r.ms);
          pq.push(measure(r.value));
        });
        rows.push({ strategy: `d3fc ${name}`, n, spread, msPerCall: median(ms), quality: sumQuality(pq) });
      }
    }
  }
  print(rows);
}

function fmt(x: number | undefined, d = 2): string {
  return x === undefined ? '-' : x.toFixed(d);
}

function print(rows: Row[]) {
  const head = ['strategy', 'n', 'spread', 'ms/call', 'ms/draw', 'passes', '<8px', 'overlap', 'cross', 'thruLbl', 'short', 'outside', 'hidden', 'dist', 'clean'];
  // Cells must stay in the order of `head`, since widths and columns are matched by index.
  const lines = rows.map((r) => [r.strategy, String(r.n), r.spread, fmt(r.msPerCall), fmt(r.msPerDrawing), fmt(r.passes, 0), fmt(r.quality.close, 1), fmt(r.quality.overlapping, 1), fmt(r.quality.crossings, 1), fmt(r.quality.throughLabel, 1), fmt(r.quality.shortLines, 1), fmt(r.quality.outside, 1), fmt(r.quality.hidden, 1), fmt(r.quality.meanDist, 1), String(r.quality.cleanScenes)]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  // The figures in this title are plain text and don't follow PHOTO, PIN or OPTS when those
  // change.
  console.log('Label layout, per-scene means of quality; times are medians (photo 390×290, bleed 20, pins 9 px, fixedSize, selfGap 14)');
  console.log(row(head));
  for (const l of lines) console.log(row(l));

  // Ratios against the peer on the same scenes: time against annealing, overlaps against each mover.
  const ratios: Record<string, number> = {};
  console.log('\nRatios (lumiqa ÷ peer):');
  for (const r of rows.filter((x) => x.strategy === 'lumiqa')) {
    // The match needs the exact `d3fc ` prefix given in main, and both 'annealing' and 'greedy' in
    // PEERS; without such a row, reading its figures below throws.
    const peerRow = (name: string) => rows.find((x) => x.strategy === `d3fc ${name}` && x.n === r.n && x.spread === r.spread)!;
    const ann = peerRow('annealing');
    const gr = peerRow('greedy');
    const key = `${r.n}-${r.spread}`;
    ratios[`${key}.callVsAnnealing`] = r.msPerCall / ann.msPerCall;
    // The floor keeps the ratio finite when the peer has no overlaps: 0 against 0 gives 0, while
    // 0.5 against 0 gives 500000000. Infinity would turn into null in the JSON line.
    ratios[`${key}.overlapVsAnnealing`] = r.quality.overlapping / Math.max(ann.quality.overlapping, 1e-9);
    ratios[`${key}.overlapVsGreedy`] = r.quality.overlapping / Math.max(gr.quality.overlapping, 1e-9);
    console.log(`  ${key.padEnd(14)} time/call vs annealing ${fmt(ratios[`${key}.callVsAnnealing`], 3)}   overlapping pairs vs annealing ${fmt(ratios[`${key}.overlapVsAnnealing`], 3)}   vs greedy ${fmt(ratios[`${key}.overlapVsGreedy`], 3)}`);
  }
  console.log(JSON.stringify({ bench: 'layout', rows, ratios }));
}

// A failure anywhere in the run ends with exit code 1, so a calling script can notice it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
