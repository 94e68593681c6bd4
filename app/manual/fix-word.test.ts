import { describe, expect, it } from 'vitest';
import type { Correction } from '../scene/types';
import { cleanFixWord, putCorrection } from './fix-word';

describe('cleanFixWord', () => {
  it.each([
    ['Pear.', 'Pear'],
    ['  "apple"  ', 'apple'],
    ["the lady's hand-bag, madam", "the lady's hand-bag"],
    ['one two three four', 'one two three'],
    ['梨子', ''],
    ['123 !!', ''],
    ['Pear（梨）', 'Pear'],
    ['ice   cream', 'ice cream'],
  ])('%j → %j', (reply, want) => {
    expect(cleanFixWord(reply)).toBe(want);
  });
});

describe('putCorrection', () => {
  const c = (x: number, y: number, from: string): Correction => ({ x, y, en: 'w', zh: '字', from });
  it('replaces the first correction in the nearness box, else appends', () => {
    const list = [c(0.1, 0.1, 'a'), c(0.8, 0.8, 'b')];
    expect(putCorrection(list, c(0.2, 0.25, 'c')).map((r) => r.from)).toEqual(['c', 'b']);
    expect(putCorrection(list, c(0.5, 0.5, 'd')).map((r) => r.from)).toEqual(['a', 'b', 'd']);
    // The box is inclusive at 0.12 × 0.20.
    expect(putCorrection(list, c(0.22, 0.3, 'e')).map((r) => r.from)).toEqual(['e', 'b']);
    expect(list.map((r) => r.from)).toEqual(['a', 'b']);
  });
  it('counts missing coordinates as 0', () => {
    const list = [{ en: 'w', zh: '字', from: 'a' } as unknown as Correction];
    expect(putCorrection(list, c(0, 0, 'z')).map((r) => r.from)).toEqual(['z']);
  });
});
