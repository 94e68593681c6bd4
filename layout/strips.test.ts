import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildScene, clamp } from './scene';
import { beginRay, fillStrip, newHint, newStrip, rayPen, stripPen } from './strips';
import { pinsFor, sceneArb } from './oracle/scenes';

describe('a ray through a strip', () => {
  it('sums, stops and hints exactly as the search from scratch at every candidate', () => {
    fc.assert(
      fc.property(
        sceneArb(30),
        fc.boolean(),
        fc.constantFrom(1, -1),
        fc.array(fc.oneof(fc.constant(0), fc.constant(4), fc.double({ min: 0, max: 60, noNaN: true })), { maxLength: 80 }),
        fc.constantFrom(Infinity, 0.5, 12),
        (s, alongY, dir, moves, stopAbove) => {
          const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, pinsFor(s.items, s.W, s.H), s.bleed, s.opts);
          if (sc.boxes.length === 0) return;
          for (const b of sc.boxes) clamp(sc, b);
          const b = sc.boxes[0];
          const strip = fillStrip(newStrip(sc), sc, 0, alongY ? b.x : b.y, alongY);
          const start = alongY ? b.y : b.x;
          beginRay(strip, dir);
          // Candidates come one after another in the ray's direction, sometimes standing still.
          let d = 0;
          for (const move of moves) {
            d += move;
            const v = start + dir * d;
            const direct = newHint();
            const ray = newHint();
            expect(rayPen(strip, v, stopAbove, ray)).toBe(stripPen(strip, v, stopAbove, direct));
            expect(ray).toEqual(direct);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
