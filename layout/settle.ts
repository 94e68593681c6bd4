import { clampAxis, hiX, hiY, loX, loY, LOOSE_DRIFT, type Scene } from './scene';
import { anyOverlap, outsideOf, overlap, penetrationOf } from './measures';
import { fillStrip, hintedPen, newHint, newStrip, stripExceeds, stripPen, type Hint, type Strip } from './strips';
import type { Rect } from './types';

const PASSES = 8;
const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
const OUT_W = 0.4;
const PEN_W = 10;
const Y_COST = 0.6;

/**
 * One ray of candidates from the start. It remembers its last candidate, which repeats once
 * clamped; the candidate's penetration and score are worked out only when they can matter.
 */
interface Ray {
  alongY: boolean;
  sign: number;
  strip: Strip;
  hint: Hint;
  last: number;
  /** The distance part of the score: the whole score is never below it. */
  dist: number;
  /** Penetration and score, NaN until needed. */
  pen: number;
  score: number;
  /** Known to overlap by more than the tolerance. */
  blocked: boolean;
}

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
      const ray = (alongY: boolean, sign: number): Ray => ({
        alongY,
        sign,
        strip: alongY ? stripX : stripY,
        hint: newHint(),
        last: NaN,
        dist: 0,
        pen: NaN,
        score: NaN,
        blocked: false,
      });
      const scoreOf = (r: Ray, x: number, y: number) => {
        if (Number.isNaN(r.pen)) r.pen = stripPen(r.strip, r.last, Infinity, r.hint);
        if (Number.isNaN(r.score)) {
          const out = Math.max(0, -x) + Math.max(0, x + w - W) + Math.max(0, -y) + Math.max(0, y + h - H);
          r.score = PEN_W * r.pen + OUT_W * out + Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
        }
        return r.score;
      };
      // Up, down, right, left.
      const rays = [ray(true, -1), ray(true, 1), ray(false, 1), ray(false, -1)];

      for (let d = RING_STEP; d <= RING_MAX && !clean; d += RING_STEP) {
        let repeats = 0;
        for (const r of rays) {
          const x = r.alongY ? cx : clampAxis(sX + r.sign * d, lx, hx, b.bx, limit);
          const y = r.alongY ? clampAxis(sY + r.sign * d, ly, hy, b.by, limit) : cy;
          const v = r.alongY ? y : x;
          if (v === r.last) {
            repeats++;
          } else {
            r.last = v;
            r.pen = NaN;
            r.score = NaN;
            r.blocked = false;
            r.dist = Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
          }
          // The score is at least its distance part plus ten times its overlap with the labels
          // that blocked the ray's last candidate: if that already reaches the best, it cannot matter.
          if (Number.isNaN(r.pen) && r.hint.at >= 0) {
            const some = hintedPen(r.strip, v, r.hint);
            if (some > EPS && PEN_W * some + Math.abs(x - sX) + Y_COST * Math.abs(y - sY) >= best) continue;
          }
          // The score is at least the distance part: a far candidate can only matter by being clean.
          if (r.dist >= best) {
            if (clean || r.blocked) continue;
            if (Number.isNaN(r.pen) && stripExceeds(r.strip, v, EPS, r.hint)) {
              r.blocked = true;
              continue;
            }
          }
          const score = scoreOf(r, x, y);
          if (r.pen <= EPS && !clean) {
            clean = true;
            best = score;
            bestX = x;
            bestY = y;
          } else if (score < best) {
            best = score;
            bestX = x;
            bestY = y;
          }
        }
        // A ring that only repeats the one before cannot change the outcome, nor can any after it.
        if (repeats === rays.length && !clean) break;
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
