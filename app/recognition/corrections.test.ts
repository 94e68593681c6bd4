/*
 * Checks how a user's corrections are laid over a recognition answer, first through
 * applyCorrections alone and then through passItems, which also takes the words kept from the run
 * before. Positions are fractions of the photo, and the tables place items at chosen distances
 * from a correction, so a small change to a coordinate can move a case to another branch. Where
 * applyCorrections is compared directly, order counts: surviving items come in their given order,
 * then the words put back by corrections that took no item.
 */
import { describe, expect, it } from 'vitest';
import type { Correction, Item } from '../scene/types';
import { applyCorrections } from './corrections';
import { passItems } from './result';

const item = (en: string, zh: string, x: number, y: number, more: Partial<Item> = {}): Item => ({ en, zh, x, y, ...more });
/**
 * `from` is compared as written with the normalised English name of an item, so it has to be in
 * that form already: lower-case 'apple' also drops an item called 'Apple'.
 */
const PEAR: Correction = { x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' };
/**
 * `also: []` belongs to the expected value because a run with at least one correction ends in
 * dedupeShapes, whose results carry a synonym list even when it is empty.
 */
const fixed = (en: string, zh: string, x: number, y: number): Item => ({ en, zh, x, y, fixed: true, also: [] });

describe('applyCorrections', () => {
  it('returns the very same list when the photo has no corrections', () => {
    // Two items sharing one word, which de-duplication would merge: getting both back shows that
    // an empty correction list skips that step as well.
    const items = [item('cup', '杯子', 0.1, 0.1), item('Cup', '杯子', 0.9, 0.9)];
    expect(applyCorrections(items, [])).toBe(items);
  });

  // Distance from PEAR decides the branch. A cup at (0.53, 0.56) is 0.03 and 0.06 away, so it is
  // renamed where it stands; one at (0.55, 0.62) is 0.12 away in y, too far for the half-size box,
  // so pear is added at (0.5, 0.5). When two corrections want one cup, the smaller squared
  // distance wins: 0.02² = 0.0004 for pear against 0.05² = 0.0025 for mug. The lamp is claimed by
  // name first, so the later claim by place skips it.
  it.each([
    [
      'the wrong word is dropped, a far item stays, the right word is restored at its place',
      [item('apple', '苹果', 0.52, 0.48), item('table', '桌子', 0.9, 0.9)],
      [PEAR],
      [{ ...item('table', '桌子', 0.9, 0.9), also: [] }, fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'the nearest item under another name on the same spot takes the right word at its own place',
      [item('cup', '杯子', 0.53, 0.56)],
      [PEAR],
      [fixed('pear', '梨', 0.53, 0.56)],
    ],
    [
      'an item in the box but off the spot keeps its word, and the right word is restored beside it',
      [item('cup', '杯子', 0.55, 0.62)],
      [PEAR],
      [{ ...item('cup', '杯子', 0.55, 0.62), also: [] }, fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'the wrong word is banned anywhere on the photo, in any spelling',
      [item('Apple', '苹果', 0.05, 0.95), item('cup', '杯子', 0.52, 0.54)],
      [PEAR],
      [fixed('pear', '梨', 0.52, 0.54)],
    ],
    [
      'a correction without a wrong word bans nothing',
      [item('apple', '苹果', 0.05, 0.05)],
      [{ ...PEAR, from: '' }],
      [{ ...item('apple', '苹果', 0.05, 0.05), also: [] }, fixed('pear', '梨', 0.5, 0.5)],
    ],
    [
      'two corrections by one item: the nearer takes it, the other is restored at its own place',
      [item('cup', '杯子', 0.5, 0.5)],
      [
        { x: 0.55, y: 0.5, en: 'mug', zh: '马克杯', from: 'glass' },
        { x: 0.52, y: 0.5, en: 'pear', zh: '梨', from: 'apple' },
      ],
      [fixed('pear', '梨', 0.5, 0.5), fixed('mug', '马克杯', 0.55, 0.5)],
    ],
    [
      'on a tie the earlier correction takes the item',
      [item('cup', '杯子', 0.5, 0.5)],
      [
        // Exact in binary, so the two distances are equal.
        { x: 0.53125, y: 0.5, en: 'mug', zh: '马克杯', from: 'x' },
        { x: 0.46875, y: 0.5, en: 'pear', zh: '梨', from: 'y' },
      ],
      [fixed('mug', '马克杯', 0.5, 0.5), fixed('pear', '梨', 0.46875, 0.5)],
    ],
    [
      'each correction takes one item on its spot: the second keeps its word',
      [item('cup', '杯子', 0.5, 0.5), item('pen', '笔', 0.55, 0.5)],
      [PEAR],
      [fixed('pear', '梨', 0.5, 0.5), { ...item('pen', '笔', 0.55, 0.5), also: [] }],
    ],
    [
      'an item that took one correction is not taken again by a correction beside it',
      [item('lamp', '台灯', 0.5, 0.5)],
      [
        { x: 0.5, y: 0.5, en: 'lamp', zh: '台灯', from: 'light' },
        { x: 0.52, y: 0.52, en: 'vase', zh: '花瓶', from: 'bottle' },
      ],
      [fixed('lamp', '台灯', 0.5, 0.5), fixed('vase', '花瓶', 0.52, 0.52)],
    ],
    [
      'the result is de-duplicated: a corrected word already on the photo joins it',
      [item('pear', '梨', 0.1, 0.1), item('cup', '杯子', 0.9, 0.9)],
      [PEAR],
      [{ ...item('pear', '梨', 0.1, 0.1), also: [] }, { ...item('cup', '杯子', 0.9, 0.9), also: [] }],
    ],
  ])('%s', (_name, items, corrections, want) => {
    // toEqual overlooks undefined fields but not an empty array, so a missing `fixed` passes while
    // `also: []` must be spelled out. In the last row the restored pear merges into the one at
    // (0.1, 0.1), which keeps its place and gains no `fixed`.
    expect(applyCorrections(items, corrections)).toEqual(want);
  });

  it('does not change the items it is given', () => {
    // This cup is out of PEAR's reach, so applyCorrections hands the same object on to
    // dedupeShapes; the synonym list has to be added to a copy there.
    const items = [item('cup', '杯子', 0.55, 0.62)];
    applyCorrections(items, [PEAR]);
    expect(items).toEqual([item('cup', '杯子', 0.55, 0.62)]);
  });
});

// A bedroom photo: the model called the footstool a table; the user fixed it. The armchair beside
// it lies inside the nearness box of the correction but is another object.
describe('a re-run on a corrected photo', () => {
  const FOOTSTOOL: Correction = { x: 0.28, y: 0.68, en: 'footstool', zh: '脚凳', from: 'table' };
  // 0.08 away in x and 0.16 in y from the corrected place: too far to be renamed by place, which
  // is what keeps the armchair an armchair.
  const armchair = item('armchair', '扶手椅', 0.2, 0.52);
  const bed = item('bed', '床', 0.7, 0.4);
  // What the screen held after the fix: the kept words the re-run starts from.
  const before = [armchair, bed, fixed('footstool', '脚凳', 0.28, 0.68)];
  // Sorting makes the comparison independent of output order: the default sort compares rows as
  // text, so the English word comes first. A missing `fixed` is read as false.
  const words = (items: readonly Item[]) => items.map((o) => [o.en, o.zh, o.x, o.y, o.fixed ?? false]).sort();

  it.each([
    [
      'the model says table again: the armchair stays at its place and the footstool at the corrected one',
      [item('armchair', '扶手椅', 0.21, 0.53), item('table', '桌子', 0.28, 0.68), bed],
      [
        ['armchair', '扶手椅', 0.21, 0.53, false],
        ['bed', '床', 0.7, 0.4, false],
        ['footstool', '脚凳', 0.28, 0.68, true],
      ],
    ],
    [
      'the model misnames it again as stool right by the corrected place: one footstool, no stool',
      [armchair, item('stool', '凳子', 0.285, 0.675), bed],
      [
        ['armchair', '扶手椅', 0.2, 0.52, false],
        ['bed', '床', 0.7, 0.4, false],
        ['footstool', '脚凳', 0.285, 0.675, true],
      ],
    ],
    [
      'the model now names it right, a little off: one footstool where the model saw it',
      [armchair, item('Footstool', '凳', 0.3, 0.7), bed],
      [
        ['armchair', '扶手椅', 0.2, 0.52, false],
        ['bed', '床', 0.7, 0.4, false],
        ['footstool', '脚凳', 0.3, 0.7, true],
      ],
    ],
    [
      'the model leaves the footstool out: it comes back at the corrected place',
      [armchair, bed],
      [
        ['armchair', '扶手椅', 0.2, 0.52, false],
        ['bed', '床', 0.7, 0.4, false],
        ['footstool', '脚凳', 0.28, 0.68, true],
      ],
    ],
  ])('%s', (_name, answer, want) => {
    // The kept footstool is in `before` in every case, so one footstool in the result also proves
    // that the kept and the new one were joined. Where the answer moves it slightly, as to (0.285,
    // 0.675), the new place wins over (0.28, 0.68).
    expect(words(passItems(before, answer, [FOOTSTOOL]))).toEqual(want);
  });

  it.each([
    ['table on the spot', [armchair, item('table', '桌子', 0.28, 0.68)], ['armchair', 0.2, 0.52], ['footstool', 0.28, 0.68]],
    ['stool on the spot', [armchair, item('stool', '凳子', 0.285, 0.675)], ['armchair', 0.2, 0.52], ['footstool', 0.285, 0.675]],
  ])('without the kept words too (%s): the armchair is never renamed', (_name, answer, chair, stool) => {
    // Nothing is sorted here. The dropped table leaves footstool to be appended at the end, while
    // the stool is renamed at its own index; both give armchair first.
    const out = applyCorrections(answer, [FOOTSTOOL]).map((o) => [o.en, o.x, o.y]);
    expect(out).toEqual([chair, stool]);
  });
});

describe('passItems', () => {
  // No corrections are passed, so merging alone decides. A shift of 0.1 in x and 0.18 in y still
  // counts as the same cup, and the new spelling 'Cup' stays; 0.13 in x is already outside the
  // box, yet one name may appear only once in the result.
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
    // Bullet and ammo share a Chinese word but lie far apart, so they are joined by meaning and
    // not by place. The first one given keeps its word and position, although ammo is further
    // left, and the other survives in `also`.
    const out = passItems([], [item('desk_lamp', '台灯', 0.3, 0.3), item('bullet', '子弹', 0.7, 0.7), item('ammo', '子弹', 0.2, 0.8)], []);
    expect(out).toEqual([
      { en: 'desk lamp', zh: '台灯', x: 0.3, y: 0.3, hits: 1, also: [] },
      { en: 'bullet', zh: '子弹', x: 0.7, y: 0.7, hits: 1, also: ['ammo'] },
    ]);
  });

  it('keeps the corrections in force over a new answer', () => {
    // The answer repeats the wrong word exactly where the kept pear stands. Apple must go without
    // taking pear along, and pear must still be marked `fixed`, so that flag is checked beside the
    // name.
    const out = passItems([fixed('pear', '梨', 0.5, 0.5)], [item('apple', '苹果', 0.5, 0.5), item('cup', '杯子', 0.9, 0.1)], [PEAR]);
    expect(out.map((o) => [o.en, o.fixed ?? false])).toEqual([
      ['cup', false],
      ['pear', true],
    ]);
  });
});
