/*
 * Checks the label keys that itemKey builds and the tap deadline that state.ts holds in a variable
 * of its own, separate from the one in stage-click.ts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../../layout/types';
import { itemKey, stageClickSuppressed, suppressStageClick } from './state';

describe('itemKey', () => {
  // Halves round up: 0.0005 gives 0.5 and then 1, while 0.9994 gives 999.4 and then 999.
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
    // The anchor moves from 500 to 502 thousandths; a shift that rounds to the same thousandth
    // would keep the key.
    expect(itemKey({ ...base, x: 0.502 })).not.toBe(itemKey(base));
  });
});

describe('stage-click suppression', () => {
  afterEach(() => vi.useRealTimers());

  it('drops taps for 350 ms by default and lets the next one through', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    suppressStageClick();
    vi.setSystemTime(10_349);
    expect(stageClickSuppressed()).toBe(true);
    vi.setSystemTime(10_350);
    expect(stageClickSuppressed()).toBe(false);
    // Counted from the current 10 350, so the new deadline is 11 350.
    suppressStageClick(1000);
    vi.setSystemTime(11_349);
    expect(stageClickSuppressed()).toBe(true);
  });
});
