// What a user sees of a layout: crowding, overlaps, tangled or hidden lines, labels off the stage.
import { lineOf } from '../../layout/index';
import { PHOTO } from './scenes';

export interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  ax: number;
  ay: number;
  /** Hidden by the peer (labels a strategy removed to clear overlaps). */
  hidden?: boolean;
}

export interface Quality {
  close: number;
  overlapping: number;
  crossings: number;
  throughLabel: number;
  shortLines: number;
  outside: number;
  meanDist: number;
  hidden: number;
}

const LINE_MIN = 14;

type Seg = { x1: number; y1: number; x2: number; y2: number };

/** The gap between two rectangles: the larger of the two axis gaps, negative when they intersect. */
function gapOf(a: Placed, b: Placed): number {
  const gx = Math.max(b.x - (a.x + a.w), a.x - (b.x + b.w));
  const gy = Math.max(b.y - (a.y + a.h), a.y - (b.y + b.h));
  return Math.max(gx, gy);
}

function side(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

function cross(p: Seg, q: Seg): boolean {
  const d1 = side(p.x1, p.y1, p.x2, p.y2, q.x1, q.y1);
  const d2 = side(p.x1, p.y1, p.x2, p.y2, q.x2, q.y2);
  const d3 = side(q.x1, q.y1, q.x2, q.y2, p.x1, p.y1);
  const d4 = side(q.x1, q.y1, q.x2, q.y2, p.x2, p.y2);
  return d1 > 0 !== d2 > 0 && d3 > 0 !== d4 > 0;
}

/** A line passes through a label when it enters the label's inside (not merely touching its border). */
function throughBox(s: Seg, b: Placed): boolean {
  const inside = (x: number, y: number) => x > b.x && x < b.x + b.w && y > b.y && y < b.y + b.h;
  if (inside(s.x1, s.y1) || inside(s.x2, s.y2)) return true;
  const edges: Seg[] = [
    { x1: b.x, y1: b.y, x2: b.x + b.w, y2: b.y },
    { x1: b.x + b.w, y1: b.y, x2: b.x + b.w, y2: b.y + b.h },
    { x1: b.x, y1: b.y + b.h, x2: b.x + b.w, y2: b.y + b.h },
    { x1: b.x, y1: b.y, x2: b.x, y2: b.y + b.h },
  ];
  return edges.some((e) => cross(s, e));
}

export function measure(boxes: Placed[]): Quality {
  const shown = boxes.filter((b) => !b.hidden);
  const lines = shown.map((b) => lineOf(b, b.ax, b.ay, false));
  const q: Quality = { close: 0, overlapping: 0, crossings: 0, throughLabel: 0, shortLines: 0, outside: 0, meanDist: 0, hidden: boxes.length - shown.length };
  const { W, H, bleed } = PHOTO;
  let dist = 0;
  for (let i = 0; i < shown.length; i++) {
    const a = shown[i];
    const s = lines[i];
    for (let j = i + 1; j < shown.length; j++) {
      const g = gapOf(a, shown[j]);
      if (g < 8) q.close++;
      if (g < 0) q.overlapping++;
      if (cross(s, lines[j])) q.crossings++;
    }
    for (let k = 0; k < shown.length; k++) if (k !== i && throughBox(s, shown[k])) q.throughLabel++;
    if (Math.hypot(s.x2 - s.x1, s.y2 - s.y1) < LINE_MIN) q.shortLines++;
    if (a.x < -bleed || a.y < -bleed || a.x + a.w > W + bleed || a.y + a.h > H + bleed) q.outside++;
    dist += Math.hypot(a.x + a.w / 2 - a.ax, a.y + a.h / 2 - a.ay);
  }
  q.meanDist = shown.length ? dist / shown.length : 0;
  return q;
}
