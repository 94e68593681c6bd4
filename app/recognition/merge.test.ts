/*
 * Checks mergeKeep, which carries old words through a re-run, and dedupeShapes, which folds items
 * into one per object. Tables pair inputs with an expected length or an exact result, and single
 * tests cover order, object identity and untouched inputs. A property run at the end feeds random
 * short lists through dedupeShapes and looks for repeated keys, comparing words with the same
 * normKey that the merge uses.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { normKey } from '../../layout/index';
import type { Item } from '../scene/types';
import { dedupeShapes, mergeKeep } from './merge';

/**
 * The meaning stays empty because mergeKeep compares only the English key and the place. `more` is
 * spread last, so it can override the other fields.
 */
const it_ = (en: string, x: number, y: number, more: Partial<Item> = {}): Item => ({ en, zh: '', x, y, ...more });

describe('mergeKeep', () => {
  // A length of 1 means the old item was dropped for the new one, 2 means it was appended. The box
  // reaches 0.12 across and 0.2 down from the centre: 0.62 against 0.5 lies on the edge and still
  // matches, 0.63 (0.13 away) and 0.71 (0.21 away) do not.
  it.each([
    ['same name inside the box', it_('cup', 0.5, 0.5), it_('Cup', 0.6, 0.68), 1],
    ['same name on the edge of the box', it_('cup', 0.5, 0.5), it_('cup', 0.62, 0.7), 1],
    ['same name just outside horizontally', it_('cup', 0.5, 0.5), it_('cup', 0.63, 0.5), 2],
    ['same name just outside vertically', it_('cup', 0.5, 0.5), it_('cup', 0.5, 0.71), 2],
    ['another name at the same place', it_('cup', 0.5, 0.5), it_('mug', 0.5, 0.5), 2],
    ['names that differ only in spelling marks', it_('desk_lamp', 0.5, 0.5), it_('Desk lamp', 0.5, 0.5), 1],
  ])('%s', (_name, old, fresh, n) => {
    expect(mergeKeep([old], [fresh])).toHaveLength(n);
  });

  it('keeps 3 tapped-in words when a re-run returns only the 10 recognised ones', () => {
    // Neighbouring words sit 0.1 apart, inside each other's box, so only their different names
    // keep them separate.
    const ten = Array.from({ length: 10 }, (_, i) => it_(`w${i}`, i / 10, 0.5));
    const taps = [it_('pen', 0.1, 0.9, { manual: true }), it_('key', 0.5, 0.9, { manual: true }), it_('cup', 0.9, 0.9, { manual: true })];
    // A drift of 0.01 is well within the box, so each old word finds its fresh copy and is not
    // appended again.
    const again = ten.map((w) => ({ ...w, x: w.x + 0.01 }));
    const out = mergeKeep([...ten, ...taps], again);
    expect(out).toHaveLength(13);
    // The fresh items come first with their new positions; the three taps match nothing and follow
    // in their old order.
    expect(out.slice(0, 10)).toEqual(again);
    expect(out.slice(10)).toEqual(taps);
  });

  it('appends old items unchanged and skips those without English', () => {
    const old = it_('pen', 0.1, 0.1, { manual: true, fixed: true, hits: 3, also: ['biro'] });
    const out = mergeKeep([it_('', 0.5, 0.5), old], [it_('cup', 0.9, 0.9)]);
    expect(out).toEqual([it_('cup', 0.9, 0.9), old]);
    // Identity, not just equality: the old item itself is carried over, with its flags and counts.
    expect(out[1]).toBe(old);
  });

  it('matches old items against old ones added before', () => {
    // With no fresh items, a match can only come from an old item pushed earlier in the loop. The
    // second pen is 0.05 and 0.02 away from the first and goes; the third is 0.7 away and stays.
    const out = mergeKeep([it_('pen', 0.1, 0.1), it_('pen', 0.15, 0.12), it_('pen', 0.8, 0.8)], []);
    expect(out.map((o) => o.x)).toEqual([0.1, 0.8]);
  });

  it('does not change its inputs', () => {
    const fresh = [it_('cup', 0.1, 0.1)];
    // The old pen is appended to a copy of the fresh list. If it were pushed onto the caller's
    // array, the length below would be 2.
    mergeKeep([it_('pen', 0.9, 0.9)], fresh);
    expect(fresh).toHaveLength(1);
  });
});

