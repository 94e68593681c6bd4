/*
 * Checks the pushes of collide against forces worked out by hand, then that the first step of
 * relax applies the same ones, and finally that relax leaves random scenes settled when it stops
 * early. The hand-made cases use two 50 × 20 boxes and a gap of 8 px, so the penetration on an
 * axis is the overlap plus 8.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CFG } from './config';
import { pen } from './measures';
import { collide, relax, RELAX_STEPS } from './relax';
import { buildScene, clamp } from './scene';
import { sceneArb, type SceneArgs } from './oracle/scenes';
import type { Item, Pin } from './types';

const items: Item[] = [
  { en: 'a', zh: '', x: 0.5, y: 0.5 },
  { en: 'b', zh: '', x: 0.5, y: 0.5 },
];

/** Two 50 × 20 boxes at their bases (drift 0), placed as given. */
function pair(ax: number, ay: number, bx: number, by: number) {
  const sc = buildScene(items, [{ w: 50, h: 20 }, { w: 50, h: 20 }], 1000, 1000, 16, null, null, null);
  // Base and position coincide, so both drifts are equal and each box takes half of the push.
  Object.assign(sc.boxes[0], { x: ax, y: ay, bx: ax, by: ay });
  Object.assign(sc.boxes[1], { x: bx, y: by, bx, by });
  return sc;
}

describe('collide, and the first step of the relaxation', () => {
  // In the first row the vertical penetration is 20 - 15 + 8 = 13; half for each box, halved again
  // by the step, gives 3.25. In the third it is 0 vertically, so the push turns sideways: 50 - 20
  // + 8 = 38 gives 9.5.
  it.each([
    // b's top-left, reported collision, a's force (fx, fy), b's force (fx, fy)
    ['vertical push preferred', 10, 15, true, [0, -3.25], [0, 3.25]],
    ['sideways when the vertical push is over 1.39 times longer', -40, 0, true, [4.5, 0], [-4.5, 0]],
    ['8 px apart vertically but overlapping sideways: pushed sideways', 20, 28, true, [-9.5, 0], [9.5, 0]],
    ['8 px apart on both axes: a grazing corner, no collision', 58, 28, false, [0, 0], [0, 0]],
    ['more than 8 px apart', 0, 28.5, false, [0, 0], [0, 0]],
  ])('%s', (_, bx, by, hit, fa, fb) => {
    const sc = pair(100, 100, 100 + bx, 100 + by);
    const fx = [0, 0];
    const fy = [0, 0];
    expect(collide(sc, 0, sc.boxes[1], 1, fx, fy)).toBe(hit);
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    const forces = (x: readonly number[], y: readonly number[]) => [[x[0], y[0]], [x[1], y[1]]].map((f) => f.map((v) => v + 0));
    expect(forces(fx, fy)).toEqual([fa, fb]);

    let first: number[][] | null = null;
    // Spreading CFG keeps the hook out of the shared settings. Later steps push by other amounts,
    // so just step 0 is recorded.
    sc.cfg = { ...CFG, onStep: (_r, step, _b, sx, sy) => step === 0 && (first = forces(sx, sy)) };
    const steps = relax(sc, 0);
    expect(steps > 0).toBe(hit);
    if (hit) expect(first).toEqual([fa, fb]);
  });

  it('gives the larger share to the box that has drifted less', () => {
    const sc = pair(0, 0, 10, 15);
    sc.boxes[1].by = 12; // b has drifted 3 px: da = 1, db = 4
    const fy = [0, 0];
    collide(sc, 0, sc.boxes[1], 1, [0, 0], fy);
    // Each share is the other box's drift over the sum: 4 / 5 for a and 1 / 5 for b, of a
    // penetration of 13.
    expect(fy[0]).toBeCloseTo(-13 * 0.8 * 0.5, 12);
    expect(fy[1]).toBeCloseTo(13 * 0.2 * 0.5, 12);
  });

  it('lets a dot push the label alone, by half the penetration', () => {
    const sc = pair(0, 0, 500, 500);
    // The dot starts 2 px below the label, so the penetration is 8 - 2 = 6. A dot cannot move, so
    // the label takes the whole weight, halved to 3.
    const dot: Pin = { x: 20, y: 22, w: 9, h: 9, idx: 1 };
    const fx = [0, 0];
    const fy = [0, 0];
    expect(collide(sc, 0, dot, -1, fx, fy)).toBe(true);
    expect(fy).toEqual([-3, 0]);
    expect(fx[0] + 0).toBe(0);
  });
});

function built(s: SceneArgs) {
  const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, s.opts);
  // relax clamps boxes only after a step that moved, so they must start within their limits.
  for (const b of sc.boxes) clamp(sc, b);
  return sc;
}

describe('relax', () => {
  it('when it stops before its last step, every pair is clear or within 0.01 px on both axes', () => {
    let early = 0;
    fc.assert(
      fc.property(sceneArb(6), (s) => {
        const sc = built(s);
        const steps = relax(sc, 0);
        // Running out of steps promises nothing about the remaining overlaps.
        if (steps === RELAX_STEPS) return;
        if (steps > 0) early++;
        const { boxes, obstacles } = sc;
        const converged = (a: (typeof boxes)[0], b: { x: number; y: number; w: number; h: number }) => {
          // Both axes have to be small, because collide turns to the other axis when its preferred
          // one has converged.
          const p = pen(a, b, 8);
          return p === null || (p.ox < 0.01 && p.oy < 0.01);
        };
        boxes.forEach((a, i) => {
          for (let j = i + 1; j < boxes.length; j++) expect(converged(a, boxes[j])).toBe(true);
          for (const o of obstacles) if (o.idx !== a.idx) expect(converged(a, o)).toBe(true);
        });
      }),
      { numRuns: 300 },
    );
    // Guards against a hollow pass in which scenes had no collision at all or used up every step.
    expect(early).toBeGreaterThan(5);
  });
});
