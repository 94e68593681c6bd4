import type { Rect } from './types';
import type { Scene } from './scene';

/** Penetration of two rectangles along each axis: how far one must move to restore the gap. */
export interface Pen {
  ox: number;
  oy: number;
}

/** False exactly when the two lie more than `G` apart along some axis. */
export function overlap(a: Rect, b: Rect, G: number): boolean {
  return !(
    a.x + a.w + G < b.x ||
    b.x + b.w + G < a.x ||
    a.y + a.h + G < b.y ||
    b.y + b.h + G < a.y
  );
}

export function pen(a: Rect, b: Rect, G: number): Pen | null {
  if (!overlap(a, b, G)) return null;
  return {
    ox: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) + G),
    oy: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) + G),
  };
}

/** min(ox, oy) of pen(a, b), or -1 when the two do not overlap. */
export function minPen(a: Rect, b: Rect, G: number): number {
  return minPenFrom(a.x, a.y, a.x + a.w, a.y + a.h, b, G);
}

/**
 * minPen for a box given by its edges (left, top, right, bottom), the same arithmetic: a loop over
 * many partners of one box takes its edges once.
 */
function minPenFrom(ax: number, ay: number, aR: number, aB: number, b: Rect, G: number): number {
  const bx = b.x;
  const by = b.y;
  const bR = bx + b.w;
  const bB = by + b.h;
  if (aR + G < bx || bR + G < ax || aB + G < by || bB + G < ay) return -1;
  const ox = Math.max(0, Math.min(aR, bR) - Math.max(ax, bx) + G);
  const oy = Math.max(0, Math.min(aB, bB) - Math.max(ay, by) + G);
  return Math.min(ox, oy);
}

export function bad(a: Rect, b: Rect, G: number, EPS: number): boolean {
  return minPen(a, b, G) > EPS;
}

/** Some pair of labels, or some label and another item's dot, overlaps by more than the tolerance. */
export function anyOverlap(sc: Scene): boolean {
  const { boxes, obstacles, G, EPS } = sc;
  const n = boxes.length;
  const m = obstacles.length;
  // bad() on every pair, each box's edges taken once.
  for (let i = 0; i < n; i++) {
    const a = boxes[i];
    const aR = a.x + a.w;
    const aB = a.y + a.h;
    for (let j = i + 1; j < n; j++) if (minPenFrom(a.x, a.y, aR, aB, boxes[j], G) > EPS) return true;
    for (let k = 0; k < m; k++) {
      const o = obstacles[k];
      if (o.idx !== a.idx && minPenFrom(a.x, a.y, aR, aB, o, G) > EPS) return true;
    }
  }
  return false;
}

/** Total penetration of `r`, standing in for box i, with every other label and every other item's dot. */
export function penetrationOf(sc: Scene, r: Rect, i: number): number {
  const { boxes, obstacles, G } = sc;
  const idx = boxes[i].idx;
  const rR = r.x + r.w;
  const rB = r.y + r.h;
  let sum = 0;
  // Not a number (a box of no finite place) adds nothing, nor does a partner clear of r (-1).
  for (let j = 0; j < boxes.length; j++) {
    if (j === i) continue;
    const p = minPenFrom(r.x, r.y, rR, rB, boxes[j], G);
    if (p >= 0) sum += p;
  }
  for (let k = 0; k < obstacles.length; k++) {
    const o = obstacles[k];
    if (o.idx === idx) continue;
    const p = minPenFrom(r.x, r.y, rR, rB, o, G);
    if (p >= 0) sum += p;
  }
  return sum;
}

/** Distance from the box's own anchor to its nearest point; the shortest its leader line can be. */
export function selfDist(b: Rect, ax: number, ay: number): number {
  const dx = Math.max(b.x - ax, 0, ax - (b.x + b.w));
  const dy = Math.max(b.y - ay, 0, ay - (b.y + b.h));
  return Math.hypot(dx, dy);
}

// Far above float error for photo-sized lengths, far below any distance that matters.
const SURE = 1e-6;

/** Math.hypot(dx, dy) < limit, without the square root unless the two are close. */
export function closerThan(dx: number, dy: number, limit: number): boolean {
  const d2 = dx * dx + dy * dy;
  const lo = limit - SURE;
  const hi = limit + SURE;
  if (lo > 0 && d2 < lo * lo) return true;
  if (d2 > hi * hi) return false;
  return Math.hypot(dx, dy) < limit;
}

/** selfDist(b, ax, ay) < limit, as closerThan decides it. */
export function selfCloserThan(b: Rect, ax: number, ay: number, limit: number): boolean {
  const dx = Math.max(b.x - ax, 0, ax - (b.x + b.w));
  const dy = Math.max(b.y - ay, 0, ay - (b.y + b.h));
  return closerThan(dx, dy, limit);
}

/** How far the box reaches beyond the photo's own frame, the four sides summed. */
export function outsideOf(sc: Scene, b: Rect): number {
  return (
    Math.max(0, -b.x) +
    Math.max(0, b.x + b.w - sc.W) +
    Math.max(0, -b.y) +
    Math.max(0, b.y + b.h - sc.H)
  );
}
