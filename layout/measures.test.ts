/*
 * Pins down the geometry the layout passes rely on: overlap and penetration of rectangles,
 * distance to the own anchor, the drift limit and the two clamps. Small tables sit right on the
 * boundaries, where a strict and a loose comparison differ. The clamps are tested with random
 * boxes instead, against bounds taken from the scene's own loX, hiX, loY and hiY.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bad, overlap, pen, penetrationOf, selfDist } from './measures';
import { buildScene, clamp, clampLoose, driftLimit, hiX, hiY, loX, loY } from './scene';
import type { Item } from './types';

const G = 8;
const EPS = 0.5;
const r = (x: number, y: number, w = 50, h = 20) => ({ x, y, w, h });

describe('overlap, pen and bad share one gap', () => {
  // Exactly 8 px apart still overlaps, with a penetration of 0 on that axis, so pen returns an
  // object and not null. With x = 57.5 the penetration is 50 - 57.5 + 8 = 0.5, which is not bad
  // because the tolerance must be exceeded.
  it.each([
    // a, b, overlaps, pen (ox, oy), bad
    ['8 px apart horizontally', r(0, 0), r(58, 0), true, { ox: 0, oy: 28 }, false],
    ['8.01 px apart horizontally', r(0, 0), r(58.01, 0), false, null, false],
    ['8 px apart vertically', r(0, 0), r(0, 28), true, { ox: 58, oy: 0 }, false],
    ['penetrating 0.5 px', r(0, 0), r(57.5, 0), true, { ox: 0.5, oy: 28 }, false],
    ['penetrating 0.51 px', r(0, 0), r(57.49, 0), true, { ox: 0.51, oy: 28 }, true],
    ['one inside the other', r(0, 0, 100, 100), r(10, 10, 10, 10), true, { ox: 18, oy: 18 }, true],
  ])('%s', (_, a, b, ov, p, isBad) => {
    // Checked in both orders, since the result must not depend on which box comes first.
    expect(overlap(a, b, G)).toBe(ov);
    expect(overlap(b, a, G)).toBe(ov);
    const got = pen(a, b, G);
    if (p === null) expect(got).toBeNull();
    else {
      expect(got!.ox).toBeCloseTo(p.ox, 9);
      expect(got!.oy).toBeCloseTo(p.oy, 9);
    }
    expect(bad(a, b, G, EPS)).toBe(isBad);
  });
});

describe('drift limit', () => {
  // The rows agree with 0.55 of the shorter side, held between 90 and 170: 169 gives 92.95, 160
  // gives 88 and so 90, 310 gives 170.5 and so 170.
  it.each([
    [365, 169, 92.95],
    [100, 100, 90],
    [1000, 800, 170],
    [160, 1000, 90],
    [400, 310, 170],
  ])('%d × %d gives %d px', (W, H, d) => {
    expect(driftLimit(W, H)).toBeCloseTo(d, 9);
  });
});

describe('selfDist', () => {
  // Off a corner both axes count: 3 px right and 4 px down give 5.
  it.each([
    ['anchor inside', r(0, 0), 10, 10, 0],
    ['anchor 16 px below the bottom edge', r(0, 0), 25, 36, 16],
    ['anchor off a corner', r(0, 0), 53, 24, 5],
    ['anchor left of the box', r(10, 0), 4, 10, 6],
  ])('%s', (_, b, ax, ay, d) => {
    expect(selfDist(b, ax, ay)).toBeCloseTo(d, 9);
  });
});

describe('penetrationOf', () => {
  const items: Item[] = [0.2, 0.5, 0.8].map((x) => ({ en: 'a', zh: '', x, y: 0.5 }));
  it('sums over other labels and other items’ dots, counting touches within the tolerance', () => {
    // No sizes are given, so the labels are 100 × 30. The first dot belongs to box 0 and must add
    // nothing, though it lies inside that box.
    const sc = buildScene(items, [], 300, 300, 16, [
      { x: 10, y: 10, w: 9, h: 9, idx: 0 },
      { x: 10, y: 10, w: 9, h: 9, idx: 2 },
    ], null, null);
    sc.boxes[0].x = 0;
    sc.boxes[0].y = 0;
    // box 1 penetrates box 0 by 0.3 px along x; box 2 lies far away; box 2's dot sits inside box 0.
    sc.boxes[1].x = 107.7;
    sc.boxes[1].y = 0;
    sc.boxes[2].x = 250;
    // The foreign dot spans 10 to 19 on both axes, so it adds 19 - 10 + 8 = 17. Counting the own
    // dot as well would give 34.3.
    expect(penetrationOf(sc, sc.boxes[0], 0)).toBeCloseTo(0.3 + 17, 9);
  });
});

describe.each([
  ['strict', 1],
  ['loose', 2.2],
])('%s clamp', (kind, widen) => {
  const items: Item[] = [{ en: 'a', zh: '', x: 0.5, y: 0.5 }];
  it('keeps a box inside the area and, unless the area forbids it, within its drift limit of its base', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 40, max: 600 }),
        fc.integer({ min: 40, max: 600 }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 1, max: 300 }),
        fc.double({ min: -800, max: 1400, noNaN: true }),
        fc.double({ min: -800, max: 1400, noNaN: true }),
        fc.double({ min: -800, max: 1400, noNaN: true }),
        fc.double({ min: -800, max: 1400, noNaN: true }),
        fc.integer({ min: -10, max: 40 }),
        (W, H, w, h, bx, by, x, y, bleed) => {
          // Bleed is drawn from -10 upwards, so negative values are covered too.
          const sc = buildScene(items, [{ w, h }], W, H, 16, null, { l: bleed, r: bleed, t: bleed, b: bleed }, null);
          const b = { ...sc.boxes[0], bx, by, x, y };
          sc.boxes[0] = b;
          if (kind === 'strict') clamp(sc, b);
          else Object.assign(b, clampLoose(sc, b, x, y));
          const limit = widen * sc.drift;
          const axes = [
            [b.x, loX(sc), hiX(sc, w), bx],
            [b.y, loY(sc), hiY(sc, h), by],
          ];
          for (const [v, lo, hi, base] of axes) {
            // A box too large for the area has no valid range and must sit exactly at the lower
            // bound.
            if (lo > hi) {
              expect(v).toBe(lo);
              continue;
            }
            expect(v).toBeGreaterThanOrEqual(lo);
            expect(v).toBeLessThanOrEqual(hi);
            // A base far outside, such as -800, leaves no place that meets both rules; the area
            // wins and the drift check is skipped.
            const forbids = hi < base - limit || lo > base + limit;
            if (!forbids) expect(Math.abs(v - base)).toBeLessThanOrEqual(limit + 1e-9);
          }
        },
      ),
    );
  });
});
