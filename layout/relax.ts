import { clamp, type Scene } from './scene';
import { pen } from './measures';
import type { LabelBox, Pin } from './types';

export const RELAX_STEPS = 300;
// A separation closer than this along the chosen axis counts as converged.
const CONVERGED = 0.01;

function driftOf(b: LabelBox): number {
  return Math.abs(b.y - b.by) + Math.abs(b.x - b.bx) + 1;
}

/**
 * Adds the push between box i and `b` (box j, or a dot when j < 0) to the force arrays.
 * Returns whether the two collide. The relaxation below inlines this same rule.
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

/**
 * Spring relaxation: every collision pushes at once, then every box is clamped.
 * Returns the number of steps that moved the boxes.
 */
export function relax(sc: Scene, round: number): number {
  const { boxes, G } = sc;
  const vBias = sc.cfg.V_BIAS;
  const n = boxes.length;
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  // Each box collides only with the dots of other items.
  const dots = boxes.map((b) => sc.obstacles.filter((o) => o.idx !== b.idx));

  for (let step = 0; step < RELAX_STEPS; step++) {
    fx.fill(0);
    fy.fill(0);
    let hit = false;
    for (let i = 0; i < n; i++) {
      const a = boxes[i];
      const ax = a.x;
      const ay = a.y;
      const aw = a.w;
      const ah = a.h;
      const aRight = ax + aw;
      const aBottom = ay + ah;
      const acx = ax + aw / 2;
      const acy = ay + ah / 2;
      const da = Math.abs(ay - a.by) + Math.abs(ax - a.bx) + 1;
      for (let j = i + 1; j < n; j++) {
        const b = boxes[j];
        const bx = b.x;
        const by = b.y;
        if (aRight + G < bx || bx + b.w + G < ax || aBottom + G < by || by + b.h + G < ay) continue;
        const ox = Math.max(0, Math.min(aRight, bx + b.w) - Math.max(ax, bx) + G);
        const oy = Math.max(0, Math.min(aBottom, by + b.h) - Math.max(ay, by) + G);
        let alongY = oy * vBias <= ox;
        let amount = alongY ? oy : ox;
        if (amount < CONVERGED) {
          alongY = !alongY;
          amount = alongY ? oy : ox;
          if (amount < CONVERGED) continue;
        }
        const db = Math.abs(by - b.by) + Math.abs(bx - b.bx) + 1;
        const wa = db / (da + db);
        const wb = da / (da + db);
        const dir = alongY ? (acy <= by + b.h / 2 ? -1 : 1) : acx <= bx + b.w / 2 ? -1 : 1;
        const f = alongY ? fy : fx;
        f[i] += dir * amount * wa * 0.5;
        f[j] -= dir * amount * wb * 0.5;
        hit = true;
      }
      for (const o of dots[i]) {
        if (aRight + G < o.x || o.x + o.w + G < ax || aBottom + G < o.y || o.y + o.h + G < ay) continue;
        const ox = Math.max(0, Math.min(aRight, o.x + o.w) - Math.max(ax, o.x) + G);
        const oy = Math.max(0, Math.min(aBottom, o.y + o.h) - Math.max(ay, o.y) + G);
        let alongY = oy * vBias <= ox;
        let amount = alongY ? oy : ox;
        if (amount < CONVERGED) {
          alongY = !alongY;
          amount = alongY ? oy : ox;
          if (amount < CONVERGED) continue;
        }
        const dir = alongY ? (acy <= o.y + o.h / 2 ? -1 : 1) : acx <= o.x + o.w / 2 ? -1 : 1;
        if (alongY) fy[i] += dir * amount * 1 * 0.5;
        else fx[i] += dir * amount * 1 * 0.5;
        hit = true;
      }
    }
    if (!hit) return step;
    for (let i = 0; i < n; i++) {
      boxes[i].x += fx[i];
      boxes[i].y += fy[i];
      clamp(sc, boxes[i]);
    }
    sc.cfg.onStep?.(round, step, boxes, Array.from(fx), Array.from(fy));
  }
  return RELAX_STEPS;
}
