/*
 * Checks the text helpers behind the backup, announcement and migration screens against tables of
 * input and exact output. The sentences are compared character by character, so a change of
 * wording or punctuation in a helper has to be made here too. Malformed input is expected to give
 * an empty result, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { importLine, mbOf, originLine, stampName } from './backup';
import { annEsc, announcementsOf } from './announce';
import { cleanCode } from './migrate';

describe('backup texts', () => {
  // Zero counts leave their clause out, and with no new scene the sentence switches to the
  // nothing-new form, whatever was skipped or bad.
  it.each([
    [{ scenes: 30, skipped: 0, bad: 0 }, '', '导入成功：新增 30 条记录。历史记录里能看到。'],
    [{ scenes: 2, skipped: 3, bad: 1 }, '', '导入成功：新增 2 条记录，跳过 3 个重复的，忽略 1 个无效条目。历史记录里能看到。'],
    [{ scenes: 0, skipped: 60, bad: 0 }, '', '没有新东西可导入（都是已有的），跳过 60 个重复的'],
    [{ scenes: 0, skipped: 0, bad: 4 }, '', '没有新东西可导入（都是已有的），忽略 4 个无效条目'],
    [{ scenes: 0, skipped: 0, bad: 0 }, 'X。', '没有新东西可导入（都是已有的）\u3000X。'],
  ])('import result %j', (r, origin, want) => {
    expect(importLine(r, origin)).toBe(want);
  });

  it.each([
    ['{"account":"小明","count":12}', '这个包是「小明」在 12 条记录时导出的。'],
    ['{"account":"","count":12}', ''],
    ['{"count":12}', ''],
    ['{"account":"小明"', ''],
    ['null', ''],
    [undefined, ''],
  ])('origin line of %s', (meta, want) => {
    expect(originLine(meta)).toBe(want);
  });

  it('names the archive by the local date and shows MB with one decimal', () => {
    expect(stampName('Lumiqa-单词记录', new Date(2026, 0, 5, 23, 59))).toBe('Lumiqa-单词记录-20260105.zip');
    // 12345678 / 1048576 is 11.77, so MB here means 1024 × 1024 bytes; dividing by a million would
    // give 12.3.
    expect(mbOf(12_345_678)).toBe('11.8');
    expect(mbOf(0)).toBe('0.0');
  });
});

describe('announcements', () => {
  it('escapes what markup would read', () => {
    expect(annEsc('<b a="1">&amp;</b>')).toBe('&lt;b a=&quot;1&quot;&gt;&amp;amp;&lt;/b&gt;');
  });

  // A null entry is dropped, while an object with wrong types stays, with '' and 0 in their place.
  it.each([
    [{ ok: true, list: [{ title: 'T', ts: 5, body: 'B' }, null, { title: 3, ts: 'x' }] }, [{ title: 'T', ts: 5, body: 'B' }, { title: '', ts: 0, body: '' }]],
    [{ ok: false, list: [{ title: 'T' }] }, []],
    [{ ok: true, list: 'nope' }, []],
  ])('reads the list of %j', (reply, want) => {
    expect(announcementsOf(reply)).toEqual(want);
  });
});

describe('migration codes as typed', () => {
  // Case is kept, and the full-width １ is dropped, not turned into 1.
  it.each([
    ['Ab3-x9 Z', 'Ab3x9Z'],
    [' a b c d e f ', 'abcdef'],
    ['码ABC１23', 'ABC23'],
  ])('%s → %s', (typed, want) => {
    expect(cleanCode(typed)).toBe(want);
  });
});
