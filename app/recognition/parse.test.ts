/*
 * Feeds model answers to parseItems as text and compares the items that come back, first for the
 * shape of the whole answer, then for single elements, the cleaning of words and clamp01. Element
 * rows change one field of a good item and pass it through JSON.stringify, so each shows the
 * effect of that change alone. The length caps are imported, so the rows that cut text follow
 * them.
 */
import { describe, expect, it } from 'vitest';
import { clamp01, MAX_EN_CHARS, MAX_ZH_CHARS, parseItems } from './parse';

const LIST = '[{"en":"cup","zh":"杯子","x":0.2,"y":0.3},{"en":"desk","zh":"桌子","x":0.6,"y":0.7}]';
/**
 * The parsed form of LIST; the two must be changed together.
 */
const ITEMS = [
  { en: 'cup', zh: '杯子', x: 0.2, y: 0.3 },
  { en: 'desk', zh: '桌子', x: 0.6, y: 0.7 },
];

describe('parseItems', () => {
  // Fences are removed only at the very start and end of the text. Talk around the list is handled
  // by cutting from the first opening bracket to the last closing one.
  it.each([
    ['bare list', LIST],
    ['fence marked json', '```json\n' + LIST + '\n```'],
    ['fence marked JSON in capitals', '```JSON\n' + LIST + '\n```'],
    ['plain fence', '```\n' + LIST + '\n```'],
    ['explanation around the list', '好的，这是结果：\n' + LIST + '\n以上是我看到的物体。'],
    ['blank lines around', '\n\n  ' + LIST + '  \n'],
  ])('%s gives the items of the bare list', (_name, answer) => {
    expect(parseItems(answer)).toEqual(ITEMS);
  });

  // These fail at different steps. In the reversed brackets the closing one is at 0 and the
  // opening one at 10, so nothing is cut out and JSON.parse raises; the lone object parses but is
  // not an array; a missing answer becomes empty text, which does not parse either.
  it.each([
    ['an empty list', '[]'],
    ['text without brackets', '图里没有可以认出的物体。'],
    ['broken JSON', '[{"en":"cup","zh":"杯子","x":0.2,'],
    ['a closing bracket before the opening one', '] nothing [' ],
    ['an object instead of a list', '{"en":"cup","zh":"杯子","x":0.2,"y":0.3}'],
    ['empty text', ''],
    ['no answer at all', undefined],
  ])('%s gives an empty list', (_name, answer) => {
    expect(parseItems(answer)).toEqual([]);
  });

  // Positions outside 0..1 are moved to the nearer limit, not dropped. Presence is tested before
  // trimming, so a word of three spaces passes and ends up empty.
  it.each([
    ['x as numeric text', { x: '0.5' }, { x: 0.5 }],
    ['x above 1', { x: 1.7 }, { x: 1 }],
    ['x below 0', { x: -0.2 }, { x: 0 }],
    ['y as numeric text with spaces', { y: ' 0.25 ' }, { y: 0.25 }],
    ['padded word and meaning', { en: '  cup ', zh: ' 杯子 ' }, { en: 'cup', zh: '杯子' }],
    ['a word of only spaces passes the presence test', { en: '   ' }, { en: '' }],
    ['a numeric word becomes text', { en: 7 }, { en: '7' }],
  ])('%s', (_name, change, want) => {
    const el = { en: 'cup', zh: '杯子', x: 0.4, y: 0.6, ...change };
    expect(parseItems(JSON.stringify([el]))).toEqual([{ en: 'cup', zh: '杯子', x: 0.4, y: 0.6, ...want }]);
  });

  // JSON.stringify leaves out a key whose value is undefined, so those rows really lack the field.
  // Empty text and true need their own rows because Number would turn them into 0 and 1, both
  // usable positions.
  it.each([
    ['without x', { x: undefined }],
    ['without zh', { zh: undefined }],
    ['with an empty en', { en: '' }],
    ['with a null y', { y: null }],
    ['with x as non-numeric text', { x: 'left' }],
    ['with x as empty text', { x: '' }],
    ['with x as a boolean', { x: true }],
  ])('drops an element %s', (_name, change) => {
    const el = { en: 'cup', zh: '杯子', x: 0.4, y: 0.6, ...change };
    // The good element behind the bad one must survive: one bad element does not spoil the list.
    expect(parseItems(JSON.stringify([el, ITEMS[1]]))).toEqual([ITEMS[1]]);
  });

  it('skips elements that are not objects and keeps the answer order', () => {
    // null and arrays also have the type "object", so each needs its own check. The two good items
    // are given in reverse to show that nothing sorts them.
    const answer = JSON.stringify([3, 'cup', null, ['en'], ITEMS[1], ITEMS[0]]);
    expect(parseItems(answer)).toEqual([ITEMS[1], ITEMS[0]]);
  });

  it('keeps only en, zh, x and y of an element', () => {
    // Fields are picked by name, so an answer cannot mark its own word as tapped in by sending
    // `manual`.
    const answer = JSON.stringify([{ ...ITEMS[0], hits: 4, manual: true, note: 'x' }]);
    expect(parseItems(answer)).toEqual([ITEMS[0]]);
  });
});

