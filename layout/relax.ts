import { clampAxis, hiX, hiY, loX, loY, type Scene } from './scene';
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
 * Returns the number of steps that moved the boxes. Works on flat arrays, written back at the end.
 */
export function relax(sc: Scene, round: number): number {
  const { boxes, obstacles, G, drift } = sc;
  const vBias = sc.cfg.V_BIAS;
  const onStep = sc.cfg.onStep;
  const n = boxes.length;
  const X = Float64Array.from(boxes, (b) => b.x);
  const Y = Float64Array.from(boxes, (b) => b.y);
  const Wd = Float64Array.from(boxes, (b) => b.w);
  const Ht = Float64Array.from(boxes, (b) => b.h);
  const BX = Float64Array.from(boxes, (b) => b.bx);
  const BY = Float64Array.from(boxes, (b) => b.by);
  const R = new Float64Array(n);
  const B = new Float64Array(n);
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  const lx = loX(sc);
  const ly = loY(sc);
  const HX = Float64Array.from(boxes, (b) => hiX(sc, b.w));
  const HY = Float64Array.from(boxes, (b) => hiY(sc, b.h));
  const m = obstacles.length;
  const DX = Float64Array.from(obstacles, (o) => o.x);
  const DY = Float64Array.from(obstacles, (o) => o.y);
  const DR = Float64Array.from(obstacles, (o) => o.x + o.w);
  const DB = Float64Array.from(obstacles, (o) => o.y + o.h);
  const DCX = Float64Array.from(obstacles, (o) => o.x + o.w / 2);
  const DCY = Float64Array.from(obstacles, (o) => o.y + o.h / 2);
  const DI = obstacles.map((o) => o.idx);
  const writeBack = () => {
    for (let i = 0; i < n; i++) {
      boxes[i].x = X[i];
      boxes[i].y = Y[i];
    }
  };

  for (let step = 0; step < RELAX_STEPS; step++) {
    fx.fill(0);
    fy.fill(0);
    for (let i = 0; i < n; i++) {
      R[i] = X[i] + Wd[i];
      B[i] = Y[i] + Ht[i];
    }
    let hit = false;
    for (let i = 0; i < n; i++) {
      const ax = X[i];
      const ay = Y[i];
      const aRight = R[i];
      const aBottom = B[i];
      const acx = ax + Wd[i] / 2;
      const acy = ay + Ht[i] / 2;
      const da = Math.abs(ay - BY[i]) + Math.abs(ax - BX[i]) + 1;
      for (let j = i + 1; j < n; j++) {
        const bx = X[j];
        const by = Y[j];
        const bRight = R[j];
        const bBottom = B[j];
        if (aRight + G < bx || bRight + G < ax || aBottom + G < by || bBottom + G < ay) continue;
        const ox = Math.max(0, Math.min(aRight, bRight) - Math.max(ax, bx) + G);
        const oy = Math.max(0, Math.min(aBottom, bBottom) - Math.max(ay, by) + G);
        let alongY = oy * vBias <= ox;
        let amount = alongY ? oy : ox;
        if (amount < CONVERGED) {
          alongY = !alongY;
          amount = alongY ? oy : ox;
          if (amount < CONVERGED) continue;
        }
        const db = Math.abs(by - BY[j]) + Math.abs(bx - BX[j]) + 1;
        const wa = db / (da + db);
        const wb = da / (da + db);
        if (alongY) {
          const dir = acy <= by + Ht[j] / 2 ? -1 : 1;
          fy[i] += dir * amount * wa * 0.5;
          fy[j] -= dir * amount * wb * 0.5;
        } else {
          const dir = acx <= bx + Wd[j] / 2 ? -1 : 1;
          fx[i] += dir * amount * wa * 0.5;
          fx[j] -= dir * amount * wb * 0.5;
        }
        hit = true;
      }
      // Only the dots of other items push.
      const idx = boxes[i].idx;
      for (let k = 0; k < m; k++) {
        const dx = DX[k];
        const dy = DY[k];
        const dr = DR[k];
        const dbt = DB[k];
        if (aRight + G < dx || dr + G < ax || aBottom + G < dy || dbt + G < ay || DI[k] === idx) continue;
        const ox = Math.max(0, Math.min(aRight, dr) - Math.max(ax, dx) + G);
        const oy = Math.max(0, Math.min(aBottom, dbt) - Math.max(ay, dy) + G);
        let alongY = oy * vBias <= ox;
        let amount = alongY ? oy : ox;
        if (amount < CONVERGED) {
          alongY = !alongY;
          amount = alongY ? oy : ox;
          if (amount < CONVERGED) continue;
        }
        if (alongY) fy[i] += (acy <= DCY[k] ? -1 : 1) * amount * 1 * 0.5;
        else fx[i] += (acx <= DCX[k] ? -1 : 1) * amount * 1 * 0.5;
        hit = true;
      }
    }
    if (!hit) {
      writeBack();
      return step;
    }
    for (let i = 0; i < n; i++) {
      X[i] = clampAxis(X[i] + fx[i], lx, HX[i], BX[i], drift);
      Y[i] = clampAxis(Y[i] + fy[i], ly, HY[i], BY[i], drift);
    }
    if (onStep) {
      writeBack();
      onStep(round, step, boxes, Array.from(fx), Array.from(fy));
    }
  }
  writeBack();
  return RELAX_STEPS;
}
