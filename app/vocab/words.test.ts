import { describe, expect, it } from 'vitest';
import type { WordGroup } from './types';
import { matchRank, matchWords, narrows, normQuery, queryOf, rankWords, wordIndexer, searchGroups, searchWords, sortWords, wordIndex } from './words';

const g = (id: string, ts: number, items: [string, string][]): WordGroup => ({ id, ts, current: false, thumb: `t-${id}`, items: items.map(([en, zh]) => ({ en, zh })) });

// Newest first, as the book's loader hands them.
const GROUPS = [
  g('c', 3, [
    ['Tea cup', '茶杯'],
    ['apple', '苹果'],
    ['apple', '苹果'],
  ]),
  g('b', 2, [
    ['table', '表格'],
    ['teacup', '茶碗'],
  ]),
  g('a', 1, [
    ['Apple', ' 苹果 '],
    ['table', '桌子'],
    [' ', '空'],
  ]),
];

describe('wordIndex', () => {
  it('gives each word once by its review key, with its meanings, its photos once each and the newest thumbnail', () => {
    const w = wordIndex(GROUPS);
    expect(w.map((x) => [x.key, x.en, x.zhs, x.photos.map((p) => p.id)])).toEqual([
      ['teacup', 'Tea cup', ['茶杯', '茶碗'], ['c', 'b']],
      ['apple', 'apple', ['苹果'], ['c', 'a']],
      ['table', 'table', ['表格', '桌子'], ['b', 'a']],
    ]);
    expect(w[0].photos[0].thumb).toBe('t-c');
  });
});

it('the index made a slice at a time is the index made at once', () => {
  const ix = wordIndexer(GROUPS);
  let steps = 0;
  while (!ix.step(-1)) steps++;
  expect(steps).toBeGreaterThan(0);
  expect(ix.words).toEqual(wordIndex(GROUPS));
});

describe('sortWords', () => {
  const w = wordIndex(GROUPS);
  const marks: Record<string, 'due' | 'new' | 'mastered' | 'known'> = { 'Tea cup': 'mastered', apple: 'due', table: 'due' };
  const due: Record<string, number> = { apple: 50, table: 10 };
  it.each([
    ['new', ['teacup', 'apple', 'table']],
    ['az', ['apple', 'table', 'teacup']],
    // Due words first, the earliest due first; a known word last.
    ['due', ['table', 'apple', 'teacup']],
  ] as const)('%s', (sort, keys) => {
    expect(sortWords(w, sort, (en) => marks[en], (en) => due[en]).map((x) => x.key)).toEqual(keys);
  });
  it('orders words without any mark after every marked one, newest first among them', () => {
    expect(sortWords(w, 'due', (en) => (en === 'table' ? 'known' : undefined)).map((x) => x.key)).toEqual(['table', 'teacup', 'apple']);
  });
});

describe('search', () => {
  const w = wordIndex(GROUPS);
  it.each([
    // The word itself, then words starting with it, then words holding it, each newest first.
    ['  TEA ', ['teacup']],
    // As a key: "teacup" is the word "Tea cup"; "acu" is inside it.
    ['teacup', ['teacup']],
    ['acu', ['teacup']],
    ['ea', ['teacup']],
    ['apple', ['apple']],
    ['a', ['apple', 'teacup', 'table']],
    ['茶', ['teacup']],
    ['桌', ['table']],
    // Chinese with a digit is not a spelling: "茶1" is not the key "1".
    ['茶1', []],
    ['pear', []],
    ['', ['teacup', 'apple', 'table']],
  ])('%j finds %j', (q, keys) => {
    expect(searchWords(w, normQuery(q)).map((x) => x.key)).toEqual(keys);
  });
  it('matchRank tells the word, a start, a part and none apart', () => {
    const r = (en: string, zh: string, q: string) => matchRank(en.toLowerCase(), en.toLowerCase().replace(/[^a-z0-9]/g, ''), zh, queryOf(q));
    expect([r('cup', '', 'cup'), r('Tea cup', '', 'teacup'), r('cupboard', '', 'cup'), r('teacup', '', 'cup'), r('x', '杯子', '杯'), r('x', '', 'cup')]).toEqual([0, 0, 1, 2, 2, -1]);
  });
  it('a query that only adds to the end of the last one may search what that one found, and finds the same', () => {
    for (const [was, q] of [
      ['t', 'tea'],
      ['a', 'ac'],
      ['茶', '茶杯'],
      ['茶', '茶a'],
    ]) {
      expect(narrows(was, q)).toBe(true);
      expect(rankWords(matchWords(matchWords(w, was), q), q)).toEqual(searchWords(w, q));
    }
    // Not from a query that matched no key ("-" finds no "a" in "Tea cup"'s key), nor from another start.
    expect([narrows('-', '-a'), narrows('ta', 'a'), narrows('', 'a')]).toEqual([false, false, false]);
  });
  it('keeps only the matching words of each photo and drops a photo left empty', () => {
    const r = searchGroups(GROUPS, '桌');
    expect(r.map((x) => [x.id, x.items.map((i) => i.en)])).toEqual([['a', ['table']]]);
    // A photo whose every word matches is handed on as it is.
    expect(searchGroups(GROUPS, 'a')[1]).toBe(GROUPS[1]);
  });
});
