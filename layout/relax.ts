import { hiX, hiY, loX, loY, type Scene } from './scene';
import { pen } from './measures';
import type { LabelBox, Pin } from './types';

export const RELAX_STEPS = 300;
// A separation closer than this along the chosen axis counts as converged.
const CONVERGED = 0.01;
const STRIDE = 8;

/** The strict clamp of one axis, as clampAxis does it; kept here so the step loop calls it directly. */
function clampOne(v: number, lo: number, hi: number, base: number, limit: number): number {
  v = Math.max(lo, Math.min(v, hi));
  v = Math.min(Math.max(v, base - limit), base + limit);
  return Math.max(lo, Math.min(v, hi));
}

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

/** Sorts `order` by `key` ascending; the order from the last step is nearly right already. */
function insertionSort(order: Int32Array, key: Float64Array, from = 0, to = order.length): void {
  for (let a = from + 1; a < to; a++) {
    const k = order[a];
    const v = key[k];
    let b = a - 1;
    while (b >= from && key[order[b]] > v) {
      order[b + 1] = order[b];
      b--;
    }
    order[b + 1] = k;
  }
}

/**
 * Spring relaxation: every collision pushes at once, then every box is clamped.
 * Returns the number of steps that moved the boxes.
 *
 * Pairs are found by sweeping the boxes in order of their top edge, and dots through their
 * order by top edge; the pushes are then added in the order of the pair-by-pair loop, so the
 * sums come out the same to the last bit.
 */
