// Placing the marks as data: from the words, their labels' shown sizes and the photo's box on the
// stage to where every label, dot and leader line goes. Nothing here touches the page; the sizes
// come from the function handed in, asked once per font the drawing tries.
import type { Item } from '../scene/types';
import { itemKey } from '../scene/keys';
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

/**
 * Places the labels: up to five passes of the layout engine, the font made 0.9 times smaller
 * between two, until nothing overlaps; then offsets, dots and leader lines.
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
  for (let pass = 1; pass <= PASSES; pass++) {
    fonts.push(Math.round(BASE_FONT * k * 100) / 100);
    const m0 = performance.now();
    const sizes = inp.sizesAt(font);
    const m1 = performance.now();
    res = engine(items, sizes, dw, dh, pins, bleed, opts);
    layoutMs += performance.now() - m1;
    measureMs += m1 - m0;
    if (!res.overlap || pass === PASSES) break;
    k *= SHRINK;
    font = `${(BASE_FONT * k).toFixed(2)}px`;
  }

  const marks: PlacedMark[] = [];
  for (const b of res?.boxes ?? []) {
    const i = b.idx;
    const it = items[i];
    const at = inp.idx?.[i] ?? i;
    const key = itemKey(it);
    const bx = ox + b.x;
    const by = oy + b.y;
    const off = offsets[key];
    const px = clamp(bx + (off?.dx ?? 0), 0, stageW - b.w);
    const py = clamp(by + (off?.dy ?? 0), 0, stageH - b.h);
    const cx = ox + it.x * dw;
    const cy = oy + it.y * dh;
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
  return { marks, font, fonts, overlap: !!res?.overlap, measureMs, layoutMs };
}
