import type { Scene } from './scene';

// Far above float error for photo-sized coordinates, far below any spacing that matters.
const SURE = 1e-6;
// Strips of at most this many entries are searched by testing each entry, never sorted.
export const SCAN_MAX = 24;

/**
 * The rectangles that box i can touch anywhere on a line of candidate positions sharing one
 * coordinate, in the order penetrationOf visits them: their extent along the varying axis and
 * their penetration along the fixed one. Along the line only the varying axis is tested, and
 * only near the candidate: the entries are also kept sorted by where they start.
 */
export interface Strip {
  alongY: boolean;
  /** Extent of the box itself along the varying axis. */
  size: number;
  G: number;
  count: number;
  lo: Float64Array;
  end: Float64Array;
  fixedPen: Float64Array;
  /** Longest entry along the varying axis. */
  maxLen: number;
  /** Entry numbers by ascending start, and those starts; sorted when a search first needs them. */
  byLo: Int32Array;
  sortedLo: Float64Array;
  loSorted: boolean;
  /** Scratch: the entries a candidate overlaps, in strip order. */
  found: Int32Array;
  /** Entry numbers by ascending end, and those ends; sorted when a ray first needs them. */
  byEnd: Int32Array;
  sortedEnd: Float64Array;
  endsSorted: boolean;
  /** Every start and end is finite: the ray window below relies on their sorted order. */
  ordered: boolean;
  /** The ray window: the entries a candidate on the current ray may touch, a set of bits by entry. */
  active: Int32Array;
  /** Direction of the current ray along the varying axis, and how far each sorted list has been taken in. */
  dir: number;
  enterAt: number;
  leaveAt: number;
}

// Two strips kept for the searches of every layout call: each search fills a strip before it reads
// it and no search runs inside another, so they are handed out again instead of allocated anew.
const kept: Strip[] = [];

/** The two kept strips, made able to hold every label and dot of the scene; refilled for each search. */
export function sceneStrips(sc: Scene): [Strip, Strip] {
  const cap = Math.max(1, sc.boxes.length + sc.obstacles.length);
  for (let k = 0; k < 2; k++) {
    if (!kept[k] || kept[k].lo.length < cap) kept[k] = newStrip(sc);
    kept[k].G = sc.G;
  }
  return [kept[0], kept[1]];
}

/** A strip able to hold every label and dot of the scene; refilled for each search. */
export function newStrip(sc: Scene): Strip {
  const cap = Math.max(1, sc.boxes.length + sc.obstacles.length);
  return {
    alongY: true,
    size: 0,
    G: sc.G,
    count: 0,
    lo: new Float64Array(cap),
    end: new Float64Array(cap),
    fixedPen: new Float64Array(cap),
    maxLen: 0,
    byLo: new Int32Array(cap),
    sortedLo: new Float64Array(cap),
    loSorted: false,
    found: new Int32Array(cap),
    byEnd: new Int32Array(cap),
    sortedEnd: new Float64Array(cap),
    endsSorted: false,
    ordered: true,
    active: new Int32Array((cap + 31) >> 5),
    dir: 1,
    enterAt: 0,
    leaveAt: 0,
  };
}

function add(s: Strip, fixed: number, fixedSize: number, oFixed: number, oFixedSize: number, oLo: number, oSize: number): void {
  const G = s.G;
  if (fixed + fixedSize + G < oFixed || oFixed + oFixedSize + G < fixed) return;
  const k = s.count++;
  s.lo[k] = oLo;
  s.end[k] = oLo + oSize;
  s.fixedPen[k] = Math.max(0, Math.min(fixed + fixedSize, oFixed + oFixedSize) - Math.max(fixed, oFixed) + G);
  s.maxLen = Math.max(s.maxLen, oSize);
}

/** Fills `s` for box i: candidates at x varying y when alongY, else at y varying x. */
export function fillStrip(s: Strip, sc: Scene, i: number, fixed: number, alongY: boolean): Strip {
  const { boxes, obstacles } = sc;
  const b = boxes[i];
  const fixedSize = alongY ? b.w : b.h;
  s.alongY = alongY;
  s.size = alongY ? b.h : b.w;
  s.count = 0;
  s.maxLen = 0;
  for (let j = 0; j < boxes.length; j++) {
    if (j === i) continue;
    const o = boxes[j];
    if (alongY) add(s, fixed, fixedSize, o.x, o.w, o.y, o.h);
    else add(s, fixed, fixedSize, o.y, o.h, o.x, o.w);
  }
  for (const o of obstacles) {
    if (o.idx === b.idx) continue;
    if (alongY) add(s, fixed, fixedSize, o.x, o.w, o.y, o.h);
    else add(s, fixed, fixedSize, o.y, o.h, o.x, o.w);
  }
  s.loSorted = false;
  s.endsSorted = false;
  let ordered = true;
  for (let a = 0; a < s.count; a++) ordered = ordered && Number.isFinite(s.lo[a]) && Number.isFinite(s.end[a]);
  s.ordered = ordered;
  return s;
}