describe('cleaning of words and meanings', () => {
  // Line breaks become spaces before control characters are removed; in the other order
  // "ice\ncream" would turn into "icecream". Cuts count whole characters: 23 plus two 𠀀 is 27
  // UTF-16 units but 25 characters, so the cut to 24 keeps one 𠀀 whole. A cut at 40 that ends on a
  // space is trimmed again, leaving 39.
  it.each([
    ['a right-to-left override', { en: 'a\u202eevil' }, { en: 'aevil' }],
    ['every direction mark and isolate', { en: '\u202acup\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c' }, { en: 'cup' }],
    ['control characters', { en: 'c\u0000u\u0007p\u001b\u007f\u009b', zh: '杯\u0008子' }, { en: 'cup', zh: '杯子' }],
    ['line breaks and tabs inside', { en: 'ice\ncream', zh: '冰\t淇淋\u2028' }, { en: 'ice cream', zh: '冰 淇淋' }],
    ['an over-long word', { en: 'w'.repeat(3000) }, { en: 'w'.repeat(MAX_EN_CHARS) }],
    ['an over-long meaning', { zh: '很'.repeat(3000) }, { zh: '很'.repeat(MAX_ZH_CHARS) }],
    ['a cut that would split a character in two', { zh: '杯'.repeat(MAX_ZH_CHARS - 1) + '𠀀𠀀' }, { zh: '杯'.repeat(MAX_ZH_CHARS - 1) + '𠀀' }],
    ['a cut that ends on a space', { en: 'a'.repeat(MAX_EN_CHARS - 1) + ' bc' }, { en: 'a'.repeat(MAX_EN_CHARS - 1) }],
    ['a word of only controls, kept as empty text like one of spaces', { en: '\u202e\u0007' }, { en: '' }],
    ['accents, full-width and Chinese punctuation, left alone', { en: 'café', zh: '（小）杯子' }, { en: 'café', zh: '（小）杯子' }],
  ])('%s', (_name, change, want) => {
    const el = { en: 'cup', zh: '杯子', x: 0.4, y: 0.6, ...change };
    expect(parseItems(JSON.stringify([el]))).toEqual([{ en: 'cup', zh: '杯子', x: 0.4, y: 0.6, ...want }]);
  });
});

describe('clamp01', () => {
  // Infinite values give undefined instead of the nearer limit, and numeric text is refused here
  // because parseItems converts it beforehand.
  it.each([
    [0.5, 0.5],
    [0, 0],
    [1, 1],
    [1.7, 1],
    [-0.2, 0],
    [NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    ['0.5', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s gives %s', (value, want) => {
    expect(clamp01(value)).toBe(want);
  });
});
