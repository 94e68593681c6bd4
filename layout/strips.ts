import type { Scene } from './scene';
import type { Rect } from './types';

/**
 * The rectangles that box i can touch anywhere on a line of candidate positions sharing one
 * coordinate, in the order penetrationOf visits them, with their penetration along that
 * fixed axis. Along the line only the other axis has to be tested.
 */
export interface Strip {
  rects: Rect[];
  fixedPen: number[];
}

function push(strip: Strip, o: Rect, lo: number, size: number, oLo: number, oSize: number, G: number): void {
  if (lo + size + G < oLo || oLo + oSize + G < lo) return;
  strip.rects.push(o);
  strip.fixedPen.push(Math.max(0, Math.min(lo + size, oLo + oSize) - Math.max(lo, oLo) + G));
}

/** Candidates at x, varying y. */
export function stripAtX(sc: Scene, i: number, x: number): Strip {
  const { boxes, obstacles, G } = sc;
  const w = boxes[i].w;
  const idx = boxes[i].idx;
  const strip: Strip = { rects: [], fixedPen: [] };
  for (let j = 0; j < boxes.length; j++) if (j !== i) push(strip, boxes[j], x, w, boxes[j].x, boxes[j].w, G);
  for (const o of obstacles) if (o.idx !== idx) push(strip, o, x, w, o.x, o.w, G);
  return strip;
}

/** Candidates at y, varying x. */
export function stripAtY(sc: Scene, i: number, y: number): Strip {
  const { boxes, obstacles, G } = sc;
  const h = boxes[i].h;
  const idx = boxes[i].idx;
  const strip: Strip = { rects: [], fixedPen: [] };
  for (let j = 0; j < boxes.length; j++) if (j !== i) push(strip, boxes[j], y, h, boxes[j].y, boxes[j].h, G);
  for (const o of obstacles) if (o.idx !== idx) push(strip, o, y, h, o.y, o.h, G);
  return strip;
}

/**
 * penetrationOf for the candidate whose varying coordinate is v, summed in the same order.
 * Stops early once the sum exceeds `stopAbove` (a sum of non-negative terms only grows).
 */
export function stripPen(strip: Strip, alongY: boolean, v: number, size: number, G: number, stopAbove = Infinity): number {
  const { rects, fixedPen } = strip;
  let sum = 0;
  for (let k = 0; k < rects.length; k++) {
    const o = rects[k];
    const oLo = alongY ? o.y : o.x;
    const oSize = alongY ? o.h : o.w;
    if (v + size + G < oLo || oLo + oSize + G < v) continue;
    const p = Math.max(0, Math.min(v + size, oLo + oSize) - Math.max(v, oLo) + G);
    // pen() reports (ox, oy); the smaller is taken whichever axis is fixed.
    sum += alongY ? Math.min(fixedPen[k], p) : Math.min(p, fixedPen[k]);
    if (sum > stopAbove) return sum;
  }
  return sum;
}
