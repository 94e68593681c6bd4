import { CFG, SHRINK_RATE_H, type LayoutConfig } from './config';
import type { Bleed, Item, LabelBox, LayoutOptions, Pin, Size } from './types';

/** Everything one layout call works on: its boxes and the values derived once from its arguments. */
export interface Scene {
  boxes: LabelBox[];
  /** Anchor dots; they never move. */
  obstacles: Pin[];
  W: number;
  H: number;
  BL: number;
  BR: number;
  BT: number;
  BB: number;
  G: number;
  M: number;
  EPS: number;
  drift: number;
  selfGap: number;
  rot90: boolean;
  fixedSize: boolean;
  cfg: LayoutConfig;
}

const DEFAULT_SIZE: Size = { w: 100, h: 30 };
const DEFAULT_ABOVE_GAP = 16;

function side(v: number | undefined): number {
  return typeof v === 'number' && v > 0 ? v : 0;
}

function sizeOf(s: Size | null | undefined): Size {
  if (!s) return DEFAULT_SIZE;
  return {
    w: Number.isFinite(s.w) ? s.w : DEFAULT_SIZE.w,
    h: Number.isFinite(s.h) ? s.h : DEFAULT_SIZE.h,
  };
}

export function driftLimit(W: number, H: number, cfg: LayoutConfig = CFG): number {
  return Math.max(cfg.MAX_DRIFT_MIN, Math.min(cfg.MAX_DRIFT, 0.55 * Math.min(W, H)));
}

export function loX(sc: Scene): number {
  return -sc.BL + sc.M;
}
export function hiX(sc: Scene, w: number): number {
  return sc.W + sc.BR - w - sc.M;
}
export function loY(sc: Scene): number {
  return -sc.BT + sc.M;
}
export function hiY(sc: Scene, h: number): number {
  return sc.H + sc.BB - h - sc.M;
}

/** Derives the scene's constants and builds every box at its starting place (not yet clamped). */
export function buildScene(
  items: readonly Item[],
  sizes: readonly (Size | null | undefined)[] | null | undefined,
  W: number,
  H: number,
  aboveGap: number | null | undefined,
  pins: readonly Pin[] | null | undefined,
  bleed: Bleed | null | undefined,
  opts: LayoutOptions | null | undefined,
  cfg: LayoutConfig = CFG,
): Scene {
  const sc: Scene = {
    boxes: [],
    obstacles: (pins ?? []).map((p) => ({ x: p.x, y: p.y, w: p.w, h: p.h, idx: p.idx })),
    W,
    H,
    BL: side(bleed?.l),
    BR: side(bleed?.r),
    BT: side(bleed?.t),
    BB: side(bleed?.b),
    G: cfg.GAP,
    M: cfg.MARGIN,
    EPS: cfg.EPS,
    drift: driftLimit(W, H, cfg),
    selfGap: side(opts?.selfGap),
    rot90: !!opts?.rot90,
    fixedSize: !!opts?.fixedSize,
    cfg,
  };
  const gap = aboveGap ?? DEFAULT_ABOVE_GAP;
  items.forEach((it, idx) => {
    const { w, h } = sizeOf(sizes?.[idx]);
    const ax = it.x * W;
    const ay = it.y * H;
    const x0 = Math.min(Math.max(ax - w / 2, loX(sc)), hiX(sc, w));
    let y0 = ay - gap - h;
    // No room above the anchor: hang the label below it instead.
    if (y0 < loY(sc)) y0 = Math.min(ay + gap, hiY(sc, h));
    sc.boxes.push({ it, idx, ax, ay, w, h, bx: x0, by: y0, x: x0, y: y0 });
  });
  return sc;
}

/** One axis of the clamps: into [lo, hi], then within `limit` of `base`, then into [lo, hi] again. */
export function clampAxis(v: number, lo: number, hi: number, base: number, limit: number): number {
  v = Math.max(lo, Math.min(v, hi));
  v = Math.min(Math.max(v, base - limit), base + limit);
  return Math.max(lo, Math.min(v, hi));
}

/** Moves a position into the allowed area, then within `limit` of the base, then into the area again. */
export function clampTo(sc: Scene, b: LabelBox, x: number, y: number, limit: number): { x: number; y: number } {
  return {
    x: clampAxis(x, loX(sc), hiX(sc, b.w), b.bx, limit),
    y: clampAxis(y, loY(sc), hiY(sc, b.h), b.by, limit),
  };
}

/** The loose clamp, used only when settling, widens the drift limit by this factor. */
export const LOOSE_DRIFT = 2.2;

/** The strict clamp, applied to the box in place. */
export function clamp(sc: Scene, b: LabelBox): void {
  const p = clampTo(sc, b, b.x, b.y, sc.drift);
  b.x = p.x;
  b.y = p.y;
}

/** Where the loose clamp (drift limit × 2.2) would put the box at (x, y). */
export function clampLoose(sc: Scene, b: LabelBox, x: number, y: number): { x: number; y: number } {
  return clampTo(sc, b, x, y, LOOSE_DRIFT * sc.drift);
}

/** Where the strict clamp would put the box at (x, y). */
export function clampStrict(sc: Scene, b: LabelBox, x: number, y: number): { x: number; y: number } {
  return clampTo(sc, b, x, y, sc.drift);
}

/** One shrink step around each box's centre; sizes are rounded to whole pixels. */
export function shrink(sc: Scene): void {
  for (const b of sc.boxes) {
    const w = Math.round(b.w * sc.cfg.SHRINK_RATE);
    const h = Math.round(b.h * SHRINK_RATE_H);
    b.x += (b.w - w) / 2;
    b.y += (b.h - h) / 2;
    b.w = w;
    b.h = h;
  }
}

