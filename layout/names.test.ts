/*
 * Pins down how names become keys, how dot colours repeat and how repeated sightings collapse into
 * one item per name and place. The merge cases feed small hand-made samples through bucketing by
 * key, grouping by distance and the final sort by hits. Positions are fractions, and the expected
 * groups rest on a SPREAD of 0.2, with 1.6 times that, 0.32, allowed vertically.
 */
import { describe, expect, it } from 'vitest';
import { dotColor, DOT_COLORS } from './config';
import { mergeSamples, normKey } from './names';
import type { Item } from './types';

const item = (en: string, x: number, y: number, zh = ''): Item => ({ en, zh, x, y });

describe('normKey', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['portable_monitor', 'portablemonitor'],
    ['portable monitor', 'portablemonitor'],
    ['Portable-Monitor', 'portablemonitor'],
    ['Café  No.5!', 'cafno5'],
    ['杯子', ''],
    [42, '42'],
  ])('%j -> %j', (input, key) => {
    // Accented letters are dropped, not turned into plain ones, so 'Café' gives 'caf', and a name
    // with no Latin letter or digit ends up with the empty key.
    expect(normKey(input)).toBe(key);
  });
});

describe('dotColor', () => {
  it('cycles through the eight colours', () => {
    expect(DOT_COLORS).toHaveLength(8);
    expect(dotColor(8)).toBe(dotColor(0));
    expect(dotColor(0)).toBe('#e65a50');
    // Index 10 wraps to 10 - 8 = 2, and 15 below wraps to 7, the last colour.
    expect(dotColor(10)).toBe('#4678d2');
    expect(dotColor(15)).toBe('#788232');
  });
});

describe('mergeSamples', () => {
  it.each([
    ['no samples', []],
    ['only empty or missing samples', [[], undefined, null, []]],
  ])('%s give an empty list', (_, samples) => {
    expect(mergeSamples(samples as Item[][])).toEqual([]);
  });

  it('keeps two far-apart objects of one name apart, each under its own name', () => {
    // Both names share the key 'cup', but they lie 0.5 apart in x, so each starts its own group
    // and keeps its own spelling and zh.
    const out = mergeSamples([[item('cup', 0.1, 0.5, '杯'), item('Cup', 0.6, 0.5, '杯子')]]);
    expect(out).toEqual([
      { en: 'cup', zh: '杯', x: 0.1, y: 0.5, hits: 1 },
      { en: 'Cup', zh: '杯子', x: 0.6, y: 0.5, hits: 1 },
    ]);
  });

  it('joins positions within the limits and takes the upper median', () => {
    // The gaps are 0.15 and 0.3, both within the limits. With two members the median takes index 1
    // of the sorted values, hence the larger x and the larger y.
    const out = mergeSamples([[item('monitor', 0.25, 0.4), item('monitor', 0.1, 0.1)]]);
    expect(out).toEqual([{ en: 'monitor', zh: '', x: 0.25, y: 0.4, hits: 2 }]);
  });

  it('merges across samples, replaces underscores and puts the most-seen first', () => {
    const out = mergeSamples([
      [item('chair', 0.9, 0.9), item('desk_lamp', 0.52, 0.49, '台灯')],
      [item('desk_lamp', 0.48, 0.5)],
      [item('Desk Lamp', 0.5, 0.53)],
    ]);
    // Names come from the leftmost member, here the one at x 0.48, whose zh is empty; the 台灯 at
    // 0.52 is not carried over. Chair was met first but has fewer hits.
    expect(out[0]).toEqual({ en: 'desk lamp', zh: '', x: 0.5, y: 0.5, hits: 3 });
    expect(out[1]).toMatchObject({ en: 'chair', hits: 1 });
  });

  it.each([
    ['exactly SPREAD apart horizontally joins', 0.7, 0.5, 0.9, 0.5, 1],
    ['exactly 0.32 apart vertically joins', 0.5, 0.1, 0.5, 0.42, 1],
    ['just beyond SPREAD starts a new group', 0.1, 0.5, 0.3001, 0.5, 2],
    ['just beyond 0.32 vertically starts a new group', 0.5, 0.1, 0.5, 0.4201, 2],
  ])('%s', (_, x1, y1, x2, y2, groups) => {
    // In floating point 0.9 - 0.7 comes out slightly above 0.2, so the first row joins only thanks
    // to the small tolerance on the limits.
    expect(mergeSamples([[item('a', x1, y1), item('a', x2, y2)]])).toHaveLength(groups);
  });

  it('compares with the running mean of a group, visiting items by x', () => {
    // 0.0 and 0.2 join (mean 0.1); 0.28 is within 0.2 of that mean, though 0.28 from the first member.
    const out = mergeSamples([[item('a', 0.28, 0.5), item('a', 0.0, 0.5), item('a', 0.2, 0.5)]]);
    expect(out).toEqual([{ en: 'a', zh: '', x: 0.2, y: 0.5, hits: 3 }]);
  });

  it('puts every name with an empty key in one bucket, clustered by position', () => {
    // All three keys are empty, so position alone separates them: the first two are 0.05 and 0.02
    // apart, the third is far off.
    const out = mergeSamples([[item('杯子', 0.1, 0.1, 'a'), item('!!', 0.15, 0.12, 'b'), item('', 0.9, 0.9, 'c')]]);
    expect(out).toEqual([
      { en: '杯子', zh: 'a', x: 0.15, y: 0.12, hits: 2 },
      { en: '', zh: 'c', x: 0.9, y: 0.9, hits: 1 },
    ]);
  });

  it('keeps bucket order among equal hits and drops other fields', () => {
    // The incoming hits of 7 must not leak into the count, which is the number of members in the
    // group.
    const a = { ...item('b_word', 0.5, 0.5), also: ['x'], manual: true, hits: 7 };
    const out = mergeSamples([[a, item('a', 0.5, 0.5)]]);
    expect(out.map((o) => o.en)).toEqual(['b word', 'a']);
    expect(Object.keys(out[0]).sort()).toEqual(['en', 'hits', 'x', 'y', 'zh']);
    expect(out[0].hits).toBe(1);
  });

  it('leaves its input untouched', () => {
    // An x out of order and an underscore in the first sample would expose sorting in place or
    // rewriting of names.
    const samples = [[item('a_b', 0.3, 0.2), item('a b', 0.1, 0.1)], [item('c', 0.5, 0.5)]];
    const copy = structuredClone(samples);
    mergeSamples(samples);
    expect(samples).toEqual(copy);
  });
});
