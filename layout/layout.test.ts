/*
 * Runs the whole layout call from outside and checks what it returns. Tables of single labels fix
 * exact coordinates, a deliberately overfull scene fixes how shrinking and overlap reporting
 * behave, and random scenes check rules that hold for differing inputs. Overlap is judged by
 * badPair and anyBad, which do their own arithmetic, so a mistake in the engine's measures cannot
 * hide itself. Two tests also watch the steps in between through onStep, one by setting it on the
 * shared CFG and one by passing a changed copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CFG } from './config';
import { MarkLayout } from './index';
import { layout } from './layout';
import { driftLimit } from './scene';
import { sceneArb, type SceneArgs } from './oracle/scenes';
import type { Item, LabelBox, LayoutResult, Pin, Rect } from './types';

const run = (s: SceneArgs, cfg = CFG): LayoutResult =>
  layout(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, s.opts, cfg);

const item = (x: number, y: number): Item => ({ en: 'cup', zh: '杯', x, y });

/** Independent of the engine's measures: a gap of 8 px, a tolerance of 0.5 px. */
function badPair(a: Rect, b: Rect): boolean {
  // Signed overlap plus the gap, negative when the two are further apart than 8 px. Boxes 7.4 px
  // apart give 0.6 and count as bad if the other axis overlaps too; 7.5 px apart gives exactly 0.5
  // and does not.
  const ox = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) + 8;
  const oy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) + 8;
  return ox > 0.5 && oy > 0.5;
}

/**
 * Follows the rule the engine reports by: label pairs, and a label against dots whose idx is not
 * its own.
 */
function anyBad(boxes: readonly LabelBox[], pins: readonly Pin[] = []): boolean {
  return boxes.some(
    (a, i) => boxes.some((b, j) => j > i && badPair(a, b)) || pins.some((p) => p.idx !== a.idx && badPair(a, p)),
  );
}

describe('layout: single labels', () => {
  const big = { W: 1000, H: 800 };
  // The plain case is x = 500 - 100 / 2 = 450 and y = 400 - 16 - 30 = 354. In the too-wide case
  // the space above would start at y = 50 - 16 - 30 = 4, short of the 8 px margin, so the label
  // hangs below at 66 and is then clamped to 100 - 30 - 8 = 62. At the right edge 990 - 50 = 940
  // is clamped to 1000 - 100 - 8 = 892.
  it.each([
    // items, sizes, W, H, aboveGap, pins, bleed, want (x, y, w, h)
    ['centred over its anchor, bottom edge 16 px above it', 0.5, 0.5, { w: 100, h: 30 }, big, undefined, null, [450, 354, 100, 30]],
    ['an explicit gap of 0 stays 0', 0.5, 0.5, { w: 100, h: 30 }, big, 0, null, [450, 370, 100, 30]],
    ['a missing size counts as 100 × 30', 0.5, 0.5, undefined, big, 16, null, [450, 354, 100, 30]],
    ['near the top edge it hangs below, top edge 16 px under the anchor', 0.5, 0.01, { w: 100, h: 30 }, big, 16, null, [450, 24, 100, 30]],
    ['bleed above lets it stay above', 0.5, 0.01, { w: 100, h: 30 }, big, 16, { t: 60 }, [450, -38, 100, 30]],
    ['negative bleed counts as none', 0.5, 0.01, { w: 100, h: 30 }, big, 16, { t: -60 }, [450, 24, 100, 30]],
    ['wider than the area: at the area’s left bound', 0.5, 0.5, { w: 200, h: 30 }, { W: 100, H: 100 }, 16, null, [8, 62, 200, 30]],
    ['pushed inside at the right edge, 8 px from it', 0.99, 0.5, { w: 100, h: 30 }, big, 16, null, [892, 354, 100, 30]],
  ])('%s', (_, x, y, size, { W, H }, gap, bleed, want) => {
    const res = layout([item(x, y)], [size as never], W, H, gap as number | undefined, null, bleed, null);
    expect(res).toHaveLength(1);
    const b = res[0];
    expect([b.x, b.y, b.w, b.h]).toEqual(want);
    expect(res.overlap).toBe(false);
    expect(res.shrinkScale).toBe(1);
  });

  it('returns nothing for no items', () => {
    const res = layout([], [], 390, 290, 16, [], null, { fixedSize: true });
    // Spreading drops the shrinkScale and overlap properties that the result array carries, so
    // they are checked separately.
    expect([...res]).toEqual([]);
    expect(res.overlap).toBe(false);
    expect(res.shrinkScale).toBe(1);
  });

  it('fills every field of a box and keeps a reference to the item', () => {
    const it0 = item(0.5, 0.5);
    const [b] = layout([it0], [{ w: 100, h: 30 }], 1000, 800);
    expect(b).toEqual({ it: it0, idx: 0, ax: 500, ay: 400, w: 100, h: 30, bx: 450, by: 354, x: 450, y: 354 });
    expect(b.it).toBe(it0);
  });

  it.each([
    ['its own dot never counts: the label stays over it', 0, false],
    ['another item’s dot is kept 8 px clear', 1, true],
  ])('%s', (_, idx, moves) => {
    // A 9 px dot right under the label's starting place.
    const dot: Pin = { x: 495, y: 360, w: 9, h: 9, idx };
    // With fixedSize the label cannot shrink out of trouble, so a foreign dot has to move it.
    const [b] = layout([item(0.5, 0.5)], [{ w: 100, h: 30 }], 1000, 800, 16, [dot], null, { fixedSize: true });
    expect(b.x !== 450 || b.y !== 354).toBe(moves);
    // badPair looks at rectangles alone and ignores idx, so the untouched label over its own dot
    // still measures as bad here.
    expect(badPair(b, dot)).toBe(!moves);
  });
});

