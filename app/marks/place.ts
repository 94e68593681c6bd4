// Placing the marks as data: from the words, their labels' shown sizes and the photo's box on the
// stage to where every label, dot and leader line goes. Nothing here touches the page; the sizes
// come from the function handed in, asked once per font the drawing tries.
import type { Item } from '../scene/types';
import { itemKey } from '../scene/keys';
import { CFG } from '../../layout/config';
import { bad } from '../../layout/measures';
import { dotColor, layout } from './engine';
import { ABOVE_GAP, BASE_FONT, LINE_MIN, PASSES, PIN, SHRINK, clamp, lineGeom, type LineGeom } from './geometry';

export interface Size {
  w: number;
  h: number;
}

/** The part of the photo's box the placing reads: the shown picture in stage pixels, and the stage. */
export interface StageBox {
  x: number;
  y: number;
  w: number;
  h: number;
  stageW: number;
  stageH: number;
}

export interface PlaceInput {
  items: readonly Item[];
  box: StageBox;
  /** Pin style: leader lines, and every label kept `LINE_MIN` from its own dot. */
  pin: boolean;
  /** Labels turned a quarter with the photo. */
  rot: boolean;
  /** The user's drags, by item key. */
  offsets: Readonly<Record<string, { dx: number; dy: number }>>;
  /** Each item's index in the scene, where only some of the scene's items are placed (colours follow it). */
  idx?: readonly number[];
  /** The labels' shown sizes in item order at a font: '' for the labels' own size, else a CSS size. */
  sizesAt: (font: string) => readonly Size[];
}

/** One item's marks, in stage pixels. */
export interface PlacedMark {
  idx: number;
  key: string;
  color: string;
  /** The label's shown box, offsets applied and held inside the stage. */
  px: number;
  py: number;
  w: number;
  h: number;
  /** Where the layout put the label, before the user's offset. */
  base: { px: number; py: number };
  /** The item's point. */
  anchor: { cx: number; cy: number };
  /** The leader line (pin style only). */
  line: LineGeom | null;
  /** A line too short to see: it and its dot are lifted over the labels. */
  lifted: boolean;
}

export interface Placement {
  marks: PlacedMark[];
  /** The font of every label as placed: '' for the labels' own size. */
  font: string;
  /** The font size of each pass tried, in px, two decimals. */
  fonts: number[];
  overlap: boolean;
  measureMs: number;
  layoutMs: number;
}

type EngineResult = { boxes: { idx: number; x: number; y: number; w: number; h: number }[]; overlap: boolean };

/** Engine results of the latest calls, by everything the engine reads: the same input gives the same result. */
const MEMO_SIZE = 40;
const _memo = new Map<string, EngineResult>();

function engine(
  items: readonly Item[],
  sizes: readonly Size[],
  dw: number,
  dh: number,
  pins: { x: number; y: number; w: number; h: number; idx: number }[],
  bleed: { l: number; r: number; t: number; b: number },
  opts: { fixedSize: boolean; rot90: boolean; selfGap: number },
): EngineResult {
  let key = `${dw},${dh},${bleed.l},${bleed.r},${bleed.t},${bleed.b},${opts.rot90 ? 1 : 0},${opts.selfGap}`;
  for (let i = 0; i < items.length; i++) key += `|${items[i].x},${items[i].y},${sizes[i].w},${sizes[i].h}`;
  const hit = _memo.get(key);
  if (hit) {
    // Most recently used last, so the oldest is the one dropped.
    _memo.delete(key);
    _memo.set(key, hit);
    return hit;
  }
  const res = layout(items, sizes, dw, dh, ABOVE_GAP, pins, bleed, opts);
  const out: EngineResult = { boxes: res.map((b) => ({ idx: b.idx, x: b.x, y: b.y, w: b.w, h: b.h })), overlap: !!res.overlap };
  _memo.set(key, out);
  if (_memo.size > MEMO_SIZE) _memo.delete(_memo.keys().next().value!);
  return out;
}

/** The smallest font the labels are shrunk to while the free bands around the photo can take the rest. */
export const BAND_FONT = 12;
/** Gap between the photo's edge and the nearest row of labels in a band. */
const BAND_EDGE = 6;

