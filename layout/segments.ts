import type { Rect, Segment } from './types';

// The attachment point stays this far from the ends of the side it slides along.
const END_INSET = 10;

/**
 * The leader line of a box: from its attachment point to the anchor (ax, ay).
 * Upright labels attach on the bottom edge when wholly above the anchor, else the top;
 * turned labels attach on the left edge when the anchor lies left of them, else the right.
 */
export function lineOf(box: Rect, ax: number, ay: number, rot90: boolean): Segment {
  return lineInto({ x1: 0, y1: 0, x2: 0, y2: 0 }, box, ax, ay, rot90);
}

/** lineOf written into `out`, for a search that tries many lines and keeps few. */
export function lineInto(out: Segment, box: Rect, ax: number, ay: number, rot90: boolean): Segment {
  if (rot90) {
    out.x1 = ax < box.x ? box.x : box.x + box.w;
    out.y1 = Math.min(Math.max(ay, box.y + END_INSET), box.y + box.h - END_INSET);
  } else {
    out.x1 = Math.min(Math.max(ax, box.x + END_INSET), box.x + box.w - END_INSET);
    out.y1 = box.y + box.h < ay ? box.y + box.h : box.y;
  }
  out.x2 = ax;
  out.y2 = ay;
  return out;
}

function side(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** Proper crossing; a side value of exactly 0 counts with the negative ones. */
export function segCross(p: Segment, q: Segment): boolean {
  return crossXY(p, q.x1, q.y1, q.x2, q.y2);
}

/** segCross(p, q) for q from (qx1, qy1) to (qx2, qy2), the same arithmetic without a segment made for q. */
function crossXY(p: Segment, qx1: number, qy1: number, qx2: number, qy2: number): boolean {
  const d1 = side(p.x1, p.y1, p.x2, p.y2, qx1, qy1);
  const d2 = side(p.x1, p.y1, p.x2, p.y2, qx2, qy2);
  const d3 = side(qx1, qy1, qx2, qy2, p.x1, p.y1);
  const d4 = side(qx1, qy1, qx2, qy2, p.x2, p.y2);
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
  if (s.x1 >= l && s.x1 <= r && s.y1 >= t && s.y1 <= bt) return true;
  if (s.x2 >= l && s.x2 <= r && s.y2 >= t && s.y2 <= bt) return true;
  // The four sides, top, right, bottom, left, each in the direction it runs round the box.
  return crossXY(s, l, t, r, t) || crossXY(s, r, t, r, bt) || crossXY(s, r, bt, l, bt) || crossXY(s, l, bt, l, t);
}
