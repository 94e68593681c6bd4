/*
 * Walks random rays through generated scenes and compares two quicker overlap sums with
 * penetrationOf. One strip is filled per run; at every candidate stripPen finds the entries afresh
 * while rayPen slides a window kept since beginRay. Full sums must match exactly, so the order of
 * additions counts too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { penetrationOf } from './measures';
import { buildScene, clamp } from './scene';
import { beginRay, fillStrip, newHint, newStrip, rayPen, SCAN_MAX, stripPen } from './strips';
import { phoneScene } from './oracle/scenes';

describe('a strip of candidates along one line', () => {
  it('sums every candidate of a ray as the direct penetration does, small strips and large', () => {
    let large = 0;
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 80 }),
        fc.integer({ min: 0, max: 1e6 }),
        fc.boolean(),
        fc.nat(),
        fc.boolean(),
        fc.constantFrom(1, -1),
        fc.array(fc.oneof(fc.constant(0), fc.constant(4), fc.double({ min: 0, max: 60, noNaN: true })), { maxLength: 60 }),
        fc.constantFrom(Infinity, 0.5, 12),
        (n, seed, clustered, pick, alongY, dir, moves, stopAbove) => {
          const s = phoneScene(n, seed, clustered);
          const sc = buildScene(s.items, s.sizes, s.W, s.H, s.aboveGap, s.pins, s.bleed, { fixedSize: true, selfGap: 14 });
          for (const b of sc.boxes) clamp(sc, b);
          const i = pick % n;
          const b = sc.boxes[i];
          const strip = fillStrip(newStrip(sc), sc, i, alongY ? b.x : b.y, alongY);
          // The count can be well below n, since add drops entries out of reach on the fixed axis;
          // up to SCAN_MAX, rayPen merely calls stripPen.
          if (strip.count > SCAN_MAX) large++;
          beginRay(strip, dir);
          // Candidates come one after another in the ray's direction, sometimes standing still.
          let v = alongY ? b.y : b.x;
          for (const move of moves) {
            // Moves are never negative, so v never turns back, which the sliding window depends
            // on.
            v += dir * move;
            const rect = alongY ? { x: b.x, y: v, w: b.w, h: b.h } : { x: v, y: b.y, w: b.w, h: b.h };
            const direct = penetrationOf(sc, rect, i);
            const searched = newHint();
            const walked = newHint();
            const fromSearch = stripPen(strip, v, stopAbove, searched);
            const fromRay = rayPen(strip, v, stopAbove, walked);
            expect(fromRay).toBe(fromSearch);
            expect(walked).toEqual(searched);
            // A finite bound can cut the sum short: terms 8, 7 and 9 with bound 12 give 15, not
            // 24, so only the side of the bound is comparable.
            if (stopAbove === Infinity) expect(fromRay).toBe(direct);
            else expect(fromRay > stopAbove).toBe(direct > stopAbove);
          }
        },
      ),
      { numRuns: 400 },
    );
    // Both ways of finding the entries were walked.
    expect(large).toBeGreaterThan(20);
  });
});
