// The labels the layout could not place clear of the others, moved into free room on the stage:
// each to the free place nearest its own dot, in the bands around the photo (above and below a
// wide photo, left and right of a tall or turned one) unless a place over the photo is much
// nearer; never onto another label, another word's dot or an area kept free.
import { CFG } from '../../layout/config';
import { bad } from '../../layout/measures';
import { LINE_MIN, PIN } from './geometry';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A label's box; `free` when it was moved into the free room. */
export type Placed = Rect & { idx: number; free?: boolean };

/** The stage, the photo's box on it and the places no label may cover, in stage pixels. */
export interface Room {
  /** The shown photo. */
  photo: Rect;
  stageW: number;
  stageH: number;
  /** Areas no label covers (the floating status line), kept `KEEP_GAP` clear. */
  keepOut: readonly Rect[];
}

/** Least distance between a label in the bands and the stage's edge. */
const STAGE_EDGE = 2;
/** Least distance between a label and an area kept free. */
export const KEEP_GAP = 2;
/**
 * Least gap between a label moved into the free room and any other label or another word's dot:
 * half the layout's own, so that the room takes more of them; still clear of the dot's white ring.
 */
export const ROOM_GAP = 4;
/** Step of the places tried, in px: the room is looked at as a grid of cells this size. */
const CELL = 4;
/**
 * What covering the photo costs a label, in px of leader line: a label goes over the photo only
 * when the nearest place in a band is this much farther from its dot.
 */
const OVER_PHOTO = 20;

/**
 * The engine's boxes (stage pixels) with those that overlap another label, another word's dot or a
 * kept-free area taken out and put back into free room, each where its line to its dot is
 * shortest. Null when some label finds no free place.
 */
export function intoBands(boxes: readonly Placed[], anchors: readonly { cx: number; cy: number }[], room: Room): Placed[] | null {
  const G = CFG.GAP;
  const EPS = CFG.EPS;
  const out = boxes.map((b) => ({ ...b }));
  const dots: Placed[] = anchors.map((a, idx) => ({ x: a.cx - PIN / 2, y: a.cy - PIN / 2, w: PIN, h: PIN, idx }));
  const keeps = room.keepOut;
  const conflicts = (r: Placed): number => {
    let n = 0;
    for (const d of dots) if (d.idx !== r.idx && bad(r, d, G, EPS)) n++;
    for (const k of keeps) if (bad(r, k, KEEP_GAP, EPS)) n++;
    return n;
  };

  // Take out, one at a time, the label in the most overlaps, until those left overlap nothing.
  const kept = new Set(out.map((_, i) => i));
  const own = out.map(conflicts);
  for (;;) {
    let worst = -1;
    let most = 0;
    for (const i of kept) {
      let n = own[i];
      for (const j of kept) if (j !== i && bad(out[i], out[j], G, EPS)) n++;
      if (n > most) (most = n), (worst = i);
    }
    if (worst < 0) break;
    kept.delete(worst);
  }
  if (kept.size === out.length) return out;
  // First with every label the engine placed clear of the others where it stands; when that leaves
  // no room, the labels the engine let hang off the photo are placed anew with them, closer packed;
  // last, every label is placed anew, the largest first.
  const first = fill(out, anchors, room, kept, dots);
  if (first) return first;
  const p = room.photo;
  const onPhoto = (b: Rect): boolean => b.x >= p.x - EPS && b.y >= p.y - EPS && b.x + b.w <= p.x + p.w + EPS && b.y + b.h <= p.y + p.h + EPS;
  const inside = new Set([...kept].filter((i) => onPhoto(out[i])));
  const second = inside.size < kept.size ? fill(out, anchors, room, inside, dots) : null;
  if (second) return second;
  return fill(out, anchors, room, new Set(), dots);
}

/** A grid of cells over the stage marking where labels may not stand, with its sums for quick tests. */
class Grid {
  readonly nx: number;
  readonly ny: number;
  private readonly cells: Uint8Array;
  private readonly sums: Int32Array;
  /** The first row whose sums are out of date (ny when none is): rows above it are as they were. */
  private dirtyFrom = 0;

  constructor(w: number, h: number) {
    this.nx = Math.max(1, Math.ceil(w / CELL));
    this.ny = Math.max(1, Math.ceil(h / CELL));
    this.cells = new Uint8Array(this.nx * this.ny);
    this.sums = new Int32Array((this.nx + 1) * (this.ny + 1));
  }

  /** Marks every cell the rectangle grown by `gap` on each side touches. */
  block(r: Rect, gap: number): void {
    const i0 = Math.max(0, Math.floor((r.x - gap) / CELL));
    const i1 = Math.min(this.nx, Math.ceil((r.x + r.w + gap) / CELL));
    const j0 = Math.max(0, Math.floor((r.y - gap) / CELL));
    const j1 = Math.min(this.ny, Math.ceil((r.y + r.h + gap) / CELL));
    for (let j = j0; j < j1; j++) this.cells.fill(1, j * this.nx + i0, j * this.nx + Math.max(i0, i1));
    if (j0 < j1 && i0 < i1) this.dirtyFrom = Math.min(this.dirtyFrom, j0);
  }

  /** The first column, the column past the last, the first row and the row past the last a rectangle touches. */
  col0(x: number): number {
    return Math.max(0, Math.floor(x / CELL));
  }
  col1(x: number, w: number): number {
    return Math.min(this.nx, Math.ceil((x + w) / CELL));
  }
  row0(y: number): number {
    return Math.max(0, Math.floor(y / CELL));
  }
  row1(y: number, h: number): number {
    return Math.min(this.ny, Math.ceil((y + h) / CELL));
  }