export function relax(sc: Scene, round: number): number {
  const { boxes, obstacles, G, drift } = sc;
  const vBias = sc.cfg.V_BIAS;
  const onStep = sc.cfg.onStep;
  const n = boxes.length;
  const m = obstacles.length;
  // Filled by plain loops: a typed array made from a list through a callback costs far more.
  const X = new Float64Array(n);
  const Y = new Float64Array(n);
  const Wd = new Float64Array(n);
  const Ht = new Float64Array(n);
  const BX = new Float64Array(n);
  const BY = new Float64Array(n);
  // Indices compared as given, as the pair-by-pair loop compares them.
  const boxIdx = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const b = boxes[i];
    X[i] = b.x;
    Y[i] = b.y;
    Wd[i] = b.w;
    Ht[i] = b.h;
    BX[i] = b.bx;
    BY[i] = b.by;
    boxIdx[i] = b.idx;
  }
  const R = new Float64Array(n);
  const B = new Float64Array(n);
  // Per box and step, side by side: x, y, right, bottom, centre x, centre y, drift from base + 1.
  const P = new Float64Array(n * STRIDE);
  const fx = new Float64Array(n);
  const fy = new Float64Array(n);
  const lx = loX(sc);
  const ly = loY(sc);
  const HX = new Float64Array(n);
  const HY = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    HX[i] = hiX(sc, boxes[i].w);
    HY[i] = hiY(sc, boxes[i].h);
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  // Later partners of each box found this step, a set of bits by index in each box's row.
  const rowWords = (n + 31) >> 5;
  const partners = new Int32Array(Math.max(1, n * rowWords));
  // The dots box i meets this step, as a set of bits by index.
  const dotWords = (m + 31) >> 5;
  const hitDots = new Int32Array(Math.max(1, dotWords));
  const dotStart = new Int32Array(n);
  const dotEnd = new Int32Array(n);

  // Dots never move: sorted once by top edge, with the running maximum of their bottom edges.
  // Their edges are kept in that order, with the gap already added where the tests add it.
  const dotOrder = new Int32Array(m);
  const DY = new Float64Array(m);
  const DX = new Float64Array(m);
  const DR = new Float64Array(m);
  const DB = new Float64Array(m);
  const DCX = new Float64Array(m);
  const DCY = new Float64Array(m);
  const DI = new Float64Array(m);
  for (let k = 0; k < m; k++) {
    const o = obstacles[k];
    dotOrder[k] = k;
    DY[k] = o.y;
    DX[k] = o.x;
    DR[k] = o.x + o.w;
    DB[k] = o.y + o.h;
    DCX[k] = o.x + o.w / 2;
    DCY[k] = o.y + o.h / 2;
    DI[k] = o.idx;
  }
  insertionSort(dotOrder, DY);
  const sortedTop = new Float64Array(m);
  // In sweep order, side by side: bottom + gap, left, right + gap, and the item's index.
  const SD = new Float64Array(4 * m);
  for (let p = 0; p < m; p++) {
    const k = dotOrder[p];
    sortedTop[p] = DY[k];
    SD[4 * p] = DB[k] + G;
    SD[4 * p + 1] = DX[k];
    SD[4 * p + 2] = DR[k] + G;
    SD[4 * p + 3] = obstacles[k].idx;
  }
  const bottomSoFar = new Float64Array(m);
  for (let p = 0; p < m; p++) bottomSoFar[p] = Math.max(p > 0 ? bottomSoFar[p - 1] : -Infinity, DB[dotOrder[p]]);
  let finite = true;
  for (let i = 0; i < n; i++) finite = finite && Number.isFinite(X[i]) && Number.isFinite(Y[i]) && Number.isFinite(Wd[i]) && Number.isFinite(Ht[i]);
  for (let k = 0; k < m; k++) finite = finite && Number.isFinite(DY[k]) && Number.isFinite(DB[k]);

  let steps = RELAX_STEPS;
  for (let step = 0; step < RELAX_STEPS; step++) {
    fx.fill(0);
    fy.fill(0);
    for (let i = 0; i < n; i++) {
      const x = X[i];
      const y = Y[i];
      const r = x + Wd[i];
      const b = y + Ht[i];
      R[i] = r;
      B[i] = b;
      const o = i * STRIDE;
      P[o] = x;
      P[o + 1] = y;
      P[o + 2] = r;
      P[o + 3] = b;
      P[o + 4] = x + Wd[i] / 2;
      P[o + 5] = y + Ht[i] / 2;
      P[o + 6] = Math.abs(y - BY[i]) + Math.abs(x - BX[i]) + 1;
    }
    if (finite) {
      insertionSort(order, Y);
      for (let a = 0; a < n; a++) {
        const p = order[a];
        const op = p * STRIDE;
        const px = P[op];
        const py = P[op + 1];
        const pRightG = P[op + 2] + G;
        const reach = P[op + 3] + G;
        for (let c = a + 1; c < n; c++) {
          const q = order[c];
          const oq = q * STRIDE;
          // Every later box starts lower still: none of them can reach p.
          if (reach < P[oq + 1]) break;
          // With the bound above, these are the four tests of overlap().
          if (pRightG < P[oq] || P[oq + 2] + G < px || P[oq + 3] + G < py) continue;
          // Marked in both rows; each box reads only its later partners.
          partners[p * rowWords + (q >> 5)] |= 1 << (q & 31);
          partners[q * rowWords + (p >> 5)] |= 1 << (p & 31);
        }
      }
    } else {
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          if (R[i] + G < X[j] || R[j] + G < X[i] || B[i] + G < Y[j] || B[j] + G < Y[i]) continue;
          partners[i * rowWords + (j >> 5)] |= 1 << (j & 31);
        }
      }
    }

    let hit = false;
    for (let i = 0; i < n; i++) {
      const ax = X[i];
      const ay = Y[i];
      const aRight = R[i];
      const aBottom = B[i];
      const acx = P[i * STRIDE + 4];
      const acy = P[i * STRIDE + 5];
      const da = P[i * STRIDE + 6];
      // Partners lowest index first, as the pair-by-pair loop meets them; the row is cleared.
      for (let w = 0; w < rowWords; w++) {
        let bits = partners[i * rowWords + w];
        partners[i * rowWords + w] = 0;
        // Only partners after i: bits above i's own in its word, none in earlier words.
        if (w === i >> 5) bits &= ~1 << (i & 31);
        else if (w < i >> 5) bits = 0;
        while (bits !== 0) {
          const low = bits & -bits;
          bits ^= low;
          const j = (w << 5) + 31 - Math.clz32(low);
          const o = j * STRIDE;
          const bx = P[o];
          const by = P[o + 1];
          const bRight = P[o + 2];
          const bBottom = P[o + 3];
          const ox = Math.max(0, Math.min(aRight, bRight) - Math.max(ax, bx) + G);
          const oy = Math.max(0, Math.min(aBottom, bBottom) - Math.max(ay, by) + G);
          let alongY = oy * vBias <= ox;
          let amount = alongY ? oy : ox;
          if (amount < CONVERGED) {
            alongY = !alongY;
            amount = alongY ? oy : ox;
            if (amount < CONVERGED) continue;
          }
          const db = P[o + 6];
          const wa = db / (da + db);
          const wb = da / (da + db);
          if (alongY) {
            const dir = acy <= P[o + 5] ? -1 : 1;
            fy[i] += dir * amount * wa * 0.5;
            fy[j] -= dir * amount * wb * 0.5;
          } else {
            const dir = acx <= P[o + 4] ? -1 : 1;
            fx[i] += dir * amount * wa * 0.5;
            fx[j] -= dir * amount * wb * 0.5;
          }
          hit = true;
        }
      }

      // Dots of other items, in their own order.
      if (finite) {
        // Dots from `end` on start below the box; dots before `start` end above it (even the
        // lowest bottom edge among them does); the others are tested on their three other sides.
        // Boxes move little per step, so both bounds are moved on from where they were.
        const reach = aBottom + G;
        let end = dotEnd[i];
        while (end < m && !(reach < sortedTop[end])) end++;
        while (end > 0 && reach < sortedTop[end - 1]) end--;
        dotEnd[i] = end;
        let start = dotStart[i];
        while (start < m && bottomSoFar[start] + G < ay) start++;
        while (start > 0 && !(bottomSoFar[start - 1] + G < ay)) start--;
        dotStart[i] = start;
        const aRightG = aRight + G;
        const own = boxIdx[i];
        for (let p = start; p < end; p++) {
          const o = 4 * p;
          if (SD[o] < ay || aRightG < SD[o + 1] || SD[o + 2] < ax || SD[o + 3] === own) continue;
          const k = dotOrder[p];
          hitDots[k >> 5] |= 1 << (k & 31);
        }
      } else {
        // The four tests of overlap() on their own: no bound can be trusted here.
        for (let k = 0; k < m; k++) {
          if (aRight + G < DX[k] || DR[k] + G < ax || aBottom + G < DY[k] || DB[k] + G < ay || DI[k] === boxIdx[i]) continue;
          hitDots[k >> 5] |= 1 << (k & 31);
        }
      }
      // The dots found, lowest index first, clearing the set for the next box.
      for (let w = 0; w < dotWords; w++) {
        let bits = hitDots[w];
        hitDots[w] = 0;
        while (bits !== 0) {
          const low = bits & -bits;
          bits ^= low;
          const k = (w << 5) + 31 - Math.clz32(low);
          const dx = DX[k];
          const dy = DY[k];
          const dr = DR[k];
          const dbt = DB[k];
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
    }
    if (!hit) {
      // The places the last step left (the boxes only follow where someone looks at every step).
      if (!onStep) {
        for (let i = 0; i < n; i++) {
          boxes[i].x = X[i];
          boxes[i].y = Y[i];
        }
      }
      steps = step;
      break;
    }
    for (let i = 0; i < n; i++) {
      X[i] = clampOne(X[i] + fx[i], lx, HX[i], BX[i], drift);
      Y[i] = clampOne(Y[i] + fy[i], ly, HY[i], BY[i], drift);
    }
    // The boxes follow at the last step, or at every step for an observer, so that no code runs
    // after the loop: reached for the first time by a loop already optimised, code there would
    // send it back to the interpreter.
    if (onStep || step === RELAX_STEPS - 1) {
      for (let i = 0; i < n; i++) {
        boxes[i].x = X[i];
        boxes[i].y = Y[i];
      }
    }
    if (onStep) onStep(round, step, boxes, Array.from(fx), Array.from(fy));
  }
  return steps;
}
