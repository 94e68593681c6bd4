import { clampAxis } from './scene';
import { beginRay, hintRules, rayExceeds, rayPen, stripPen, type Hint, type Strip } from './strips';

const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
export const OUT_W = 0.4;
export const PEN_W = 10;
const Y_COST = 0.6;
// Up, down, right, left.
const SIGN = [-1, 1, 1, -1];
// Far above float error: a partial sum this much over the bound keeps the score above the best.
const STOP_MARGIN = 1 + 1e-9;

/** One label's search for a spot: its start, its bounds and the strips its rays run along. */
export interface Spot {
  sX: number;
  sY: number;
  w: number;
  h: number;
  /** The photo's own frame, for the overhang. */
  W: number;
  H: number;
  EPS: number;
  /** Loose-clamp bounds of each axis and the base the drift limit is centred on. */
  lx: number;
  hx: number;
  ly: number;
  hy: number;
  bx: number;
  by: number;
  limit: number;
  /** The clamped start: vertical rays keep cx, sideways rays cy. */
  cx: number;
  cy: number;
  column: Strip;
  row: Strip;
  hints: Hint[];
  /** The result. */
  x: number;
  y: number;
}

function coordAt(s: Spot, r: number, d: number): number {
  return r < 2
    ? clampAxis(s.sY + SIGN[r] * d, s.ly, s.hy, s.by, s.limit)
    : clampAxis(s.sX + SIGN[r] * d, s.lx, s.hx, s.bx, s.limit);
}

function scoreAt(s: Spot, x: number, y: number, p: number): number {
  const out = Math.max(0, -x) + Math.max(0, x + s.w - s.W) + Math.max(0, -y) + Math.max(0, y + s.h - s.H);
  return PEN_W * p + OUT_W * out + Math.abs(x - s.sX) + Y_COST * Math.abs(y - s.sY);
}

/**
 * Searches the rings d = 4 … 300 px of four candidates (up, down, right, left) from the start,
 * whose own score is `start`. The first clean candidate, ring by ring, is taken whatever its
 * score and ends the search after its ring; until then, and after it within that ring, a
 * candidate must score lower than the best so far.
 *
 * Since the first clean candidate sets the best outright, the candidates before it never matter
 * when there is one. So the rays are searched one after another: each up to the ring of the
 * earliest clean candidate found so far, keeping the lowest score with the place it would have
 * in ring order for ties; then the rest of that ring is scored against the clean candidate.
 */
export function findSpot(s: Spot, start: number): void {
  const { sX, sY, cx, cy, EPS } = s;
  let best = start;
  let bestX = sX;
  let bestY = sY;
  // Place in ring order of the best candidate; the start comes before all.
  let bestKey = -1;
  let cleanRing = Infinity;
  let cleanRay = -1;
  let cleanScore = 0;
  let cleanX = 0;
  let cleanY = 0;

  for (let r = 0; r < 4; r++) {
    const alongY = r < 2;
    const sign = SIGN[r];
    const strip = alongY ? s.column : s.row;
    const hint = s.hints[r];
    hint.at = hint.second = hint.third = -1;
    beginRay(strip, sign);
    // The ray's start and clamp, read once: coordAt with these values, candidate by candidate.
    const start = alongY ? sY : sX;
    const lo = alongY ? s.ly : s.lx;
    const hi = alongY ? s.hy : s.hx;
    const base = alongY ? s.by : s.bx;
    const limit = s.limit;
    let prev = NaN;
    for (let d = RING_STEP; d <= RING_MAX && d < cleanRing; d += RING_STEP) {
      const u = start + sign * d;
      const v = clampAxis(u, lo, hi, base, limit);
      if (v === prev) {
        // The same candidate again, neither clean nor better. Cut back towards the start, it
        // stays at that bound for good; held at the far bound (a start outside the bounds), it
        // moves on once the ray passes that bound.
        if (sign * (u - v) > 0) break;
        continue;
      }
      prev = v;
      const x = alongY ? cx : v;
      const y = alongY ? v : cy;
      const dist = Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
      // Its overlap with the labels that blocked this ray before already makes it neither clean
      // nor as good as the best (the bound is strict).
      if (hint.at >= 0 && hintRules(strip, v, hint, EPS, best - dist)) continue;
      // Too far to beat the best unless clean, and a candidate that is not clean scores strictly more.
      if (dist >= best && rayExceeds(strip, v, EPS, hint)) continue;
      // Summing stops once the candidate is sure to be neither clean nor better.
      const enough = Math.max(EPS, (best - dist) / PEN_W) * STOP_MARGIN;
      const p = rayPen(strip, v, enough, hint);
      if (p > enough) continue;
      const score = scoreAt(s, x, y, p);
      if (p <= EPS) {
        cleanRing = d;
        cleanRay = r;
        cleanScore = score;
        cleanX = x;
        cleanY = y;
        break;
      }
      const key = d * 4 + r;
      if (score < best || (score === best && bestKey >= 0 && key < bestKey)) {
        best = score;
        bestKey = key;
        bestX = x;
        bestY = y;
      }
    }
  }

  if (cleanRay >= 0) {
    best = cleanScore;
    bestX = cleanX;
    bestY = cleanY;
    for (let r = cleanRay + 1; r < 4; r++) {
      const alongY = r < 2;
      const strip = alongY ? s.column : s.row;
      const hint = s.hints[r];
      const v = coordAt(s, r, cleanRing);
      const x = alongY ? cx : v;
      const y = alongY ? v : cy;
      const dist = Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
      if (dist >= best) continue;
      if (hint.at >= 0 && hintRules(strip, v, hint, EPS, best - dist)) continue;
      const score = scoreAt(s, x, y, stripPen(strip, v, Infinity, hint));
      if (score < best) {
        best = score;
        bestX = x;
        bestY = y;
      }
    }
  }
  s.x = bestX;
  s.y = bestY;
}
