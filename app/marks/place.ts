// Placing the marks as data: from the words, their labels' shown sizes and the photo's box on the
// stage to where every label, dot and leader line goes. Nothing here touches the page; the sizes
// come from the function handed in, asked once per font the drawing tries.
import type { Item } from '../scene/types';
import { itemKey } from '../scene/keys';
import { CFG } from '../../layout/config';
import { dotColor, layout } from './engine';
import { intoBands, KEEP_GAP, type Rect } from './bands';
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
  /** Height of the strip at the stage's foot the status line covers, with its gap (at least `STATUS_STRIP`). */
  statusStrip?: number;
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
  /** Moved into the free room of the stage, maybe beside the photo: the exported picture makes room for it. */
  free: boolean;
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
  // Obstacles of no item (the areas kept free) after the items' dots.
  for (let i = items.length; i < pins.length; i++) key += `#${pins[i].x},${pins[i].y},${pins[i].w},${pins[i].h}`;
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

/** The smallest font the labels are shrunk to while the free room around the photo can take the rest. */
export const BAND_FONT = 12;

/**
 * The least height of the strip at the stage's foot where the status line floats (one line of it,
 * with an action button on it, and its gap to the footer): no label is placed there, so that a
 * message never hides a word.
 */
export const STATUS_STRIP = 34;

/** The areas of the stage no label is placed on, in stage pixels: the status line's strip. */
export function keptFree(box: StageBox, strip = STATUS_STRIP): Rect[] {
  const h = Math.min(Math.max(strip, STATUS_STRIP), box.stageH);
  return [{ x: 0, y: box.stageH - h, w: box.stageW, h }];
}

/**
 * Places the labels: passes of the layout engine, the font made 0.9 times smaller between two,
 * until nothing overlaps. No label is placed in the status line's strip. In the pin style, once
 * the font would fall under `BAND_FONT`, the labels that still overlap go into the free room of the
 * stage around the photo (bands above, below and beside it), with their lines to the dots; only
 * when the room cannot take them either do the passes go on, up to five. Then offsets, dots and
 * leader lines.
 */
export function placeMarks(inp: PlaceInput): Placement {
  const { items, box, pin, rot, offsets } = inp;
  const { x: ox, y: oy, w: dw, h: dh, stageW, stageH } = box;
  const bleed = { l: ox, r: stageW - (ox + dw), t: oy, b: stageH - (oy + dh) };
  const pins = items.map((it, idx) => ({ x: it.x * dw - PIN / 2, y: it.y * dh - PIN / 2, w: PIN, h: PIN, idx }));
  // The areas kept free stand in the engine as obstacles of no item, grown so that its gap
  // between a label and an obstacle leaves the same clearance as the bands keep.
  const keepOut = keptFree(box, inp.statusStrip);
  const grow = CFG.GAP - KEEP_GAP;
  for (const k of keepOut) pins.push({ x: k.x - ox + grow, y: k.y - oy + grow, w: Math.max(0, k.w - 2 * grow), h: Math.max(0, k.h - 2 * grow), idx: -1 });
  const opts = { fixedSize: true, rot90: rot, selfGap: pin ? LINE_MIN : 0 };

  let k = 1;
  let font = '';
  const fonts: number[] = [];
  let measureMs = 0;
  let layoutMs = 0;
  let res = null as EngineResult | null;
  const anchors = items.map((it) => ({ cx: ox + it.x * dw, cy: oy + it.y * dh }));
  // The engine's boxes in stage pixels, or the same with some moved into the free room.
  let boxes: { idx: number; x: number; y: number; w: number; h: number; free?: boolean }[] | null = null;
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
      const inStage = res.boxes.map((r) => ({ ...r, x: ox + r.x, y: oy + r.y }));
      boxes = intoBands(inStage, anchors, { photo: box, stageW, stageH, keepOut });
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
      free: !!(b as { free?: boolean }).free,
    });
  }
  return { marks, font, fonts, overlap, measureMs, layoutMs };
}