type Rect = { x: number; y: number; w: number; h: number };

/**
 * The engine's boxes (photo pixels) in stage pixels, with the labels that still overlap moved into
 * the free bands above and below the photo, in rows from the photo's edge outwards, each as near
 * above or below its own point as the row allows. Null when the bands cannot take them all.
 */
export function intoBands(
  boxes: readonly { idx: number; x: number; y: number; w: number; h: number }[],
  anchors: readonly { cx: number; cy: number }[],
  box: StageBox,
): { idx: number; x: number; y: number; w: number; h: number }[] | null {
  const { x: ox, y: oy, h: dh } = box;
  const G = CFG.GAP;
  const EPS = CFG.EPS;
  const out = boxes.map((b) => ({ idx: b.idx, x: ox + b.x, y: oy + b.y, w: b.w, h: b.h }));
  const dots: (Rect & { idx: number })[] = anchors.map((a, idx) => ({ x: a.cx - PIN / 2, y: a.cy - PIN / 2, w: PIN, h: PIN, idx }));
  const hitsDot = (r: Rect & { idx: number }): number => dots.filter((d) => d.idx !== r.idx && bad(r, d, G, EPS)).length;

  // Take out, one at a time, the label in the most overlaps, until those left overlap nothing.
  const kept = new Set(out.map((_, i) => i));
  for (;;) {
    let worst = -1;
    let most = 0;
    for (const i of kept) {
      let n = hitsDot(out[i]);
      for (const j of kept) if (j !== i && bad(out[i], out[j], G, EPS)) n++;
      if (n > most) (most = n), (worst = i);
    }
    if (worst < 0) break;
    kept.delete(worst);
  }
  if (kept.size === out.length) return out;
  // First with every label the engine placed clear of the others where it stands; when the bands
  // cannot take the rest so, the labels standing partly in the bands are placed anew with them.
  const inPhoto = (b: Rect): boolean => b.y >= oy - EPS && b.y + b.h <= oy + dh + EPS;
  const firstTry = intoRows(out, anchors, box, kept, dots);
  if (firstTry) return firstTry;
  const inside = new Set([...kept].filter((i) => inPhoto(out[i])));
  return inside.size < kept.size ? intoRows(out, anchors, box, inside, dots) : null;
}

/** Puts every label not in `kept` into the rows of the bands; null when one finds no place. */
function intoRows(
  boxes: readonly { idx: number; x: number; y: number; w: number; h: number }[],
  anchors: readonly { cx: number; cy: number }[],
  box: StageBox,
  kept: ReadonlySet<number>,
  dots: readonly (Rect & { idx: number })[],
): { idx: number; x: number; y: number; w: number; h: number }[] | null {
  const { y: oy, h: dh, stageW, stageH } = box;
  const G = CFG.GAP;
  const M = CFG.MARGIN;
  const EPS = CFG.EPS;
  const out = boxes.map((b) => ({ ...b }));
  const hitsDot = (r: Rect & { idx: number }): boolean => dots.some((d) => d.idx !== r.idx && bad(r, d, G, EPS));
  const moving = out.map((_, i) => i).filter((i) => !kept.has(i));
  const placed: Rect[] = [...kept].map((i) => out[i]);
  const free = (r: Rect & { idx: number }): boolean => !placed.some((p) => bad(r, p, G, EPS)) && !hitsDot(r);
  /** The rows' tops of one band, nearest the photo first. */
  const rows = (top: boolean, h: number): number[] => {
    const ys: number[] = [];
    if (top) for (let y = oy - BAND_EDGE - h; y >= M; y -= h + G) ys.push(y);
    else for (let y = oy + dh + BAND_EDGE; y + h <= stageH - M; y += h + G) ys.push(y);
    return ys;
  };
  /** The free place in a row nearest above or below the point, or null. */
  const inRow = (i: number, y: number): number | null => {
    const b = out[i];
    const want = Math.min(Math.max(anchors[b.idx].cx - b.w / 2, M), stageW - M - b.w);
    for (let d = 0; d <= stageW; d += 4) {
      for (const x of d ? [want - d, want + d] : [want]) {
        if (x >= M && x + b.w <= stageW - M && free({ idx: b.idx, x, y, w: b.w, h: b.h })) return x;
      }
    }
    return null;
  };
  // From left to right, so that the lines of one row cross as little as they can.
  moving.sort((a, b) => anchors[out[a].idx].cx - anchors[out[b].idx].cx);
  for (const i of moving) {
    const b = out[i];
    const upper = anchors[b.idx].cy < oy + dh / 2;
    let done = false;
    for (const top of [upper, !upper]) {
      for (const y of rows(top, b.h)) {
        const x = inRow(i, y);
        if (x === null) continue;
        b.x = x;
        b.y = y;
        placed.push(b);
        done = true;
        break;
      }
      if (done) break;
    }
    if (!done) return null;
  }
  return out;
}

