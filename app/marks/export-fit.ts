// Fitting the labels into the picture: the picture is the photo alone, so labels the screen lets
// hang over the photo's edge are pulled inside, and whatever they then cover is resolved with the
// layout engine's own settling, so that a word readable on screen stays readable in the picture.
import { CFG } from '../../layout/config';
import { anyOverlap } from '../../layout/measures';
import { driftLimit, type Scene } from '../../layout/scene';
import { fixSelfGap } from '../../layout/selfgap';
import { settle } from '../../layout/settle';
import type { LabelBox, Pin } from '../../layout/types';
import { LINE_MIN, PIN, SHRINK, lineGeom } from './geometry';
import type { ExportLabel } from './paint';

export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Between labels that were on screen all along only a near-touch counts, so their screen places stand. */
const SCREEN_GAP = 4;
/** A move under this many px keeps the label's place and line as on screen. */
const STILL = 0.5;
/** Most font steps (of `SHRINK`) the picture takes when its labels cannot all fit at the screen's size. */
const SHRINK_STEPS = 5;

/** Pulls one axis of a box into [lo, hi]; returns the new start and whether it moved. */
function pullIn(x: number, w: number, lo: number, hi: number): [number, boolean] {
  if (w >= hi - lo) return [lo, true];
  const c = Math.max(lo, Math.min(x, hi - w));
  return Math.abs(c - x) > STILL ? [c, true] : [x, false];
}

function reline(t: ExportLabel, rot: boolean): void {
  if (!t.line || !t.anchor) return;
  const g = lineGeom(t.box.x, t.box.y, t.box.w, t.box.h, t.anchor.cx, t.anchor.cy, rot);
  t.line = { ...g, color: t.line.color };
}

/** Pulls every box into the photo's frame and redraws the lines of the labels that moved. */
export function fitIntoFrame(labels: ExportLabel[], f: Frame, rot: boolean): void {
  for (const t of labels) {
    const [x, mx] = pullIn(t.box.x, t.box.w, f.x, f.x + f.w);
    const [y, my] = pullIn(t.box.y, t.box.h, f.y, f.y + f.h);
    t.box.x = x;
    t.box.y = y;
    t.moved = mx || my;
    if (t.moved) reline(t, rot);
  }
}

/**
 * A layout scene over the photo's frame (no bleed, no margin: a label may sit flush with the
 * edge) in which only the labels `movable` picks are boxes; every other label and every anchor
 * dot is an obstacle. Each label's index is the item index of its box, its dot and its obstacle.
 */
function sceneOf(labels: ExportLabel[], f: Frame, rot: boolean, movable: (i: number) => boolean, G: number, selfGap: number): Scene {
  const boxes: LabelBox[] = [];
  const obstacles: Pin[] = [];
  labels.forEach((t, idx) => {
    const x = t.box.x - f.x;
    const y = t.box.y - f.y;
    if (t.anchor) {
      obstacles.push({ x: t.anchor.cx - f.x - PIN / 2, y: t.anchor.cy - f.y - PIN / 2, w: PIN, h: PIN, idx });
    }
    if (t.anchor && movable(idx)) {
      const ax = t.anchor.cx - f.x;
      const ay = t.anchor.cy - f.y;
      boxes.push({ it: { en: t.en, zh: t.zh, x: ax / f.w, y: ay / f.h }, idx, ax, ay, w: t.box.w, h: t.box.h, bx: x, by: y, x, y });
    } else {
      obstacles.push({ x, y, w: t.box.w, h: t.box.h, idx });
    }
  });
  return {
    boxes,
    obstacles,
    W: f.w,
    H: f.h,
    BL: 0,
    BR: 0,
    BT: 0,
    BB: 0,
    G,
    M: 0,
    EPS: CFG.EPS,
    drift: driftLimit(f.w, f.h),
    selfGap,
    rot90: rot,
    fixedSize: true,
    cfg: CFG,
  };
}

function place(labels: ExportLabel[], sc: Scene, f: Frame): void {
  for (const b of sc.boxes) {
    labels[b.idx].box.x = b.x + f.x;
    labels[b.idx].box.y = b.y + f.y;
  }
}

/** Settles the labels at their current boxes; true when nothing covers anything any more. */
function resolve(labels: ExportLabel[], f: Frame, rot: boolean, pulled: boolean[], selfGap: number): boolean {
  const first = sceneOf(labels, f, rot, (i) => pulled[i], CFG.GAP, selfGap);
  settle(first);
  fixSelfGap(first);
  place(labels, first, f);
  if (!anyOverlap(first)) return true;
  const all = sceneOf(labels, f, rot, () => true, SCREEN_GAP, 0);
  // The settling visits boxes in order: the pulled-in labels get the first chance to move.
  all.boxes.sort((a, b) => Number(pulled[b.idx]) - Number(pulled[a.idx]));
  settle(all);
  place(labels, all, f);
  return !anyOverlap(all);
}

/** Every label a step smaller about its centre (box and font alike), kept inside the frame. */
function shrinkAll(labels: ExportLabel[], start: ExportLabel['box'][], fs: number[], k: number, f: Frame): void {
  labels.forEach((t, i) => {
    const b = start[i];
    const w = b.w * k;
    const h = b.h * k;
    t.fs = fs[i] * k;
    t.box = {
      x: pullIn(b.x + (b.w - w) / 2, w, f.x, f.x + f.w)[0],
      y: pullIn(b.y + (b.h - h) / 2, h, f.y, f.y + f.h)[0],
      w,
      h,
    };
  });
}

/**
 * After `fitIntoFrame`: settles the pulled-in labels where they cover another label or another
 * word's dot, keeping every other label in its screen place and, in the pin style, every moved
 * label's line visible. Only when that leaves a pulled-in label covering something are the
 * screen's labels allowed to give way too, the pulled-in ones still moved first; and only when
 * the photo is too crowded even for that are all labels made smaller, a step at a time, as the
 * screen does when its labels do not fit. Labels that end elsewhere than on screen, or smaller,
 * get their lines anew.
 */
export function settleInFrame(labels: ExportLabel[], f: Frame, rot: boolean): void {
  const pulled = labels.map((t) => t.moved);
  if (!pulled.some(Boolean)) return;
  const start = labels.map((t) => ({ ...t.box }));
  const fs = labels.map((t) => t.fs);
  const selfGap = labels.some((t) => t.line) ? LINE_MIN : 0;
  for (let round = 1; !resolve(labels, f, rot, pulled, selfGap) && round <= SHRINK_STEPS; round++) {
    shrinkAll(labels, start, fs, SHRINK ** round, f);
  }
  labels.forEach((t, i) => {
    const b = start[i];
    if (t.box.w === b.w && Math.abs(t.box.x - b.x) <= STILL && Math.abs(t.box.y - b.y) <= STILL) return;
    t.moved = true;
    reline(t, rot);
  });
}
