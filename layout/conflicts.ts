import type { Scene } from './scene';
import { closerThan } from './measures';
import { lineOf, segCross, segHitsBox } from './segments';
import { sceneStrips, type Strip } from './strips';
import type { LabelBox, Rect, Segment } from './types';

/** Padding around a label inside which a leader line counts as running through it. */
export const HIT_PAD = 2;
const NEAR_TOL = 2.5;
// Far below any spacing that matters, far above float error for photo-sized coordinates:
// a segment this much beyond a box's reach gives the same answer as the full test.
const SURE = 1e-6;

export function lineOfBox(sc: Scene, b: LabelBox): Segment {
  return lineOf(b, b.ax, b.ay, sc.rot90);
}

/** segHitsBox, answering false at once for a segment plainly clear of the grown box. */
export function hitsBox(s: Segment, b: Rect, pad: number): boolean {
  const l = b.x - pad - SURE;
  const r = b.x + b.w + pad + SURE;
  const t = b.y - pad - SURE;
  const bt = b.y + b.h + pad + SURE;
  if ((s.x1 < l && s.x2 < l) || (s.x1 > r && s.x2 > r) || (s.y1 < t && s.y2 < t) || (s.y1 > bt && s.y2 > bt)) {
    return false;
  }
  return segHitsBox(s, b, pad);
}

/** lineConflict, skipping the nearness samples when the two segments' extents lie plainly apart. */
export function conflict(p: Segment, q: Segment): boolean {
  if (segCross(p, q)) return true;
  const gap = NEAR_TOL + SURE;
  if (
    Math.max(p.x1, p.x2) + gap < Math.min(q.x1, q.x2) ||
    Math.max(q.x1, q.x2) + gap < Math.min(p.x1, p.x2) ||
    Math.max(p.y1, p.y2) + gap < Math.min(q.y1, q.y2) ||
    Math.max(q.y1, q.y2) + gap < Math.min(p.y1, p.y2)
  ) {
    return false;
  }
  return near(p, q, NEAR_TOL);
}

/** segNear, with each distance decided by closerThan. */
function near(p: Segment, q: Segment, tol: number): boolean {
  const dx = q.x2 - q.x1;
  const dy = q.y2 - q.y1;
  const len2 = dx * dx + dy * dy;
  for (let k = 1; k <= 8; k++) {
    const f = k / 9;
    const px = p.x1 + (p.x2 - p.x1) * f;
    const py = p.y1 + (p.y2 - p.y1) * f;
    if (len2 < 0.0001) {
      if (closerThan(px - q.x1, py - q.y1, tol)) return true;
      continue;
    }
    const t = Math.max(0, Math.min(1, ((px - q.x1) * dx + (py - q.y1) * dy) / len2));
    if (closerThan(px - (q.x1 + t * dx), py - (q.y1 + t * dy), tol)) return true;
  }
  return false;
}

/** Every label's leader line, kept current while labels move. */
export interface LineCache {
  sc: Scene;
  lines: Segment[];
  /** Counts the moves made through this cache. */
  version: number;
  /** Per label, the version at which its last nudge failed. */
  failedAt: number[];
  /** Reused for every nudge. */
  row: Strip;
  column: Strip;
}

export function lineCache(sc: Scene): LineCache {
  const [row, column] = sceneStrips(sc);
  return {
    sc,
    lines: sc.boxes.map((b) => lineOfBox(sc, b)),
    version: 0,
    failedAt: sc.boxes.map(() => -1),
    row,
    column,
  };
}

/** Crossing or coincident pairs of lines, plus lines that run through another label. */
export function countAll(lc: LineCache): number {
  const { lines } = lc;
  const boxes = lc.sc.boxes;
  let n = 0;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) if (conflict(lines[i], lines[j])) n++;
    for (let k = 0; k < boxes.length; k++) if (k !== i && hitsBox(lines[i], boxes[k], HIT_PAD)) n++;
  }
  return n;
}

/**
 * The terms of countAll that involve label i, were its box `r` with line `s`.
 * Counting stops at `limit`: callers only ask whether it stays below.
 */
export function countOf(lc: LineCache, i: number, r: Rect, s: Segment, limit = Infinity): number {
  const { lines } = lc;
  const boxes = lc.sc.boxes;
  // hitsBox(line, r) for every other line: r's grown box for its quick test, taken once.
  const rl = r.x - HIT_PAD - SURE;
  const rr = r.x + r.w + HIT_PAD + SURE;
  const rt = r.y - HIT_PAD - SURE;
  const rb = r.y + r.h + HIT_PAD + SURE;
  let n = 0;
  for (let a = 0; a < boxes.length; a++) {
    if (a === i) continue;
    const q = lines[a];
    if (a < i ? conflict(q, s) : conflict(s, q)) n++;
    if (hitsBox(s, boxes[a], HIT_PAD)) n++;
    if (!((q.x1 < rl && q.x2 < rl) || (q.x1 > rr && q.x2 > rr) || (q.y1 < rt && q.y2 < rt) || (q.y1 > rb && q.y2 > rb)) && segHitsBox(q, r, HIT_PAD)) n++;
    if (n >= limit) return n;
  }
  return n;
}
