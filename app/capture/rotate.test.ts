/*
 * Checks the round trip of turned word positions and which camera messages count as a cancel.
 * Positions are fractions of the photo, so turnItems runs on plain data, with no picture or
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { turnItems } from './rotate';
import { isCancel } from './photo';

describe('turning positions with the photo', () => {
  it('moves (0.2, 0.3) to (0.7, 0.2) and back exactly, keeping every other field', () => {
    // Clockwise maps (x, y) to (1 - y, x), so x becomes 1 - 0.3 = 0.7 and y becomes 0.2.
    const items = [{ en: 'cup', zh: '杯子', x: 0.2, y: 0.3, hits: 2, also: ['mug'], manual: true }];
    const turned = turnItems(items, true);
    expect(turned).toEqual([{ ...items[0], x: 0.7, y: 0.2 }]);
    expect(turnItems(turned, false)).toEqual(items);
  });

  it('gives back the very positions for any position of up to six decimals', () => {
    // Whole millionths stay within the nine decimals that turnItems rounds to, so exact equality
    // holds.
    const coord = fc.integer({ min: 0, max: 1_000_000 }).map((n) => n / 1_000_000);
    fc.assert(
      fc.property(fc.array(fc.record({ x: coord, y: coord }), { maxLength: 8 }), (pts) => {
        const items = pts.map((p, i) => ({ en: `w${i}`, zh: '', ...p }));
        expect(turnItems(turnItems(items, true), false)).toEqual(items);
      }),
    );
  });

  it('keeps results inside 0..1', () => {
    // Unclamped, this turn would give x = 1 - 1.2 = -0.2 and y = -0.1; both are raised to 0.
    const [it1] = turnItems([{ en: 'a', zh: '', x: -0.1, y: 1.2 }], true);
    expect(it1.x).toBeGreaterThanOrEqual(0);
    expect(it1.y).toBeGreaterThanOrEqual(0);
    expect(it1.x).toBeLessThanOrEqual(1);
    expect(it1.y).toBeLessThanOrEqual(1);
  });
});

describe('camera cancellation', () => {
  it.each<[unknown, boolean]>([
    ['User cancelled photos app', true],
    ['CANCELED', true],
    ['用户取消了', true],
    ['camera busy', false],
    [undefined, false],
  ])('%j counts as cancelled: %s', (msg, yes) => {
    expect(isCancel(msg)).toBe(yes);
  });
});
