/*
 * Checks the conversion between the photo as the service sees it and as the user sees it, with
 * positions as fractions from 0 to 1. The quarter turn is tested by known points, by random round
 * trips and by what happens to an item's other fields. Unturned lists must come back as the same
 * object, and the choice of which photo to send is checked separately.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aiImage, fromAiFrame, toAiFrame } from './frames';

const pos = fc.record({ en: fc.string(), zh: fc.string(), x: fc.double({ min: 0, max: 1, noNaN: true }), y: fc.double({ min: 0, max: 1, noNaN: true }) });

describe('frames of a turned photo', () => {
  it.each([
    // service frame → display frame
    [{ x: 0.2, y: 0.3 }, { x: 0.7, y: 0.2 }],
    [{ x: 0, y: 0 }, { x: 1, y: 0 }],
    [{ x: 1, y: 0 }, { x: 1, y: 1 }],
    [{ x: 0, y: 1 }, { x: 0, y: 0 }],
  ])('answer position %o is shown at %o and sent back as it came', (ai, shown) => {
    // For (0.2, 0.3) the display x is 1 - 0.3 = 0.7 and y is 0.2. The corner rows fix the
    // direction of the turn, which a wrong-way rotation would fail.
    const [d] = fromAiFrame([{ en: 'cup', zh: '杯子', ...ai }], 90);
    expect(d.x).toBeCloseTo(shown.x, 12);
    expect(d.y).toBeCloseTo(shown.y, 12);
    const [a] = toAiFrame([{ en: 'cup', zh: '杯子', ...shown }], 90);
    expect(a.x).toBeCloseTo(ai.x, 12);
    expect(a.y).toBeCloseTo(ai.y, 12);
  });

  it('round trips in both directions', () => {
    fc.assert(
      fc.property(fc.array(pos), (items) => {
        // The two orders strain different coordinates: `there` computes 1 - (1 - x), `back`
        // computes 1 - (1 - y). Such subtractions can lose the last bits, hence closeness to 12
        // digits instead of equality.
        const there = fromAiFrame(toAiFrame(items, 90), 90);
        const back = toAiFrame(fromAiFrame(items, 90), 90);
        for (const list of [there, back]) {
          list.forEach((it, i) => {
            expect(it.x).toBeCloseTo(items[i].x, 12);
            expect(it.y).toBeCloseTo(items[i].y, 12);
          });
        }
      }),
    );
  });

  it('copies the items and keeps their other fields', () => {
    const items = [{ en: 'cup', zh: '杯子', x: 0.1, y: 0.2, manual: true, hits: 2, also: ['mug'] }];
    const out = toAiFrame(items, 90);
    // The new x is the old y, 0.2, and the new y is 1 - 0.1 = 0.9.
    expect(out[0]).toEqual({ en: 'cup', zh: '杯子', x: 0.2, y: 0.9, manual: true, hits: 2, also: ['mug'] });
    expect(items[0].x).toBe(0.1);
  });

});

describe('frames of an unturned photo', () => {
  it('return the very same list', () => {
    const items = [{ en: 'cup', zh: '杯子', x: 0.1, y: 0.2 }];
    // toBe asks for the same object, so a copy with equal contents would fail.
    expect(toAiFrame(items, 0)).toBe(items);
    expect(fromAiFrame(items, 0)).toBe(items);
  });
});

describe('aiImage', () => {
  it.each([
    ['unturned', 0, 'shot', 'orig', 'shot'],
    ['turned with the unturned copy known', 90, 'turned', 'orig', 'orig'],
    ['turned without the unturned copy', 90, 'turned', null, 'turned'],
    ['no photo', 0, null, null, null],
  ] as const)('%s', (_name, rot, shot, orig, want) => {
    expect(aiImage({ rot, lastShot: shot, lastShotOrig: orig })).toBe(want);
  });
});
