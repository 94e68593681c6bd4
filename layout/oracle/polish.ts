import { clampStrict, type Scene } from './scene';
import { at, penetrationOf, selfDist } from './measures';
import { lineConflict, lineOf, segHitsBox } from './segments';
import type { LabelBox, Segment } from '../types';

const PASSES = 6;
const NUDGE_STEP = 8;
const NUDGE_MAX = 160;
/** Padding around a label inside which a leader line counts as running through it. */
export const HIT_PAD = 2;

export function lineOfBox(sc: Scene, b: LabelBox): Segment {
  return lineOf(b, b.ax, b.ay, sc.rot90);
}

/** Crossing or coincident pairs of lines, plus lines that run through another label. */
export function totalConflicts(sc: Scene): number {
  const { boxes } = sc;
  const lines = boxes.map((b) => lineOfBox(sc, b));
  let n = 0;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) if (lineConflict(lines[i], lines[j])) n++;
    for (let k = 0; k < boxes.length; k++) {
      if (k !== i && segHitsBox(lines[i], boxes[k], HIT_PAD)) n++;
    }
  }
  return n;
}

/** Tries small moves of box i, sideways first; keeps the first clean one that lowers the conflict count. */
export function tryNudge(sc: Scene, i: number, before: number): boolean {
  const b = sc.boxes[i];
  const sx = b.x;
  const sy = b.y;
  for (let d = NUDGE_STEP; d <= NUDGE_MAX; d += NUDGE_STEP) {
    const cands: [number, number][] = [
      [sx + d, sy],
      [sx - d, sy],
      [sx, sy - d],
      [sx, sy + d],
    ];
    for (const [cx, cy] of cands) {
      const c = clampStrict(sc, b, cx, cy);
      const r = at(b, c.x, c.y);
      if (penetrationOf(sc, r, i) > sc.EPS) continue;
      if (sc.selfGap > 0 && selfDist(r, b.ax, b.ay) < sc.selfGap - sc.EPS) continue;
      b.x = c.x;
      b.y = c.y;
      if (totalConflicts(sc) < before) return true;
    }
  }
  b.x = sx;
  b.y = sy;
  return false;
}

/** Removes leader-line crossings, near-coincident lines and lines through other labels where a nudge can. */
export function polish(sc: Scene): void {
  const { boxes } = sc;
  for (let pass = 0; pass < PASSES; pass++) {
    if (totalConflicts(sc) === 0) return;
    let moved = false;
    for (let i = 0; i < boxes.length; i++) {
      const s = lineOfBox(sc, boxes[i]);
      for (let j = i + 1; j < boxes.length; j++) {
        if (!lineConflict(s, lineOfBox(sc, boxes[j]))) continue;
        if (tryNudge(sc, i, totalConflicts(sc)) || tryNudge(sc, j, totalConflicts(sc))) moved = true;
      }
      for (let k = 0; k < boxes.length; k++) {
        if (k === i || !segHitsBox(s, boxes[k], HIT_PAD)) continue;
        if (tryNudge(sc, i, totalConflicts(sc)) || tryNudge(sc, k, totalConflicts(sc))) moved = true;
      }
    }
    if (!moved) return;
  }
}
