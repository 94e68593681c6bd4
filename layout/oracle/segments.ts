import type { Rect, Segment } from '../types';

// The attachment point stays this far from the ends of the side it slides along.
const END_INSET = 10;

/**
 * The leader line of a box: from its attachment point to the anchor (ax, ay).
 * Upright labels attach on the bottom edge when wholly above the anchor, else the top;
 * turned labels attach on the left edge when the anchor lies left of them, else the right.
 */
export function lineOf(box: Rect, ax: number, ay: number, rot90: boolean): Segment {
  if (rot90) {
    const x1 = ax < box.x ? box.x : box.x + box.w;
    const y1 = Math.min(Math.max(ay, box.y + END_INSET), box.y + box.h - END_INSET);
    return { x1, y1, x2: ax, y2: ay };
  }
  const x1 = Math.min(Math.max(ax, box.x + END_INSET), box.x + box.w - END_INSET);
  const y1 = box.y + box.h < ay ? box.y + box.h : box.y;
  return { x1, y1, x2: ax, y2: ay };
}

function side(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** Proper crossing; a side value of exactly 0 counts with the negative ones. */
export function segCross(p: Segment, q: Segment): boolean {
  const d1 = side(p.x1, p.y1, p.x2, p.y2, q.x1, q.y1);
  const d2 = side(p.x1, p.y1, p.x2, p.y2, q.x2, q.y2);
  const d3 = side(q.x1, q.y1, q.x2, q.y2, p.x1, p.y1);
  const d4 = side(q.x1, q.y1, q.x2, q.y2, p.x2, p.y2);
  return d1 > 0 !== d2 > 0 && d3 > 0 !== d4 > 0;
}

export function distPointSeg(px: number, py: number, s: Segment): number {
  const dx = s.x2 - s.x1;
  const dy = s.y2 - s.y1;
  const len2 = dx * dx + dy * dy;
  if (len2 < 0.0001) return Math.hypot(px - s.x1, py - s.y1);
  const t = Math.max(0, Math.min(1, ((px - s.x1) * dx + (py - s.y1) * dy) / len2));
  return Math.hypot(px - (s.x1 + t * dx), py - (s.y1 + t * dy));
}

/** Whether p's inner points (ninths, ends excluded: every line ends at its own label and anchor) come within tol of q. */
export function segNear(p: Segment, q: Segment, tol: number): boolean {
  for (let k = 1; k <= 8; k++) {
    const f = k / 9;
    if (distPointSeg(p.x1 + (p.x2 - p.x1) * f, p.y1 + (p.y2 - p.y1) * f, q) < tol) return true;
  }
  return false;
}

/** Two lines that cross or nearly coincide read as wrongly connected. */
export function lineConflict(p: Segment, q: Segment): boolean {
  return segCross(p, q) || segNear(p, q, 2.5);
}

/** Whether the segment touches box b grown by pad on every side. */
export function segHitsBox(s: Segment, b: Rect, pad: number): boolean {
  const l = b.x - pad;
  const t = b.y - pad;
  const r = b.x + b.w + pad;
  const bt = b.y + b.h + pad;
  const inside = (x: number, y: number) => x >= l && x <= r && y >= t && y <= bt;
  if (inside(s.x1, s.y1) || inside(s.x2, s.y2)) return true;
  return (
    segCross(s, { x1: l, y1: t, x2: r, y2: t }) ||
    segCross(s, { x1: r, y1: t, x2: r, y2: bt }) ||
    segCross(s, { x1: r, y1: bt, x2: l, y2: bt }) ||
    segCross(s, { x1: l, y1: bt, x2: l, y2: t })
  );
}
