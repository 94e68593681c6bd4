import { clamp, type Scene } from './scene';
import { pen } from './measures';
import type { LabelBox, Pin } from '../types';

export const RELAX_STEPS = 300;
// A separation closer than this along the chosen axis counts as converged.
const CONVERGED = 0.01;

function driftOf(b: LabelBox): number {
  return Math.abs(b.y - b.by) + Math.abs(b.x - b.bx) + 1;
}

/**
 * Adds the push between box i and `b` (box j, or a dot when j < 0) to the force arrays.
 * Returns whether the two collide.
 */
export function collide(
  sc: Scene,
  i: number,
  b: LabelBox | Pin,
  j: number,
  fx: number[],
  fy: number[],
): boolean {
  const a = sc.boxes[i];
  const p = pen(a, b, sc.G);
  if (!p) return false;
  let alongY = p.oy * sc.cfg.V_BIAS <= p.ox;
  let amount = alongY ? p.oy : p.ox;
  if (amount < CONVERGED) {
    alongY = !alongY;
    amount = alongY ? p.oy : p.ox;
    if (amount < CONVERGED) return false;
  }
  let wa = 1;
  let wb = 0;
  if (j >= 0) {
    const da = driftOf(a);
    const db = driftOf(b as LabelBox);
    wa = db / (da + db);
    wb = da / (da + db);
  }
  // -1: a goes up (or left) and b the other way.
  const dir = alongY
    ? a.y + a.h / 2 <= b.y + b.h / 2 ? -1 : 1
    : a.x + a.w / 2 <= b.x + b.w / 2 ? -1 : 1;
  const f = alongY ? fy : fx;
  f[i] += dir * amount * wa * 0.5;
  if (j >= 0) f[j] -= dir * amount * wb * 0.5;
  return true;
}

/** Spring relaxation: every collision pushes at once, then every box is clamped. Returns the steps that moved. */
export function relax(sc: Scene, round: number): number {
  const { boxes, obstacles } = sc;
  const n = boxes.length;
  for (let step = 0; step < RELAX_STEPS; step++) {
    const fx = new Array<number>(n).fill(0);
    const fy = new Array<number>(n).fill(0);
    let hit = false;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) if (collide(sc, i, boxes[j], j, fx, fy)) hit = true;
      for (const o of obstacles) {
        if (o.idx !== boxes[i].idx && collide(sc, i, o, -1, fx, fy)) hit = true;
      }
    }
    if (!hit) return step;
    for (let i = 0; i < n; i++) {
      boxes[i].x += fx[i];
      boxes[i].y += fy[i];
      clamp(sc, boxes[i]);
    }
    sc.cfg.onStep?.(round, step, boxes, fx, fy);
  }
  return RELAX_STEPS;
}