/**
 * Places the labels: passes of the layout engine, the font made 0.9 times smaller between two,
 * until nothing overlaps. In the pin style, once the font would fall under `BAND_FONT`, the labels
 * that still overlap go into the free bands of the stage around the photo, with their lines to the
 * dots; only when the bands cannot take them either do the passes go on, up to five. Then offsets,
 * dots and leader lines.
 */
export function placeMarks(inp: PlaceInput): Placement {
  const { items, box, pin, rot, offsets } = inp;
  const { x: ox, y: oy, w: dw, h: dh, stageW, stageH } = box;
  const bleed = { l: ox, r: stageW - (ox + dw), t: oy, b: stageH - (oy + dh) };
  const pins = items.map((it, idx) => ({ x: it.x * dw - PIN / 2, y: it.y * dh - PIN / 2, w: PIN, h: PIN, idx }));
  const opts = { fixedSize: true, rot90: rot, selfGap: pin ? LINE_MIN : 0 };

  let k = 1;
  let font = '';
  const fonts: number[] = [];
  let measureMs = 0;
  let layoutMs = 0;
  let res = null as EngineResult | null;
  const anchors = items.map((it) => ({ cx: ox + it.x * dw, cy: oy + it.y * dh }));
  // The engine's boxes in stage pixels, or the same with some moved into the bands.
  let boxes: { idx: number; x: number; y: number; w: number; h: number }[] | null = null;
  let overlap = false;
  for (let pass = 1; pass <= PASSES; pass++) {
    fonts.push(Math.round(BASE_FONT * k * 100) / 100);
    const m0 = performance.now();
    const sizes = inp.sizesAt(font);
    const m1 = performance.now();
    res = engine(items, sizes, dw, dh, pins, bleed, opts);
    overlap = res.overlap;
    boxes = null;
    if (overlap && pin && BASE_FONT * k * SHRINK < BAND_FONT) {
      boxes = intoBands(res.boxes, anchors, box);
      if (boxes) overlap = false;
    }
    layoutMs += performance.now() - m1;
    measureMs += m1 - m0;
    if (!overlap || pass === PASSES) break;
    k *= SHRINK;
    font = `${(BASE_FONT * k).toFixed(2)}px`;
  }

  const marks: PlacedMark[] = [];
  for (const b of boxes ?? (res?.boxes ?? []).map((r) => ({ ...r, x: ox + r.x, y: oy + r.y }))) {
    const i = b.idx;
    const it = items[i];
    const at = inp.idx?.[i] ?? i;
    const key = itemKey(it);
    const bx = b.x;
    const by = b.y;
    const off = offsets[key];
    const px = clamp(bx + (off?.dx ?? 0), 0, stageW - b.w);
    const py = clamp(by + (off?.dy ?? 0), 0, stageH - b.h);
    const { cx, cy } = anchors[i];
    const line = pin ? lineGeom(px, py, b.w, b.h, cx, cy, rot) : null;
    marks.push({
      idx: at,
      key,
      color: dotColor(at),
      px,
      py,
      w: b.w,
      h: b.h,
      base: { px: bx, py: by },
      anchor: { cx, cy },
      line,
      lifted: !!line && line.len < LINE_MIN,
    });
  }
  return { marks, font, fonts, overlap, measureMs, layoutMs };
}
