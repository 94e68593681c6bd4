import { clampAxis, clampStrict, hiX, hiY, loX, loY, type Scene } from './scene';
import { selfCloserThan } from './measures';
import { HIT_PAD, hitsBox, lineOfBox } from './conflicts';
import { lineOf } from './segments';
import { fillStrip, newHint, sceneStrips, stripExceeds } from './strips';
import type { Segment } from './types';

const RING_STEP = 4;
const RING_MAX = 300;

function hitsOther(sc: Scene, s: Segment, i: number): boolean {
  return sc.boxes.some((o, k) => k !== i && hitsBox(s, o, HIT_PAD));
}

/** Pushes labels off their own anchor so every leader line stays visible, never into a new overlap. */
export function fixSelfGap(sc: Scene): void {
  if (sc.selfGap <= 0) return;
  const { boxes, EPS } = sc;
  const need = sc.selfGap - EPS;
  const [column, rowStrip] = sceneStrips(sc);
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    if (!selfCloserThan(b, b.ax, b.ay, need)) continue;
    const hitBefore = hitsOther(sc, lineOfBox(sc, b), i);
    const sX = b.x;
    const sY = b.y;
    const c0 = clampStrict(sc, b, sX, sY);
    const lx = loX(sc);
    const hx = hiX(sc, b.w);
    const ly = loY(sc);
    const hy = hiY(sc, b.h);
    const col = fillStrip(column, sc, i, c0.x, true);
    const row = fillStrip(rowStrip, sc, i, c0.y, false);
    const hints = [newHint(), newHint(), newHint(), newHint()];
    // Up, down, left, right: the last coordinate each tried, since clamped candidates repeat.
    const last = [NaN, NaN, NaN, NaN];
    const cand = { x: 0, y: 0, w: b.w, h: b.h };
    let taken: { x: number; y: number } | null = null;
    let fallback: { x: number; y: number } | null = null;

    for (let d = RING_STEP; d <= RING_MAX && !taken; d += RING_STEP) {
      let repeats = 0;
      for (let k = 0; k < 4 && !taken; k++) {
        const vertical = k < 2;
        // The strict clamp, one axis at a time: the other coordinate is the clamped start's.
        const step = k === 1 || k === 3 ? d : -d;
        const v = vertical
          ? clampAxis(sY + step, ly, hy, b.by, sc.drift)
          : clampAxis(sX + step, lx, hx, b.bx, sc.drift);
        if (v === last[k]) {
          repeats++;
          continue;
        }
        last[k] = v;
        cand.x = vertical ? c0.x : v;
        cand.y = vertical ? v : c0.y;
        if (selfCloserThan(cand, b.ax, b.ay, need)) continue;
        if (stripExceeds(vertical ? col : row, v, EPS, hints[k])) continue;
        if (hitBefore || !hitsOther(sc, lineOf(cand, b.ax, b.ay, sc.rot90), i)) taken = { x: cand.x, y: cand.y };
        else fallback ??= { x: cand.x, y: cand.y };
      }
      // Once every direction only repeats itself, nothing new can turn up.
      if (repeats === 4) break;
    }
    const to = taken ?? fallback;
    if (to) {
      b.x = to.x;
      b.y = to.y;
    }
  }
}
