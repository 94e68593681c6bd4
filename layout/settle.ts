import { clampAxis, hiX, hiY, loX, loY, LOOSE_DRIFT, type Scene } from './scene';
import { anyOverlap, outsideOf, overlap, penetrationOf } from './measures';
import { fillStrip, hintRules, newHint, newStrip, stripExceeds, stripPen } from './strips';
import type { Rect } from './types';

const PASSES = 8;
const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
const OUT_W = 0.4;
const PEN_W = 10;
const Y_COST = 0.6;

/** A label's search that left it in place, and what that search looked at. */
interface Stay {
  /** Moves made before it. */
  moves: number;
  /** The column and row its rays ran along. */
  cx: number;
  cy: number;
}

/** Whether a search from box b, along the column at cx and the row at cy, could see rectangle r. */
function sees(b: Rect, cx: number, cy: number, r: Rect, G: number): boolean {
  const inColumn = !(cx + b.w + G < r.x || r.x + r.w + G < cx);
  const inRow = !(cy + b.h + G < r.y || r.y + r.h + G < cy);
  return inColumn || inRow || overlap(b, r, G);
}

/** Moves every label that still overlaps to the nearest clean spot on four rays around it. */
export function settle(sc: Scene): void {
  const { boxes, EPS, G, W, H } = sc;
  const limit = LOOSE_DRIFT * sc.drift;
  // A label left in place by its search stays in place until a label it could see moves.
  const moved: { from: Rect; to: Rect }[] = [];
  const stays: (Stay | null)[] = boxes.map(() => null);
  const column = newStrip(sc);
  const row = newStrip(sc);
  // Per ray (up, down, right, left): its last candidate, which repeats once clamped, and that
  // candidate's penetration and score, NaN until needed; `blocked`: known to overlap too much.
  const last = new Float64Array(4);
  const pen = new Float64Array(4);
  const score = new Float64Array(4);
  const blocked = new Uint8Array(4);
  const held = new Uint8Array(4);
  const hints = [newHint(), newHint(), newHint(), newHint()];
  for (let pass = 0; pass < PASSES; pass++) {
    if (!anyOverlap(sc)) return;
    const movesBefore = moved.length;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      const stay = stays[i];
      if (stay) {
        let unchanged = true;
        for (let k = stay.moves; k < moved.length && unchanged; k++) {
          unchanged = !sees(b, stay.cx, stay.cy, moved[k].from, G) && !sees(b, stay.cx, stay.cy, moved[k].to, G);
        }
        if (unchanged) continue;
      }
      const { w, h } = b;
      const sX = b.x;
      const sY = b.y;
      const lx = loX(sc);
      const hx = hiX(sc, w);
      const ly = loY(sc);
      const hy = hiY(sc, h);
      // The clamp treats the axes apart, so each ray keeps one coordinate fixed.
      const cx = clampAxis(sX, lx, hx, b.bx, limit);
      const cy = clampAxis(sY, ly, hy, b.by, limit);
      const P = penetrationOf(sc, b, i);
      if (P <= EPS) {
        stays[i] = { moves: moved.length, cx, cy };
        continue;
      }
      let bestX = sX;
      let bestY = sY;
      let best = PEN_W * P + OUT_W * outsideOf(sc, b);
      let clean = false;

      const stripX = fillStrip(column, sc, i, cx, true);
      const stripY = fillStrip(row, sc, i, cy, false);
      for (let r = 0; r < 4; r++) {
        last[r] = NaN;
        pen[r] = NaN;
        score[r] = NaN;
        blocked[r] = 0;
        held[r] = 0;
        const hint = hints[r];
        hint.at = hint.second = hint.third = -1;
      }

      for (let d = RING_STEP; d <= RING_MAX && !clean; d += RING_STEP) {
        let repeats = 0;
        // Up, down, right, left.
        for (let r = 0; r < 4; r++) {
          // Until the first clean candidate the best only falls, so a candidate seen before
          // cannot change it: a ray held at its clamp bound has nothing new to offer.
          if (held[r] && !clean) {
            repeats++;
            continue;
          }
          const alongY = r < 2;
          const sign = r === 0 || r === 3 ? -1 : 1;
          const u = (alongY ? sY : sX) + sign * d;
          const x = alongY ? cx : clampAxis(u, lx, hx, b.bx, limit);
          const y = alongY ? clampAxis(u, ly, hy, b.by, limit) : cy;
          const v = alongY ? y : x;
          const dist = Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
          if (v === last[r]) {
            repeats++;
            // Cut back towards the start: the ray stays at this bound from here on.
            if (sign * (u - v) > 0) held[r] = 1;
            if (!clean) continue;
          } else {
            last[r] = v;
            pen[r] = NaN;
            score[r] = NaN;
            blocked[r] = 0;
          }
          const strip = alongY ? stripX : stripY;
          const hint = hints[r];
          const known = !Number.isNaN(pen[r]);
          // The score is at least its distance part plus ten times its overlap with the labels
          // that blocked the ray's last candidate: if that already reaches the best, it cannot matter.
          if (!known && hint.at >= 0 && hintRules(strip, v, hint, EPS, best - dist)) continue;
          // The score is at least the distance part: a far candidate can only matter by being clean.
          if (dist >= best) {
            if (clean || blocked[r]) continue;
            if (!known && stripExceeds(strip, v, EPS, hint)) {
              blocked[r] = 1;
              continue;
            }
          }
          if (!known) pen[r] = stripPen(strip, v, Infinity, hint);
          const p = pen[r];
          if (Number.isNaN(score[r])) {
            const out = Math.max(0, -x) + Math.max(0, x + w - W) + Math.max(0, -y) + Math.max(0, y + h - H);
            score[r] = PEN_W * p + OUT_W * out + Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
          }
          const sc0 = score[r];
          if (p <= EPS && !clean) {
            clean = true;
            best = sc0;
            bestX = x;
            bestY = y;
          } else if (sc0 < best) {
            best = sc0;
            bestX = x;
            bestY = y;
          }
        }
        // A ring that only repeats the one before cannot change the outcome, nor can any after it.
        if (repeats === 4 && !clean) break;
      }
      if (bestX !== sX || bestY !== sY) {
        moved.push({ from: { x: sX, y: sY, w, h }, to: { x: bestX, y: bestY, w, h } });
        b.x = bestX;
        b.y = bestY;
        stays[i] = null;
      } else {
        stays[i] = { moves: moved.length, cx, cy };
      }
    }
    // A pass that moved nothing would repeat itself.
    if (moved.length === movesBefore) return;
  }
}