describe('layout: crowded scenes', () => {
  const crowd = (n: number, w = 160): SceneArgs => {
    // The anchors sit within 5 px of one another, so the labels compete for the same spot. At full
    // size 160 px labels fit in one column of three rows, which makes five labels already too
    // many.
    const items = Array.from({ length: n }, (_, i) => item(0.5 + (i % 3) * 0.01, 0.5));
    return {
      items,
      sizes: items.map(() => ({ w, h: 40 })),
      W: 240,
      H: 160,
      aboveGap: 16,
      pins: undefined,
      bleed: undefined,
      opts: undefined,
    };
  };

  it('shrinks at most five times, widths by 0.90 and heights by 0.94, rounded', () => {
    const res = run(crowd(12));
    expect(res.shrinkScale).toBeCloseTo(0.59049, 12);
    // 160 → 144 → 130 → 117 → 105 → 95; 40 → 38 → 36 → 34 → 32 → 30.
    for (const b of res) expect([b.w, b.h]).toEqual([95, 30]);
    // Even at 95 × 30 the 240 × 160 area has room for two columns of four, eight labels against
    // twelve, so an overlap is certain.
    expect(res.overlap).toBe(true);
  });

  it('with fixedSize keeps the sizes and reports the overlap', () => {
    const s = crowd(12);
    const res = run({ ...s, opts: { fixedSize: true } });
    expect(res.shrinkScale).toBe(1);
    for (const b of res) expect([b.w, b.h]).toEqual([160, 40]);
    expect(res.overlap).toBe(true);
  });

  it('reports through CFG.onStep after every moving step, first round only with fixedSize', () => {
    const seen: number[] = [];
    // run takes this same CFG object as its default, so an observer set here reaches the engine
    // without being passed along.
    MarkLayout.CFG.onStep = (round) => seen.push(round);
    try {
      run({ ...crowd(5), opts: { fixedSize: true } });
    } finally {
      // CFG is shared by the tests in this file; an observer left behind would keep firing in
      // later ones, so it goes even when the run throws.
      delete MarkLayout.CFG.onStep;
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([0]));
  });
});

/**
 * Halves go up, as in 105 × 0.9 = 94.5, which becomes 95.
 */
const roundHalfUp = (v: number) => Math.round(v);