/** The term of entry k at coordinate v, as penetrationOf adds it; 0 when the two are apart. */
export function stripTerm(strip: Strip, k: number, v: number): number {
  const { lo, end, fixedPen, size, G } = strip;
  const oLo = lo[k];
  const oEnd = end[k];
  if (v + size + G < oLo || oEnd + G < v) return 0;
  const p = Math.max(0, Math.min(v + size, oEnd) - Math.max(v, oLo) + G);
  // pen() reports (ox, oy); the smaller is taken whichever axis is fixed.
  return strip.alongY ? Math.min(fixedPen[k], p) : Math.min(p, fixedPen[k]);
}

/** The entries with the largest terms in the last sum: usually the same labels block the next candidate. */
export interface Hint {
  at: number;
  second: number;
  third: number;
}

export function newHint(): Hint {
  return { at: -1, second: -1, third: -1 };
}

// A sum over some of the terms, shrunk by far more than float error, stays below the full sum.
const SHRINK = 1 - 1e-9;

/** A lower bound of the penetration at v, from the hinted entries alone. */
export function hintedPen(strip: Strip, v: number, hint: Hint): number {
  let sum = 0;
  if (hint.at >= 0) sum += stripTerm(strip, hint.at, v);
  if (hint.second >= 0) sum += stripTerm(strip, hint.second, v);
  if (hint.third >= 0) sum += stripTerm(strip, hint.third, v);
  return sum * SHRINK;
}

/**
 * Whether the hinted entries alone show the penetration at v to exceed `eps` and ten times it
 * to reach `room`: such a candidate is neither clean nor better than the best so far.
 */
export function hintRules(strip: Strip, v: number, hint: Hint, eps: number, room: number): boolean {
  let sum = stripTerm(strip, hint.at, v);
  if (sum * SHRINK > eps && 10 * sum * SHRINK >= room) return true;
  if (hint.second < 0) return false;
  sum += stripTerm(strip, hint.second, v);
  if (hint.third >= 0) sum += stripTerm(strip, hint.third, v);
  const some = sum * SHRINK;
  return some > eps && 10 * some >= room;
}

/**
 * penetrationOf for the candidate whose varying coordinate is v, summed in the same order.
 * Stops early once the sum exceeds `stopAbove` (a sum of non-negative terms only grows).
 */
export function stripPen(strip: Strip, v: number, stopAbove = Infinity, hint?: Hint): number {
  if (strip.count <= SCAN_MAX) return scanPen(strip, v, stopAbove, hint);
  if (!strip.loSorted) {
    sortBy(strip.lo, strip.count, strip.byLo, strip.sortedLo);
    strip.loSorted = true;
  }
  const { end, G, byLo, sortedLo, found } = strip;
  const reach = v + strip.size + G;
  // Entries from `top` on start beyond the candidate's reach.
  let top = 0;
  let hi = strip.count;
  while (top < hi) {
    const mid = (top + hi) >> 1;
    if (reach < sortedLo[mid]) hi = mid;
    else top = mid + 1;
  }
  // Entries starting before `floor` end before the candidate, whatever their length.
  const floor = v - G - strip.maxLen - SURE;
  let nFound = 0;
  for (let pos = top - 1; pos >= 0 && !(sortedLo[pos] < floor); pos--) {
    const k = byLo[pos];
    if (end[k] + G < v) continue;
    let at = nFound++;
    while (at > 0 && found[at - 1] > k) {
      found[at] = found[at - 1];
      at--;
    }
    found[at] = k;
  }
  return sumFound(strip, v, nFound, stopAbove, hint);
}

/** stripPen by testing every entry in turn: for a few entries, cheaper than sorting them first. */
function scanPen(strip: Strip, v: number, stopAbove: number, hint?: Hint): number {
  const { lo, end, found, G } = strip;
  const reach = v + strip.size + G;
  let nFound = 0;
  for (let k = 0; k < strip.count; k++) {
    if (reach < lo[k] || end[k] + G < v) continue;
    found[nFound++] = k;
  }
  return sumFound(strip, v, nFound, stopAbove, hint);
}

/** Fills `order` with the first `count` entry numbers by ascending `key`, and `sorted` with those keys. */
function sortBy(key: Float64Array, count: number, order: Int32Array, sorted: Float64Array): void {
  for (let a = 0; a < count; a++) {
    const v = key[a];
    let at = a;
    while (at > 0 && sorted[at - 1] > v) {
      sorted[at] = sorted[at - 1];
      order[at] = order[at - 1];
      at--;
    }
    sorted[at] = v;
    order[at] = a;
  }
}

/**
 * The terms of the first nFound entries of `found` at v, added in that order, noting the three
 * largest in the hint. Stops once the sum exceeds `stopAbove` (a sum of non-negative terms only grows).
 */
