// Shown-box geometry of the labels on the stage: turned labels, placement and leader lines.
import { state } from '../scene/scene';
import { attachPoint } from './attach';

/** Size of the anchor dot's disc, and of the anchor rectangles handed to the layout. */
export const PIN = 9;
/** Least visible leader-line length in the pin style. */
export const LINE_MIN = 14;
/** Gap between a label's bottom edge and its anchor in its starting place. */
export const ABOVE_GAP = 16;
export const BASE_FONT = 15;
export const SHRINK = 0.9;
export const PASSES = 5;

export interface Pt {
  x: number;
  y: number;
}

export interface LineGeom {
  lx: number;
  ly: number;
  len: number;
  ang: number;
}

/** A leader line element with the geometry it was last given. */
export type LineEl = HTMLElement & { _geom?: LineGeom };

/** A drawn label with the data the drag, focus and export read. */
export type LabelEl = HTMLElement & {
  _idx: number;
  _anchor: { cx: number; cy: number } | null;
  _base: { px: number; py: number };
  _key: string;
  _color: string;
  _en: string;
  _line: LineEl | null;
  _dot: HTMLElement | null;
  /** Shown size, as last measured. */
  _w: number;
  _h: number;
  /** Shown top-left corner in stage coordinates. */
  _pos: Pt;
  /** The words it shows, as its size depends on them. */
  _sig?: string;
  /** The stage's size at the last drawing that placed it: it bounds the drag. */
  _stage?: { width: number; height: number };
  /** Set once its gestures are wired. */
  _wired?: boolean;
};

export function isRot(): boolean {
  return state.rot === 90;
}

/** The label's size as shown (width and height swapped when turned), from its last measurement. */
export function visualSize(el: LabelEl): { w: number; h: number } {
  return { w: el._w, h: el._h };
}

/** Measures a label's shown size from the rendered element (turned labels give turned sizes). */
export function measure(el: LabelEl): { w: number; h: number } {
  const r = el.getBoundingClientRect();
  el._w = r.width;
  el._h = r.height;
  return { w: r.width, h: r.height };
}

/** Puts the shown box's top-left corner at (x, y); a turned label's own left edge sits one own height further right. */
export function placeLabel(el: LabelEl, x: number, y: number): void {
  const left = isRot() ? x + el._w : x;
  el.style.left = `${left}px`;
  el.style.top = `${y}px`;
  el._pos = { x, y };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

/** Line from the attachment point of the shown box to the anchor, by the shared attachment rule. */
export function lineGeom(px: number, py: number, w: number, h: number, cx: number, cy: number, rot: boolean): LineGeom {
  const p = attachPoint({ x: px, y: py, w, h }, cx, cy, rot);
  const dx = cx - p.x;
  const dy = cy - p.y;
  return { lx: p.x, ly: p.y, len: Math.hypot(dx, dy), ang: Math.atan2(dy, dx) };
}

/** Gives a line element its start, length and angle (a bar turned about its start). */
export function setLine(el: LineEl, g: LineGeom): void {
  el._geom = g;
  el.style.left = `${g.lx}px`;
  el.style.top = `${g.ly}px`;
  el.style.width = `${g.len}px`;
  el.style.transform = `rotate(${g.ang}rad)`;
}