describe('layout: properties', () => {
  it('gives identical results for identical arguments and leaves the arguments untouched', () => {
    fc.assert(
      fc.property(sceneArb(10), (s) => {
        // The copy is taken before the first run, so a change made to items, sizes, pins or
        // options shows up as a difference.
        const copy = structuredClone(s);
        const a = run(s);
        expect(s).toEqual(copy);
        const b = run(s);
        expect([...b]).toEqual([...a]);
        expect([b.shrinkScale, b.overlap]).toEqual([a.shrinkScale, a.overlap]);
        a.forEach((box, i) => expect(box.it).toBe(s.items[i]));
      }),
      { numRuns: 60 },
    );
  });

  it('reports an overlap exactly when some pair, or a label and another item’s dot, is bad', () => {
    let overlapping = 0;
    fc.assert(
      fc.property(sceneArb(10), (s) => {
        const res = run(s);
        if (res.overlap) overlapping++;
        expect(res.overlap).toBe(anyBad(res, s.pins));
      }),
      { numRuns: 120 },
    );
    // Guards against an empty success: if the random scenes hardly ever overlapped, the comparison
    // above would only test the false case.
    expect(overlapping).toBeGreaterThan(5);
  });

  it('keeps sizes with fixedSize; otherwise shrinks k ≤ 5 times and reports 0.9^k', () => {
    fc.assert(
      fc.property(sceneArb(10), fc.boolean(), (s, fixedSize) => {
        const res = run({ ...s, opts: { ...s.opts, fixedSize } });
        // A missing size falls back to the same 100 × 30 that the single-label table expects.
        const given = s.items.map((_, i) => s.sizes[i] ?? { w: 100, h: 30 });
        if (fixedSize) {
          expect(res.shrinkScale).toBe(1);
          res.forEach((b, i) => expect({ w: b.w, h: b.h }).toEqual(given[i]));
          return;
        }
        // Recovers the number of shrink rounds from the scale, for example 0.729 gives 3. Rounding
        // absorbs the float error of the repeated multiplication.
        const k = Math.round(Math.log(res.shrinkScale) / Math.log(0.9));
        expect(k).toBeGreaterThanOrEqual(0);
        expect(k).toBeLessThanOrEqual(5);
        expect(res.shrinkScale).toBeCloseTo(0.9 ** k, 12);
        res.forEach((b, i) => {
          let { w, h } = given[i];
          for (let step = 0; step < k; step++) {
            // Rounding has to happen at each step: 160 shrunk five times this way ends at 95,
            // while 160 × 0.59049 rounded once would give 94.
            w = roundHalfUp(w * 0.9);
            h = roundHalfUp(h * 0.94);
          }
          expect({ w: b.w, h: b.h }).toEqual({ w, h });
        });
      }),
      { numRuns: 80 },
    );
  });

  it('after every relaxation step each box is inside the area and within the drift limit unless the area forbids it', () => {
    fc.assert(
      fc.property(sceneArb(10), (s) => {
        const bl = Math.max(0, s.bleed?.l ?? 0);
        const br = Math.max(0, s.bleed?.r ?? 0);
        const bt = Math.max(0, s.bleed?.t ?? 0);
        const bb = Math.max(0, s.bleed?.b ?? 0);
        const drift = driftLimit(s.W, s.H);
        const ok = (v: number, lo: number, hi: number, base: number) => {
          // When the box is larger than the area the range is empty, and the lower bound wins.
          if (lo > hi) return v === lo;
          // True when the area and the drift range around the base do not meet. The area takes
          // precedence then, so the drift check is dropped but the bounds still hold.
          const forbids = hi < base - drift || lo > base + drift;
          return v >= lo && v <= hi && (forbids || Math.abs(v - base) <= drift + 1e-9);
        };
        const faults: string[] = [];
        // Spreading CFG into a new object keeps the observer out of the shared one, so nothing
        // needs undoing afterwards.
        run(s, {
          ...CFG,
          onStep: (round, step, boxes) => {
            for (const b of boxes) {
              // The upper bounds use the box's current size, since later rounds run with shrunken
              // labels. Faults are gathered as text so that a failure names the round, step and
              // box.
              if (!ok(b.x, 8 - bl, s.W + br - b.w - 8, b.bx) || !ok(b.y, 8 - bt, s.H + bb - b.h - 8, b.by)) {
                faults.push(`round ${round} step ${step} box ${b.idx} at ${b.x},${b.y}`);
              }
            }
          },
        });
        expect(faults).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});
