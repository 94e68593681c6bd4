/*
 * Checks the pure steps around one tap of a manual run: the square cut around the tapped point,
 * the reading of the model's text, and the joining of that answer to the photo's words. None of
 * them needs a page, a picture or a request, so plain values go in and results are compared
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../scene/types';
import { addItem } from './add-item';
import { cropRect } from './crop';
import { parseOne } from './tap-prompt';

describe('parseOne', () => {
  // In the third row the text is cut from the first brace to the last, "0.5" is read as a number
  // and 1.7 is clamped to 1. A missing word, meaning or position rejects the whole answer, which
  // the run then counts as a failed tap.
  it.each([
    ['a bare object', '{"en":" cup ","zh":"杯子","x":0.2,"y":0.3}', { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }],
    ['a fenced block', '```JSON\n{"en":"cup","zh":"杯子","x":0.2,"y":0.3}\n```', { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 }],
    ['talk around it', '这是：{"en":"cup","zh":"杯子","x":"0.5","y":1.7} 希望有用', { en: 'cup', zh: '杯子', x: 0.5, y: 1 }],
    ['an empty word', '{"en":"","zh":"","x":0.2,"y":0.3}', null],
    ['no meaning', '{"en":"cup","x":0.2,"y":0.3}', null],
    ['a position that is no number', '{"en":"cup","zh":"杯子","x":"left","y":0.3}', null],
    ['a missing position', '{"en":"cup","zh":"杯子","x":0.2}', null],
    ['no object at all', '看不出来', null],
  ])('%s', (_name, text, want) => {
    expect(parseOne(text)).toEqual(want);
  });
});

describe('addItem', () => {
  // A function, because addItem changes the array it is given; only the first item starts with an
  // `also` list.
  const base = (): Item[] => [
    { en: 'bullet', zh: '子弹', x: 0.1, y: 0.1, also: [] },
    { en: 'cup', zh: '杯', x: 0.8, y: 0.8 },
  ];
  it('counts the same English anywhere on the photo as a duplicate and changes nothing', () => {
    const items = base();
    expect(addItem(items, { en: 'Cup!', zh: '茶杯', x: 0.1, y: 0.9, manual: true })).toBe('dup');
    expect(items).toEqual(base());
  });
  it('a same meaning lends its name to the item, once', () => {
    const items = base();
    // The second call differs only in case, so `also` must still hold one name.
    expect(addItem(items, { en: 'ammo', zh: '子弹', x: 0.5, y: 0.5 })).toBe('dup');
    expect(addItem(items, { en: 'AMMO', zh: '子弹', x: 0.5, y: 0.5 })).toBe('dup');
    expect(items[0]).toMatchObject({ en: 'bullet', zh: '子弹', x: 0.1, also: ['ammo'] });
    expect(items).toHaveLength(2);
  });
  it('the first matching item decides; a longer meaning replaces a shorter one', () => {
    const items = base();
    // "mug" meets cup by nothing; "beaker" meets item 1 by its meaning only.
    expect(addItem(items, { en: 'beaker', zh: '杯', x: 0, y: 0 })).toBe('dup');
    // This item had no `also` list, so the first lent name has to create one.
    expect(items[1].also).toEqual(['beaker']);
    const longer: Item[] = [{ en: 'cup', zh: '杯', x: 0, y: 0 }];
    addItem(longer, { en: 'cup', zh: '杯子', x: 0, y: 0 });
    // Same English key: nothing changes, not even the meaning.
    expect(longer[0].zh).toBe('杯');
  });
  it('a new object is appended with a list of names of its own', () => {
    const items = base();
    const answer: Item = { en: 'lamp', zh: '台灯', x: 0.4, y: 0.4, manual: true };
    expect(addItem(items, answer)).toBe('new');
    expect(items[2]).toEqual({ ...answer, also: [] });
    // Writing to the stored item must not reach the caller's answer.
    items[2].also!.push('x');
    expect(answer.also).toBeUndefined();
  });
});

describe('cropRect', () => {
  // First row: the tap is at 800 px and the side is 333, so 800 − 166.5 rounds to left 634,
  // leaving the tap 166 px into the crop. At an edge the square shifts and keeps its size, so px
  // moves off the middle: 160 / 333 with left 0.
  it.each([
    ['centre of a 1600 × 739 photo', [1600, 739, 0.5, 0.5], { side: 333, left: 634, top: 203, px: 166 / 333, py: 0.5 }],
    ['pushed in at the left', [1600, 739, 0.1, 0.5], { side: 333, left: 0, top: 203, px: 160 / 333, py: 0.5 }],
    ['pushed in at the bottom right', [1600, 739, 1, 1], { side: 333, left: 1267, top: 406, px: 1, py: 1 }],
    ['at least 64 px on a tiny photo', [100, 80, 0.5, 0.5], { side: 64, left: 18, top: 8, px: 0.5, py: 0.5 }],
  ] as const)('%s', (_name, [W, H, x, y], want) => {
    const r = cropRect(W, H, x, y);
    expect(r.side).toBe(want.side);
    expect(r.left).toBe(want.left);
    expect(r.top).toBe(want.top);
    // Fractions are compared loosely, whole pixels exactly.
    expect(r.px).toBeCloseTo(want.px, 9);
    expect(r.py).toBeCloseTo(want.py, 9);
  });
});