function sumFound(strip: Strip, v: number, nFound: number, stopAbove: number, hint?: Hint): number {
  const found = strip.found;
  if (hint) hint.at = hint.second = hint.third = -1;
  let sum = 0;
  let t1 = -1;
  let t2 = -1;
  let t3 = -1;
  for (let a = 0; a < nFound; a++) {
    const k = found[a];
    const t = stripTerm(strip, k, v);
    if (hint) {
      if (t > t1) {
        t3 = t2;
        t2 = t1;
        t1 = t;
        hint.third = hint.second;
        hint.second = hint.at;
        hint.at = k;
      } else if (t > t2) {
        t3 = t2;
        t2 = t;
        hint.third = hint.second;
        hint.second = k;
      } else if (t > t3) {
        t3 = t;
        hint.third = k;
      }
    }
    sum += t;
    if (sum > stopAbove) return sum;
  }
  return sum;
}

/**
 * Whether the penetration at v exceeds `limit`. The hinted entry is tried first: a sum of
 * non-negative terms is at least its largest term, so one term over the limit settles it.
 */
export function stripExceeds(strip: Strip, v: number, limit: number, hint: Hint): boolean {
  if (hint.at >= 0 && hint.at < strip.count && stripTerm(strip, hint.at, v) > limit) return true;
  return stripPen(strip, v, limit, hint) > limit;
}

/**
 * Starts a ray along the strip: candidates will come one after another in direction `dir`
 * (+1: growing coordinates, -1: shrinking), and rayPen keeps the entries they may touch.
 */
export function beginRay(s: Strip, dir: number): void {
  if (s.count <= SCAN_MAX) return;
  if (!s.loSorted) {
    sortBy(s.lo, s.count, s.byLo, s.sortedLo);
    s.loSorted = true;
  }
  if (!s.endsSorted) {
    sortBy(s.end, s.count, s.byEnd, s.sortedEnd);
    s.endsSorted = true;
  }
  s.active.fill(0, 0, (s.count + 31) >> 5);
  s.dir = dir;
  s.enterAt = dir > 0 ? 0 : s.count - 1;
  s.leaveAt = dir > 0 ? 0 : s.count - 1;
}

/**
 * Brings the window to coordinate v, at or past the last one in the ray's direction: an entry
 * may touch the candidate unless it starts beyond its reach or ends before it. Entries are taken
 * in by their near edge and let go by their far edge, each list in sorted order; an entry let go
 * is never taken in again, since candidates only move on.
 */
function slide(s: Strip, v: number): void {
  const { active, G, count } = s;
  const reach = v + s.size + G;
  if (s.dir > 0) {
    const { sortedLo, byLo, sortedEnd, byEnd } = s;
    let e = s.enterAt;
    while (e < count && !(reach < sortedLo[e])) {
      const k = byLo[e++];
      active[k >> 5] |= 1 << (k & 31);
    }
    s.enterAt = e;
    let l = s.leaveAt;
    while (l < count && sortedEnd[l] + G < v) {
      const k = byEnd[l++];
      active[k >> 5] &= ~(1 << (k & 31));
    }
    s.leaveAt = l;
  } else {
    const { sortedLo, byLo, sortedEnd, byEnd } = s;
    let e = s.enterAt;
    while (e >= 0 && !(sortedEnd[e] + G < v)) {
      const k = byEnd[e--];
      active[k >> 5] |= 1 << (k & 31);
    }
    s.enterAt = e;
    let l = s.leaveAt;
    while (l >= 0 && reach < sortedLo[l]) {
      const k = byLo[l--];
      active[k >> 5] &= ~(1 << (k & 31));
    }
    s.leaveAt = l;
  }
}

/**
 * stripPen for the next candidate of the ray begun with beginRay: the same entries in the same
 * order, read from the window instead of searched for.
 */
export function rayPen(s: Strip, v: number, stopAbove: number, hint: Hint): number {
  if (s.count <= SCAN_MAX || !s.ordered || !(v === v)) return stripPen(s, v, stopAbove, hint);
  slide(s, v);
  const { active, found } = s;
  const words = (s.count + 31) >> 5;
  let nFound = 0;
  for (let w = 0; w < words; w++) {
    let bits = active[w];
    while (bits !== 0) {
      const low = bits & -bits;
      bits ^= low;
      found[nFound++] = (w << 5) + 31 - Math.clz32(low);
    }
  }
  return sumFound(s, v, nFound, stopAbove, hint);
}

/** stripExceeds for the next candidate of the ray. */
export function rayExceeds(s: Strip, v: number, limit: number, hint: Hint): boolean {
  if (hint.at >= 0 && hint.at < s.count && stripTerm(s, hint.at, v) > limit) return true;
  return rayPen(s, v, limit, hint) > limit;
}