  /** True when no cell of columns i0 to i1 (not included) and rows j0 to j1 (not included) is marked. */
  freeCells(i0: number, i1: number, j0: number, j1: number): boolean {
    if (this.dirtyFrom < this.ny) this.sum();
    const W = this.nx + 1;
    const s = this.sums;
    return s[j1 * W + i1] - s[j0 * W + i1] - s[j1 * W + i0] + s[j0 * W + i0] === 0;
  }

  private sum(): void {
    const { nx, ny, cells, sums } = this;
    const W = nx + 1;
    // A row's sums take in the rows above it: only those from the first changed row on are summed again.
    for (let j = this.dirtyFrom; j < ny; j++) {
      let row = 0;
      for (let i = 0; i < nx; i++) {
        row += cells[j * nx + i];
        sums[(j + 1) * W + i + 1] = sums[j * W + i + 1] + row;
      }
    }
    this.dirtyFrom = ny;
  }
}

/** The starts tried along one axis: the grid's steps from `lo`, and `hi` itself. */
function starts(lo: number, hi: number): number[] {
  const out: number[] = [];
  if (hi < lo) return out;
  for (let v = Math.ceil(lo / CELL) * CELL; v <= hi; v += CELL) out.push(v);
  if (out[out.length - 1] !== hi) out.push(hi);
  return out;
}

/**
 * The starts of a box of length `len` along one axis, each followed by how near the box then
 * comes to the point `c` on that axis, nearest first (pairs in one flat list).
 */
function byNear(v: number[], c: number, len: number): number[] {
  const d = v.map((s) => Math.max(s - c, 0, c - (s + len)));
  const order = v.map((_, i) => i).sort((a, b) => d[a] - d[b]);
  const out: number[] = [];
  for (const i of order) out.push(v[i], d[i]);
  return out;
}

/** Puts every label not in `kept` at its best free place; null when one finds none. */
function fill(
  boxes: readonly Placed[],
  anchors: readonly { cx: number; cy: number }[],
  room: Room,
  kept: ReadonlySet<number>,
  dots: readonly Placed[],
): Placed[] | null {
  const G = ROOM_GAP;
  const EPS = CFG.EPS;
  const { stageW, stageH, photo } = room;
  const out = boxes.map((b) => ({ ...b }));
  const grid = new Grid(stageW, stageH);
  for (const i of kept) grid.block(out[i], G);
  for (const d of dots) grid.block(d, G);
  for (const k of room.keepOut) grid.block(k, KEEP_GAP);

  const moving = out.map((_, i) => i).filter((i) => !kept.has(i));
  // The largest first: the small ones fit into what is left between.
  moving.sort((a, b) => out[b].w * out[b].h - out[a].w * out[a].h || a - b);
  for (const i of moving) {
    const b = out[i];
    const { cx, cy } = anchors[b.idx];
    // Rows and columns nearest the point first: once even the nearest a box can come to it costs
    // more than the best place found, nothing farther can do better.
    const ys = byNear(starts(STAGE_EDGE, stageH - STAGE_EDGE - b.h), cy, b.h);
    const xs = byNear(starts(STAGE_EDGE, stageW - STAGE_EDGE - b.w), cx, b.w);
    let best = Infinity;
    let bx = 0;
    let by = 0;
    // What each column start gives whatever the row: the cells it covers, and how far it
    // overlaps the photo along x.
    const nxs = xs.length >> 1;
    const I0 = new Int32Array(nxs);
    const I1 = new Int32Array(nxs);
    const OX = new Float64Array(nxs);
    for (let k = 0; k < nxs; k++) {
      const x = xs[2 * k];
      I0[k] = grid.col0(x);
      I1[k] = grid.col1(x, b.w);
      OX[k] = Math.min(x + b.w, photo.x + photo.w) - Math.max(x, photo.x);
    }
    const area = b.w * b.h;
    for (let yi = 0; yi < ys.length; yi += 2) {
      const y = ys[yi];
      const dy = ys[yi + 1];
      if (dy >= best) break;
      const best2 = best * best;
      const dy2 = dy * dy;
      const j0 = grid.row0(y);
      const j1 = grid.row1(y, b.h);
      const oy = Math.min(y + b.h, photo.y + photo.h) - Math.max(y, photo.y);
      for (let xi = 0; xi < xs.length; xi += 2) {
        const dx = xs[xi + 1];
        const d2 = dx * dx + dy2;
        if (d2 >= best2) break;
        if (d2 < LINE_MIN * LINE_MIN) continue;
        const x = xs[xi];
        const k = xi >> 1;
        const ox = OX[k];
        // The share of the box that stands over the photo, 0..1.
        const share = ox > 0 && oy > 0 ? (ox * oy) / area : 0;
        const cost = Math.sqrt(d2) + OVER_PHOTO * share;
        if (cost >= best || !grid.freeCells(I0[k], I1[k], j0, j1)) continue;
        best = cost;
        bx = x;
        by = y;
      }
    }
    if (best === Infinity) return null;
    b.x = bx;
    b.y = by;
    b.free = true;
    grid.block(b, G);
  }
  // The grid is coarse and errs on the side of room: the exact rules have the last word.
  for (let i = 0; i < out.length; i++) {
    const a = out[i];
    if (room.keepOut.some((k) => bad(a, k, KEEP_GAP, EPS))) return null;
    if (dots.some((d) => d.idx !== a.idx && bad(a, d, G, EPS))) return null;
    for (let j = i + 1; j < out.length; j++) if (bad(a, out[j], G, EPS)) return null;
  }
  return out;
}
