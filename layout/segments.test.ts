/*
 * Runs tables of hand-worked cases through the leader-line geometry: where a line attaches to its
 * box, then whether lines cross, run close together or touch a padded box. Small builders supply
 * plain coordinates, and the cases share no mutable state, so their order is free. Many inputs sit
 * on or just beside a threshold, so a changed comparison or constant flips a result.
 */
import { describe, expect, it } from 'vitest';
import { distPointSeg, lineConflict, lineOf, segCross, segHitsBox, segNear } from './segments';
import type { Segment } from './types';

const seg = (x1: number, y1: number, x2: number, y2: number): Segment => ({ x1, y1, x2, y2 });
/**
 * Edges are x 100 to 180 and y 50 to 80, so the 10 px inset leaves 110 to 170 and 60 to 70. At
 * width 16 the upper limit, 106, falls below the lower, 110, and wins because it is applied last.
 */
const box = { x: 100, y: 50, w: 80, h: 30 };

describe('lineOf', () => {
  it.each([
    ['upright, whole box above: bottom edge, anchor x', box, 140, 100, false, seg(140, 80, 140, 100)],
    ['upright, anchor far right: x clamped 10 px inside', box, 400, 100, false, seg(170, 80, 400, 100)],
    ['upright, anchor far left: x clamped 10 px inside', box, 0, 100, false, seg(110, 80, 0, 100)],
    ['upright, box spans the anchor vertically: top edge', box, 140, 60, false, seg(140, 50, 140, 60)],
    ['upright, bottom edge level with the anchor: top edge', box, 140, 80, false, seg(140, 50, 140, 80)],
    ['upright, 16 px wide: left edge + 6 whatever the anchor', { ...box, w: 16 }, 90, 100, false, seg(106, 80, 90, 100)],
    ['turned, anchor left of the box: left edge, anchor y', box, 50, 65, true, seg(100, 65, 50, 65)],
    ['turned, box spans the anchor horizontally: right edge', box, 140, 200, true, seg(180, 70, 140, 200)],
    ['turned, anchor above: y clamped 10 px inside', box, 300, 0, true, seg(180, 60, 300, 0)],
  ])('%s', (_, b, ax, ay, rot, want) => {
    expect(lineOf(b, ax, ay, rot)).toEqual(want);
  });
});

describe('segment tests', () => {
  it.each([
    ['an X crosses', seg(0, 0, 10, 10), seg(0, 10, 10, 0), true],
    ['parallel lines do not', seg(0, 0, 10, 0), seg(0, 5, 10, 5), false],
    // A side of exactly 0 counts as negative, so a touching end crosses from one side only.
    ['an end touching from the negative side does not cross', seg(0, 0, 10, 0), seg(5, 0, 5, -10), false],
    ['an end touching from the positive side crosses', seg(0, 0, 10, 0), seg(5, 0, 5, 10), true],
    ['collinear overlapping segments do not cross', seg(0, 0, 10, 0), seg(5, 0, 15, 0), false],
  ])('segCross: %s', (_, p, q, want) => {
    // For the end touching from the positive side, q's ends give side values 0 and 100, which
    // differ in sign class; going the other way they give 0 and -100, which do not.
    expect(segCross(p, q)).toBe(want);
  });

  it.each([
    ['beyond the end', 20, 0, seg(0, 0, 10, 0), 10],
    ['over the middle', 5, 3, seg(0, 0, 10, 0), 3],
    ['a degenerate segment uses its first end', 3, 4, seg(0, 0, 0.001, 0), 5],
  ])('distPointSeg: %s', (_, px, py, s, d) => {
    expect(distPointSeg(px, py, s)).toBeCloseTo(d, 2);
  });

  it.each([
    ['2 px apart conflict', 2, true],
    ['3 px apart do not', 3, false],
  ])('parallel lines of equal length side by side: %s', (_, gap, want) => {
    // These lines never cross, so the 2.5 tolerance alone decides.
    expect(lineConflict(seg(0, 0, 0, 90), seg(gap, 0, gap, 90))).toBe(want);
  });

  it('segNear ignores the ends: lines meeting only at their ends are not near', () => {
    // The last point sampled is (80, 0), still 10 from the shared end.
    expect(segNear(seg(0, 0, 90, 0), seg(90, 0, 90, 90), 2.5)).toBe(false);
    expect(segNear(seg(0, 0, 90, 0), seg(10, 1, 10, 90), 2.5)).toBe(true);
  });

  it.each([
    ['anchor end inside the box', seg(0, 0, 140, 65), true],
    ['anchor end within 2 px of the box', seg(0, 0, 98, 65), true],
    ['anchor end on the grown corner', seg(0, 0, 98, 48), true],
    ['anchor end 2.1 px off', seg(0, 0, 97.9, 65), false],
    ['passing straight through', seg(50, 65, 250, 65), true],
    ['passing beside', seg(50, 40, 250, 40), false],
  ])('segHitsBox with pad 2: %s', (_, s, want) => {
    // Padding grows the box to 98 to 182 by 48 to 82, bounds included.
    expect(segHitsBox(s, box, 2)).toBe(want);
  });
});