describe('dedupeShapes', () => {
  // Unlike the helper above, this one takes the meaning, since dedupeShapes groups by it. Place
  // plays no part in the grouping, so most rows leave it at the default.
  const z = (en: string, zh: string, x = 0.5, y = 0.5, more: Partial<Item> = {}): Item => ({ en, zh, x, y, ...more });

  // Every expected item has an `also` list, because a group starts with an empty one even when
  // nothing joins it. In the first row the meaning comes from the later item while word and place
  // stay with the first: 墙壁 has two characters against one, yet the position remains 0.1.
  it.each([
    ['same word, longer meaning wins', [z('wall', '墙', 0.1, 0.1), z('Wall', '墙壁', 0.9, 0.9)], [z('wall', '墙壁', 0.1, 0.1, { also: [] })]],
    ['same word, shorter meaning loses', [z('wall', '墙壁'), z('WALL', '墙')], [z('wall', '墙壁', 0.5, 0.5, { also: [] })]],
    ['a final s makes another word', [z('wall', '墙'), z('walls', '墙们')], [z('wall', '墙', 0.5, 0.5, { also: [] }), z('walls', '墙们', 0.5, 0.5, { also: [] })]],
    ['same meaning joins as a synonym', [z('bullet', '子弹'), z('ammo', '子弹', 0.2, 0.2)], [z('bullet', '子弹', 0.5, 0.5, { also: ['ammo'] })]],
    ['a synonym is named once', [z('bullet', '子弹'), z('ammo', '子弹'), z('Ammo', '子弹')], [z('bullet', '子弹', 0.5, 0.5, { also: ['ammo'] })]],
    ['a synonym spelled like the word itself is not listed', [z('bullet', '子弹'), z('Bullet ', '子弹')], [z('bullet', '子弹', 0.5, 0.5, { also: [] })]],
    ['empty English is dropped', [z('  ', '杯子'), z('cup', '杯子')], [z('cup', '杯子', 0.5, 0.5, { also: [] })]],
    ['English is trimmed', [z('  cup ', '杯子')], [z('cup', '杯子', 0.5, 0.5, { also: [] })]],
    ['an empty meaning joins nothing', [z('cup', ''), z('pen', '')], [z('cup', '', 0.5, 0.5, { also: [] }), z('pen', '', 0.5, 0.5, { also: [] })]],
    ['a meaning fills an empty one', [z('cup', ''), z('Cup', '杯子')], [z('cup', '杯子', 0.5, 0.5, { also: [] })]],
    ['a tapped-in newcomer marks the group', [z('cup', '杯子'), z('mug', '杯子', 0.5, 0.5, { manual: true })], [z('cup', '杯子', 0.5, 0.5, { also: ['mug'], manual: true })]],
  ])('%s', (_name, items, want) => {
    expect(dedupeShapes(items)).toEqual(want);
  });

  it('joins a word to the group its meaning was last recorded for', () => {
    // Meanings are looked up as whole texts, so 玻璃杯 does not join 杯子 although it ends in the same
    // character.
    const out = dedupeShapes([z('cup', '杯子'), z('glass', '玻璃杯'), z('tumbler', '杯子'), z('beaker', '玻璃杯')]);
    expect(out.map((o) => [o.en, o.also])).toEqual([
      ['cup', ['tumbler']],
      ['glass', ['beaker']],
    ]);
  });

  it('lets a later word join through a synonym recorded before', () => {
    // The second item records the key of ammo for the bullet group. The third is found by that key
    // despite its unknown meaning, and its four characters replace the two of 子弹.
    const out = dedupeShapes([z('bullet', '子弹'), z('ammo', '子弹'), z('ammo', '步枪子弹')]);
    expect(out).toEqual([z('bullet', '步枪子弹', 0.5, 0.5, { also: ['ammo'] })]);
  });

  it('keeps the first item of a group with its place and fields, without changing the input', () => {
    const first = z('cup', '杯子', 0.1, 0.2, { hits: 3, fixed: true });
    const out = dedupeShapes([first, z('cup', '杯子杯子', 0.9, 0.9)]);
    expect(out).toEqual([{ ...first, zh: '杯子杯子', also: [] }]);
    // The group is a copy of its first item, so the longer meaning is written to the copy and the
    // caller's object keeps 杯子.
    expect(first).toEqual(z('cup', '杯子', 0.1, 0.2, { hits: 3, fixed: true }));
  });

  it('keeps the synonyms an item already carries, so a second run changes nothing', () => {
    const once = dedupeShapes([z('bullet', '子弹'), z('ammo', '子弹'), z('cup', '杯子')]);
    expect(dedupeShapes(once)).toEqual(once);
    // The meaning 弹 matches no recorded one, so this ammo can reach the bullet group only through
    // the synonym carried over from the first run.
    const later = dedupeShapes([...once, z('ammo', '弹', 0.9, 0.9)]);
    expect(later.map((o) => [o.en, o.also])).toEqual([
      ['bullet', ['ammo']],
      ['cup', []],
    ]);
  });

  it('drops a carried synonym that names another item', () => {
    // Ammo already has a group of its own when bullet arrives, so it is skipped as a carried
    // synonym; shell is still free and stays.
    const out = dedupeShapes([z('ammo', '弹药'), z('bullet', '子弹', 0.5, 0.5, { also: ['ammo', 'shell'] })]);
    expect(out.map((o) => [o.en, o.also])).toEqual([
      ['ammo', []],
      ['bullet', ['shell']],
    ]);
  });

  // A small pool makes collisions frequent within 12 items. It mixes case, underscore, padding,
  // plural, empty and Chinese spellings of words.
  const word = fc.constantFrom('cup', 'Cup', 'cups', 'desk_lamp', 'desk lamp', 'pen', ' pen ', '', '杯子', 'ammo', 'bullet');
  const meaning = fc.constantFrom('', '杯子', '台灯', '子弹', '笔');
  const item = fc.record({ en: word, zh: meaning, x: fc.double({ min: 0, max: 1, noNaN: true }), y: fc.double({ min: 0, max: 1, noNaN: true }), also: fc.option(fc.array(word, { maxLength: 3 }), { nil: undefined }) });

  it('leaves no two items with the same key, and no item names one word twice', () => {
    fc.assert(
      fc.property(fc.array(item, { maxLength: 12 }), (items) => {
        const out = dedupeShapes(items);
        const keys = out.map((o) => normKey(o.en));
        // A set drops repeats, so it is smaller than the list as soon as two items share a key.
        expect(new Set(keys).size).toBe(keys.length);
        for (const o of out) {
          // The item's own word is counted with its synonyms, so a synonym that merely repeats the
          // word fails too.
          const names = [o.en, ...(o.also ?? [])].map(normKey);
          expect(new Set(names).size).toBe(names.length);
        }
      }),
    );
  });
});
