import { describe, expect, it } from 'vitest';
import type { Correction } from '../scene/types';
import { cleanFixWord, cleanMeaning, putCorrection, readFixInput } from './fix-word';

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

describe('readFixInput', () => {
  it.each([
    ['梨', { en: '', zh: '梨' }],
    ['  T恤 ', { en: '', zh: 'T恤' }],
    ['U盘', { en: '', zh: 'U盘' }],
    ['pen holder', { en: 'pen holder', zh: '' }],
    ['Pen-holder.', { en: 'Pen-holder', zh: '' }],
    ["the lady's hand-bag, madam", { en: "the lady's hand-bag", zh: '' }],
    ['pen holder 笔筒', { en: 'pen holder', zh: '笔筒' }],
    ['笔筒 pen holder', { en: 'pen holder', zh: '笔筒' }],
    ['T-shirt T恤', { en: 'T-shirt', zh: 'T恤' }],
    // Glued to the meaning, the English word is not told apart: the whole is a meaning.
    ['pen holder笔筒', { en: '', zh: 'pen holder笔筒' }],
    ['123', { en: '', zh: '123' }],
    ['   ', { en: '', zh: '' }],
  ])('%j → %j', (typed, want) => {
    expect(readFixInput(typed)).toEqual(want);
  });
});

describe('cleanMeaning', () => {
  it.each([
    ['笔筒', '笔筒'],
    ['「笔筒」。', '笔筒'],
    [' 笔 筒 \n(pen holder)', '笔筒'],
    ['T恤', 'T恤'],
    ['pen holder', ''],
    ['', ''],
    ['一种放在书桌上用来插笔的小型容器通常是圆筒形', '一种放在书桌上用来插笔的小型容器'],
  ])('%j → %j', (reply, want) => {
    expect(cleanMeaning(reply)).toBe(want);
  });
});
