import { clampLoose, type Scene } from './scene';
import { anyOverlap, outsideOf, penetrationOf } from './measures';
import { stripAtX, stripAtY, stripPen, type Strip } from './strips';

const PASSES = 8;
const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
const OUT_W = 0.4;
const PEN_W = 10;
const Y_COST = 0.6;

/** One ray of candidates from the start; remembers its last candidate, which repeats once clamped. */
interface Ray {
  alongY: boolean;
  sign: number;
  strip: Strip;
  fixed: number;
  last: number;
  score: number;
  pen: number;
}

/** Moves every label that still overlaps to the nearest clean spot on four rays around it. */
export function settle(sc: Scene): void {
  const { boxes, EPS, G } = sc;
  for (let pass = 0; pass < PASSES; pass++) {
    if (!anyOverlap(sc)) return;
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      const P = penetrationOf(sc, b, i);
      if (P <= EPS) continue;
      const sX = b.x;
      const sY = b.y;
      let bestX = sX;
      let bestY = sY;
      let best = PEN_W * P + OUT_W * outsideOf(sc, b);
      let clean = false;

      // The clamp treats the axes apart, so each ray keeps one coordinate fixed.
      const cx = clampLoose(sc, b, sX, sY).x;
      const cy = clampLoose(sc, b, sX, sY).y;
      const stripX = stripAtX(sc, i, cx);
      const stripY = stripAtY(sc, i, cy);
      const ray = (alongY: boolean, sign: number): Ray => ({
        alongY,
        sign,
        strip: alongY ? stripX : stripY,
        fixed: alongY ? cx : cy,
        last: NaN,
        score: 0,
        pen: 0,
      });
      // Up, down, right, left.
      const rays = [ray(true, -1), ray(true, 1), ray(false, 1), ray(false, -1)];
      const cand = { x: 0, y: 0, w: b.w, h: b.h };

      for (let d = RING_STEP; d <= RING_MAX && !clean; d += RING_STEP) {
        let repeats = 0;
        for (const r of rays) {
          const c = r.alongY ? clampLoose(sc, b, sX, sY + r.sign * d) : clampLoose(sc, b, sX + r.sign * d, sY);
          const v = r.alongY ? c.y : c.x;
          if (v === r.last) {
            repeats++;
          } else {
            r.last = v;
            r.pen = stripPen(r.strip, r.alongY, v, r.alongY ? b.h : b.w, G);
            cand.x = c.x;
            cand.y = c.y;
            r.score = PEN_W * r.pen + OUT_W * outsideOf(sc, cand) + Math.abs(c.x - sX) + Y_COST * Math.abs(c.y - sY);
          }
          if (r.pen <= EPS && !clean) {
            clean = true;
            best = r.score;
            bestX = c.x;
            bestY = c.y;
          } else if (r.score < best) {
            best = r.score;
            bestX = c.x;
            bestY = c.y;
          }
        }
        // A ring that only repeats the one before cannot change the outcome, nor can any after it.
        if (repeats === rays.length && !clean) break;
      }
      b.x = bestX;
      b.y = bestY;
    }
  }
}
