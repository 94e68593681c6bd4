/*
 * Resolves remaining overlaps label by label, trying spots up, down, right and left at growing
 * distance. Each spot is scored by penetration, overhang and distance moved, and the box is
 * updated in place, so one move can free or block the next label. Passes repeat until nothing
 * overlaps or eight are done.
 */
import { clampLoose, type Scene } from './scene';
import { anyOverlap, at, outsideOf, penetrationOf } from './measures';

const PASSES = 8;
const RING_STEP = 4;
const RING_MAX = 300;
// Overhang beyond the photo weighs less than distance moved: it only decides between near spots.
const OUT_W = 0.4;
const PEN_W = 10;
const Y_COST = 0.6;

/** Moves every label that still overlaps to the nearest clean spot on four rays around it. */
export function settle(sc: Scene): void {
  const { boxes, EPS } = sc;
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
      // Staying put has no distance cost: a penetration of 3 without overhang scores 30, which a
      // spot that still overlaps must beat.
      let best = PEN_W * P + OUT_W * outsideOf(sc, b);
      let clean = false;
      for (let d = RING_STEP; d <= RING_MAX && !clean; d += RING_STEP) {
        const ring: [number, number][] = [
          [sX, sY - d],
          [sX, sY + d],
          [sX + d, sY],
          [sX - d, sY],
        ];
        for (const [cx, cy] of ring) {
          const c = clampLoose(sc, b, cx, cy);
          const r = at(b, c.x, c.y);
          const p = penetrationOf(sc, r, i);
          const score =
            PEN_W * p + OUT_W * outsideOf(sc, r) + Math.abs(c.x - sX) + Y_COST * Math.abs(c.y - sY);
          // The first free spot wins whatever its score; the rest of its ring can replace it only
          // with a lower one.
          if (p <= EPS && !clean) {
            clean = true;
            best = score;
            bestX = c.x;
            bestY = c.y;
          } else if (score < best) {
            best = score;
            bestX = c.x;
            bestY = c.y;
          }
        }
      }
      b.x = bestX;
      b.y = bestY;
    }
  }
}
