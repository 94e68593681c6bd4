import { describe, expect, it } from 'vitest';
import type { Correction, Item } from '../scene/types';
import { applyCorrections } from './corrections';
import { passItems } from './result';

const item = (en: string, zh: string, x: number, y: number, more: Partial<Item> = {}): Item => ({ en, zh, x, y, ...more });
const PEAR: Correction = { x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' };
const fixed = (en: string, zh: string, x: number, y: number): Item => ({ en, zh, x, y, fixed: true, also: [] });

describe('applyCorrections', () => {
  it('returns the very same list when the photo has no corrections', () => {
    const items = [item('cup', '杯子', 0.1, 0.1), item('Cup', '杯子', 0.9, 0.9)];
    expect(applyCorrections(items, [])).toBe(items);
  });

  it.each([
    [
      'the wrong word is dropped, a far item stays, the right word is restored at its place',
      [item('apple', '苹果', 0.52, 0.48), item('table', '桌子', 0.9, 0.9)],
      [PEAR],
      [{ ...item('table', '桌子', 0.9, 0.9), also: [] }, fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'an item in the box takes the right word and keeps its own place',
      [item('cup', '杯子', 0.55, 0.62)],
      [PEAR],
      [fixed('pear', '梨', 0.55, 0.62)],
    ],
    [
      'the wrong word is banned anywhere on the photo, in any spelling',
      [item('Apple', '苹果', 0.05, 0.95), item('cup', '杯子', 0.56, 0.6)],
      [PEAR],
      [fixed('pear', '梨', 0.56, 0.6)],
    ],
    [
      'a correction without a wrong word bans nothing',
      [item('apple', '苹果', 0.05, 0.05)],
      [{ ...PEAR, from: '' }],
      [{ ...item('apple', '苹果', 0.05, 0.05), also: [] }, fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'the nearer of two corrections is applied and the other is not restored while an item lies in its box',
      [item('cup', '杯子', 0.5, 0.5)],
      [
        { x: 0.6, y: 0.5, en: 'mug', zh: '马克杯', from: 'glass' },
        { x: 0.52, y: 0.5, en: 'pear', zh: '梨', from: 'apple' },
      ],
      [fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'on a tie the earlier correction wins',
      [item('cup', '杯子', 0.5, 0.5)],
      [
        { x: 0.6, y: 0.5, en: 'mug', zh: '马克杯', from: 'x' },
        { x: 0.4, y: 0.5, en: 'pear', zh: '梨', from: 'y' },
      ],
      [fixed('mug', '马克杯', 0.5, 0.5)],
    ],
    [
      'each correction is used once: the second item in the box keeps its word',
      [item('cup', '杯子', 0.5, 0.5), item('pen', '笔', 0.55, 0.5)],
      [PEAR],
      [fixed('pear', '梨', 0.5, 0.5), { ...item('pen', '笔', 0.55, 0.5), also: [] }],
    ],
    [
      'a restored correction counts for the next one',
      [],
      [PEAR, { x: 0.55, y: 0.55, en: 'plum', zh: '李子', from: 'z' }],
      [fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'the result is de-duplicated: a corrected word already on the photo joins it',
      [item('pear', '梨', 0.1, 0.1), item('cup', '杯子', 0.5, 0.5)],
      [PEAR],
      [{ ...item('pear', '梨', 0.1, 0.1), also: [] }],
    ],
  ])('%s', (_name, items, corrections, want) => {
    expect(applyCorrections(items, corrections)).toEqual(want);
  });

  it('does not change the items it is given', () => {
    const items = [item('cup', '杯子', 0.55, 0.62)];
    applyCorrections(items, [PEAR]);
    expect(items).toEqual([item('cup', '杯子', 0.55, 0.62)]);
  });
});

describe('passItems', () => {
  it.each([
    [
      'an old word in the box of a new one of that name gives way',
      [item('cup', '杯子', 0.5, 0.5)],
      [item('Cup', '杯子', 0.6, 0.68)],
      [['Cup', 0.6, 0.68]],
    ],
    [
      'an old word just outside the box is kept, then merged with the new one into one cup',
      [item('cup', '杯子', 0.5, 0.5)],
      [item('cup', '杯子', 0.63, 0.5)],
      [['cup', 0.63, 0.5]],
    ],
    [
      'one name at two far places leaves the leftmost',
      [item('cup', '杯子', 0.1, 0.1)],
      [item('cup', '杯子', 0.9, 0.9)],
      [['cup', 0.1, 0.1]],
    ],
  ])('%s', (_name, old, fresh, want) => {
    expect(passItems(old, fresh, []).map((o) => [o.en, o.x, o.y])).toEqual(want);
  });

  it('counts one hit per answer, turns underscores into spaces and keeps synonyms', () => {
    const out = passItems([], [item('desk_lamp', '台灯', 0.3, 0.3), item('bullet', '子弹', 0.7, 0.7), item('ammo', '子弹', 0.2, 0.8)], []);
    expect(out).toEqual([
      { en: 'desk lamp', zh: '台灯', x: 0.3, y: 0.3, hits: 1, also: [] },
      { en: 'bullet', zh: '子弹', x: 0.7, y: 0.7, hits: 1, also: ['ammo'] },
    ]);
  });

  it('keeps the corrections in force over a new answer', () => {
    const out = passItems([fixed('pear', '梨', 0.5, 0.5)], [item('apple', '苹果', 0.5, 0.5), item('cup', '杯子', 0.9, 0.1)], [PEAR]);
    expect(out.map((o) => [o.en, o.fixed ?? false])).toEqual([
      ['cup', false],
      ['pear', true],
    ]);
  });
});
