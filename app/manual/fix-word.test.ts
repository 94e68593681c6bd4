/*
 * Pins down the pure steps of a word fix through tables of inputs and expected results. Cleaning
 * and reading are checked as plain string results, while the correction slot is checked by which
 * entries survive and in what order. No model, page or scene is needed, and no state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { Correction } from '../scene/types';
import { cleanFixWord, cleanMeaning, putCorrection, readFixInput } from './fix-word';

describe('cleanFixWord', () => {
  // Characters are stripped before words are counted: the comma after "hand-bag" goes first, then
  // "madam" falls off as the fourth word.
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
  // `from` doubles as the tag that tells entries apart. The default `en` matches no `from` here,
  // so position alone decides unless a row names its word.
  const c = (x: number, y: number, from: string, en = 'w'): Correction => ({ x, y, en, zh: '字', from });
  it.each([
    ['on the same spot: replaced', [c(0.1, 0.1, 'a'), c(0.8, 0.8, 'b')], c(0.15, 0.18, 'c'), ['c', 'b']],
    // Half the box is inclusive at 0.06 × 0.10.
    ['at the edge of the spot: replaced', [c(0.1, 0.1, 'a'), c(0.8, 0.8, 'b')], c(0.16, 0.2, 'c'), ['c', 'b']],
    ['a neighbour in the box but off the spot: appended', [c(0.1, 0.1, 'a'), c(0.8, 0.8, 'b')], c(0.2, 0.25, 'c'), ['a', 'b', 'c']],
    ['far from all: appended', [c(0.1, 0.1, 'a'), c(0.8, 0.8, 'b')], c(0.5, 0.5, 'd'), ['a', 'b', 'd']],
    ['its right word fixed again, a little off its spot: replaced', [c(0.1, 0.1, 'a', 'footstool')], c(0.18, 0.25, 'footstool'), ['footstool']],
    ['the nearest of two on the spot', [c(0.1, 0.1, 'a'), c(0.14, 0.14, 'b')], c(0.15, 0.15, 'c'), ['a', 'c']],
  ])('%s', (_name, list, fresh, want) => {
    expect(putCorrection(list, fresh).map((r) => r.from)).toEqual(want);
    // The caller's list must stay untouched, since the result is built from copies.
    expect(list.map((r) => r.from)).not.toContain(fresh.from);
  });

  // The offsets are 0.08 and 0.16, beyond the 0.06 × 0.10 spot, and "chair" is not the footstool's
  // right word, so neither rule matches.
  it('fixing the armchair beside the fixed footstool keeps both fixes', () => {
    const footstool: Correction = { x: 0.28, y: 0.68, en: 'footstool', zh: '脚凳', from: 'table' };
    const armchair: Correction = { x: 0.2, y: 0.52, en: 'armchair', zh: '扶手椅', from: 'chair' };
    expect(putCorrection([footstool], armchair)).toEqual([footstool, armchair]);
  });

  it('counts missing coordinates as 0', () => {
    // The cast lets an entry without x and y through; both read as 0, which puts it exactly on the
    // new correction.
    const list = [{ en: 'w', zh: '字', from: 'a' } as unknown as Correction];
    expect(putCorrection(list, c(0, 0, 'z')).map((r) => r.from)).toEqual(['z']);
  });
});

describe('readFixInput', () => {
  // In "pen holder笔筒" only "pen" splits off as Latin; the rest still holds the run "holder", so
  // the split is refused.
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
  // Only the first line counts, and the last row is cut to 16 characters.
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
