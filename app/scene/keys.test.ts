/*
 * Pins the text form of a label's key, since drags are stored under it and a changed form would
 * orphan them.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from './types';
import { itemKey } from './keys';

describe('itemKey', () => {
  // The halves go up: x 0.0005 is 0.5 after scaling and becomes 1, while y 0.9994 is 999.4 and
  // becomes 999.
  it.each([
    [{ en: 'Cups', x: 0.1235, y: 0.5 }, 'cups|124,500'],
    [{ en: 'ice cream', x: 0, y: 1 }, 'icecream|0,1000'],
    [{ en: 'T-shirt', x: 0.0005, y: 0.9994 }, 'tshirt|1,999'],
  ])('%j is %s', (it_, key) => {
    expect(itemKey(it_)).toBe(key);
  });

  it('changes with the word and the anchor, not with the meaning or other fields', () => {
    const base: Item = { en: 'cup', zh: '杯子', x: 0.5, y: 0.5 };
    const renamed: Item = { ...base, zh: '茶杯', hits: 3 };
    expect(itemKey(renamed)).toBe(itemKey(base));
    expect(itemKey({ ...base, en: 'mug' })).not.toBe(itemKey(base));
    expect(itemKey({ ...base, x: 0.502 })).not.toBe(itemKey(base));
  });
});
