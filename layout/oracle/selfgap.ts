/*
 * Moves a label that sits too close to its own anchor outward along four directions, in steps of 4
 * px up to 300. The first spot that is far enough, overlaps nothing and adds no line through
 * another label wins. Boxes change in place one by one, so later labels are tested against earlier
 * moves.
 */
import { clampStrict, type Scene } from './scene';
import { at, penetrationOf, selfDist } from './measures';
import { lineOf, segHitsBox } from './segments';
import { HIT_PAD, lineOfBox } from './polish';
import type { Rect, Segment } from '../types';

const RING_STEP = 4;
const RING_MAX = 300;

function hitsOther(sc: Scene, s: Segment, i: number): boolean {
  return sc.boxes.some((o, k) => k !== i && segHitsBox(s, o, HIT_PAD));
}

/** Pushes labels off their own anchor so every leader line stays visible, never into a new overlap. */
export function fixSelfGap(sc: Scene): void {
  if (sc.selfGap <= 0) return;
  const { boxes, EPS } = sc;
  const need = sc.selfGap - EPS;
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    if (selfDist(b, b.ax, b.ay) >= need) continue;
    const hitBefore = hitsOther(sc, lineOfBox(sc, b), i);
    const sX = b.x;
    const sY = b.y;
    let taken: Rect | null = null;
    let fallback: Rect | null = null;
    for (let d = RING_STEP; d <= RING_MAX && !taken; d += RING_STEP) {
      const ring: [number, number][] = [
        [sX, sY - d],
        [sX, sY + d],
        [sX - d, sY],
        [sX + d, sY],
      ];
      for (const [cx, cy] of ring) {
        const c = clampStrict(sc, b, cx, cy);
        const r = at(b, c.x, c.y);
        // Measured after clamping, which may have pulled the candidate back towards the anchor.
        if (selfDist(r, b.ax, b.ay) < need) continue;
        if (penetrationOf(sc, r, i) > EPS) continue;
        // A line that already ran through a label may go on doing so.
        if (hitBefore || !hitsOther(sc, lineOf(r, b.ax, b.ay, sc.rot90), i)) {
          taken = r;
          break;
        }
        // Remembers the nearest spot whose only fault is its line, used if no ring offers better.
        fallback ??= r;
      }
    }
    const to = taken ?? fallback;
    if (to) {
      b.x = to.x;
      b.y = to.y;
    }
  }
}
