import { clampAxis, clampStrict, hiX, hiY, loX, loY, type Scene } from './scene';
import { selfCloserThan } from './measures';
import { conflict, countAll, countOf, HIT_PAD, hitsBox, lineCache, type LineCache } from './conflicts';
import { lineInto } from './segments';
import { fillStrip, newHint, stripExceeds } from './strips';

const PASSES = 6;
const NUDGE_STEP = 8;
const NUDGE_MAX = 160;

export { lineOfBox } from './conflicts';
export { HIT_PAD };

/** Crossing or coincident pairs of lines, plus lines that run through another label. */
export function totalConflicts(sc: Scene): number {
  return countAll(lineCache(sc));
}

/**
 * Tries small moves of box i, sideways first, and keeps the first one that lands on nothing
 * and lowers the conflict count. Only the terms that involve box i can change, so only those
 * are counted.
 */
export function tryNudge(lc: LineCache, i: number): boolean {
  // Nothing has moved since this label last failed: it would fail again.
  if (lc.failedAt[i] === lc.version) return false;
  const sc = lc.sc;
  const b = sc.boxes[i];
  const { EPS, selfGap } = sc;
  const sx = b.x;
  const sy = b.y;
  const now = countOf(lc, i, b, lc.lines[i]);
  if (now === 0) {
    lc.failedAt[i] = lc.version;
    return false;
  }

  // The clamp treats the axes apart: sideways moves share one y, vertical moves one x.
  const c0 = clampStrict(sc, b, sx, sy);
  const rowY = c0.y;
  const colX = c0.x;
  const lx = loX(sc);
  const hx = hiX(sc, b.w);
  const ly = loY(sc);
  const hy = hiY(sc, b.h);
  const row = fillStrip(lc.row, sc, i, rowY, false);
  const col = fillStrip(lc.column, sc, i, colX, true);
  const hints = [newHint(), newHint(), newHint(), newHint()];
  // Right, left, up, down: the last coordinate each tried, since clamped candidates repeat.
  const last = [NaN, NaN, NaN, NaN];
  const cand = { x: 0, y: 0, w: b.w, h: b.h };
  // The line of each candidate, made in one place: only the one taken is kept.
  const line = { x1: 0, y1: 0, x2: 0, y2: 0 };

  for (let d = NUDGE_STEP; d <= NUDGE_MAX; d += NUDGE_STEP) {
    for (let k = 0; k < 4; k++) {
      const sideways = k < 2;
      // The strict clamp, one axis at a time: the other coordinate is the clamped start's.
      const step = k === 0 || k === 3 ? d : -d;
      const v = sideways
        ? clampAxis(sx + step, lx, hx, b.bx, sc.drift)
        : clampAxis(sy + step, ly, hy, b.by, sc.drift);
      if (v === last[k]) continue;
      last[k] = v;
      cand.x = sideways ? v : colX;
      cand.y = sideways ? rowY : v;
      if (selfGap > 0 && selfCloserThan(cand, b.ax, b.ay, selfGap - EPS)) continue;
      if (stripExceeds(sideways ? row : col, v, EPS, hints[k])) continue;
      const s = lineInto(line, cand, b.ax, b.ay, sc.rot90);
      if (countOf(lc, i, cand, s, now) < now) {
        b.x = cand.x;
        b.y = cand.y;
        lc.lines[i] = { x1: s.x1, y1: s.y1, x2: s.x2, y2: s.y2 };
        lc.version++;
        return true;
      }
    }
  }
  lc.failedAt[i] = lc.version;
  return false;
}

/** Removes leader-line crossings, near-coincident lines and lines through other labels where a nudge can. */
export function polish(sc: Scene): void {
  const { boxes } = sc;
  const lc = lineCache(sc);
  // A pass with nothing to count meets no conflict and moves nothing, which ends the loop
  // as the count of 0 would: the count itself need not be taken.
  for (let pass = 0; pass < PASSES; pass++) {
    let moved = false;
    for (let i = 0; i < boxes.length; i++) {
      const s = lc.lines[i];
      for (let j = i + 1; j < boxes.length; j++) {
        if (!conflict(s, lc.lines[j])) continue;
        if (tryNudge(lc, i) || tryNudge(lc, j)) moved = true;
      }
      for (let k = 0; k < boxes.length; k++) {
        if (k === i || !hitsBox(s, boxes[k], HIT_PAD)) continue;
        if (tryNudge(lc, i) || tryNudge(lc, k)) moved = true;
      }
    }
    if (!moved) return;
  }
}
