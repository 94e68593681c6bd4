import { clampAxis, hiX, hiY, loX, loY, type Scene } from './scene';
import { anyOverlap, outsideOf, penetrationOf } from './measures';
import { stripAtX, stripAtY, stripPen, type Strip } from './strips';

const PASSES = 8;
const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
const OUT_W = 0.4;
const PEN_W = 10;
const Y_COST = 0.6;
const LOOSE = 2.2;

/** One ray of candidates from the start; remembers its last candidate, which repeats once clamped. */
interface Ray {
  alongY: boolean;
  sign: number;
  strip: Strip;
  last: number;
  score: number;
  pen: number;
}

/** Moves every label that still overlaps to the nearest clean spot on four rays around it. */
export function settle(sc: Scene): void {
  const { boxes, EPS, G, W, H } = sc;
  const limit = LOOSE * sc.drift;
  // A label whose search left it in place stays in place until some label moves.
  let version = 0;
  const stayedAt = boxes.map(() => -1);
  for (let pass = 0; pass < PASSES; pass++) {
    if (!anyOverlap(sc)) return;
    const startVersion = version;
    for (let i = 0; i < boxes.length; i++) {
      if (stayedAt[i] === version) continue;
      const b = boxes[i];
      const P = penetrationOf(sc, b, i);
      if (P <= EPS) continue;
      const { w, h } = b;
      const sX = b.x;
      const sY = b.y;
      const lx = loX(sc);
      const hx = hiX(sc, w);
      const ly = loY(sc);
      const hy = hiY(sc, h);
      let bestX = sX;
      let bestY = sY;
      let best = PEN_W * P + OUT_W * outsideOf(sc, b);
      let clean = false;

      // The clamp treats the axes apart, so each ray keeps one coordinate fixed.
      const cx = clampAxis(sX, lx, hx, b.bx, limit);
      const cy = clampAxis(sY, ly, hy, b.by, limit);
      const stripX = stripAtX(sc, i, cx);
      const stripY = stripAtY(sc, i, cy);
      const ray = (alongY: boolean, sign: number): Ray => ({
        alongY,
        sign,
        strip: alongY ? stripX : stripY,
        last: NaN,
        score: 0,
        pen: 0,
      });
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
            r.pen = stripPen(r.strip, r.alongY, v, r.alongY ? h : w, G);
            const out = Math.max(0, -x) + Math.max(0, x + w - W) + Math.max(0, -y) + Math.max(0, y + h - H);
            r.score = PEN_W * r.pen + OUT_W * out + Math.abs(x - sX) + Y_COST * Math.abs(y - sY);
          }
          if (r.pen <= EPS && !clean) {
            clean = true;
            best = r.score;
            bestX = x;
            bestY = y;
          } else if (r.score < best) {
            best = r.score;
            bestX = x;
            bestY = y;
          }
        }
        // A ring that only repeats the one before cannot change the outcome, nor can any after it.
        if (repeats === rays.length && !clean) break;
      }
      if (bestX !== sX || bestY !== sY) {
        b.x = bestX;
        b.y = bestY;
        version++;
      } else {
        stayedAt[i] = version;
      }
    }
    // A pass that moved nothing would repeat itself.
    if (version === startVersion) return;
  }
}
