import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { layout } from './layout';
import { layout as directLayout } from './oracle/layout';
import { relax as directRelax } from './oracle/relax';
import { settle as directSettle } from './oracle/settle';
import { relax } from './relax';
import { buildScene, clamp } from './scene';
import { settle } from './settle';
import { phoneScene, sceneArb, type SceneArgs } from './oracle/scenes';
import type { LayoutResult, Pin } from './types';

type Solver = typeof layout;

const call = (f: Solver, s: SceneArgs) => f(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, s.opts);

/** Boxes and summary values, compared to the last bit. */
const plain = (r: LayoutResult) => ({ boxes: [...r], shrinkScale: r.shrinkScale, overlap: r.overlap });

/** The renderer's loop: fixed sizes, made 0.9 times smaller while labels still overlap, at most five calls. */
function drawing(f: Solver, s: SceneArgs) {
  const out = [];
  let sizes = s.sizes;
  for (let pass = 0; pass < 5; pass++) {
    const r = call(f, { ...s, sizes });
    out.push(plain(r));
    if (!r.overlap) break;
    sizes = sizes.map((z) => z && { w: Math.round(z.w * 0.9), h: Math.round(z.h * 0.9) });
  }
  return out;
}

// The direct solver is slow by design; on a busy machine these take far longer than usual.
describe('the fast solver places every label exactly where the direct one does', { timeout: 180_000 }, () => {
  it('on random scenes of every kind', () => {
    fc.assert(
      fc.property(sceneArb(14), (s) => {
        expect(plain(call(layout, s))).toEqual(plain(call(directLayout, s)));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    [10, false],
    [10, true],
    [25, false],
    [25, true],
  ])('on phone scenes of %d labels (clustered: %s), through the renderer’s loop', (n, clustered) => {
    for (let seed = 1; seed <= 6; seed++) {
      const s = phoneScene(n, seed * 7919 + n, clustered);
      expect(drawing(layout, s)).toEqual(drawing(directLayout, s));
    }
  });

  it.each([false, true])('on crowded phone scenes of 40 labels (clustered: %s), one call', (clustered) => {
    const s = phoneScene(40, 40 + Number(clustered), clustered);
    expect(plain(call(layout, s))).toEqual(plain(call(directLayout, s)));
  });

  it('on phone scenes turned by 90° and without fixed sizes', () => {
    for (let seed = 1; seed <= 6; seed++) {
      const s = phoneScene(18, seed, seed % 2 === 0);
      const variant = { ...s, opts: { rot90: seed % 3 !== 0, selfGap: seed % 2 ? 14 : 0 } };
      expect(plain(call(layout, variant))).toEqual(plain(call(directLayout, variant)));
    }
  });
});

describe('settling alone matches the direct solver', { timeout: 60_000 }, () => {
  // Labels put anywhere, also outside the area and beyond their drift limit, where a ray can
  // repeat its clamped candidate before it starts to move.
  it('from any positions, inside the allowed area or not', () => {
    const spot = fc.tuple(fc.double({ min: -150, max: 700, noNaN: true }), fc.double({ min: -150, max: 600, noNaN: true }));
    fc.assert(
      fc.property(sceneArb(12), fc.array(spot, { minLength: 12, maxLength: 12 }), (s, spots) => {
        const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, s.opts);
        sc.boxes.forEach((b, i) => {
          [b.x, b.y] = spots[i];
        });
        const direct = { ...sc, boxes: sc.boxes.map((b) => ({ ...b })) };
        settle(sc);
        directSettle(direct);
        expect(sc.boxes.map((b) => [b.x, b.y])).toEqual(direct.boxes.map((b) => [b.x, b.y]));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the relaxation alone matches the direct one', () => {
  // Values no bound can be trusted with, where every pair and every dot is tested, and item
  // indices that are no whole numbers, which must not pass for the index of the label above.
  it.each([
    ['a dot of infinite width', (p: Pin, i: number) => (i === 3 ? { ...p, w: Infinity } : p)],
    ['a dot at an unknown place', (p: Pin, i: number) => (i === 3 ? { ...p, x: NaN } : p)],
    ['a dot reaching up without end', (p: Pin, i: number) => (i === 3 ? { ...p, y: -Infinity, h: Infinity } : p)],
    ['dots of items 0.5, 1.5, …', (p: Pin) => ({ ...p, idx: p.idx + 0.5 })],
  ])('with %s', (_, odd) => {
    const s = phoneScene(12, 5, true);
    const pins = s.pins!.map(odd);
    const steps = (f: typeof relax) => {
      const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, pins, s.bleed, s.opts);
      for (const b of sc.boxes) clamp(sc, b);
      return { steps: f(sc, 0), boxes: sc.boxes.map((b) => [b.x, b.y]) };
    };
    expect(steps(relax)).toEqual(steps(directRelax));
  });
});
