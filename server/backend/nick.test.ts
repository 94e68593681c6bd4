/*
 * Pins down which nicknames are accepted, which text refuses a bad one, which spellings share a
 * key and how free names are found. checkNick tests emptiness, length, characters and scripts in
 * that order and the first failure gives the text, so a refused sample must pass the checks before
 * the one it is meant for. The expected texts are written out here, so rewording them in the code
 * fails these tests. freeNick learns what is taken from a callback, so no storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { checkNick, freeNick, nickKey, randomNick } from './nick';

describe('checkNick', () => {
  it.each([
    ['哆啦A梦', '哆啦A梦'],
    ['  小明  ', '小明'],
    ['Tom Lee', 'Tom Lee'],
    ['a_b-c.d·e', 'a_b-c.d·e'],
    ['𠀀'.repeat(8), '𠀀'.repeat(8)], // 16 UTF-16 units
    ['e\u0301e', 'ée'], // stored composed
  ])('accepts %j as %j', (raw, nick) => {
    expect(checkNick(raw)).toEqual({ nick, key: nickKey(nick) });
  });

  // trim() also removes the ideographic space U+3000, which leaves nothing. Nine 𠀀 are only nine
  // characters but 18 UTF-16 units, over the limit of 16.
  it.each([
    ['', '先起个名字'],
    [' \u3000 ', '先起个名字'],
    ['a', '名字 2~16 个字，换一个吧'],
    ['一二三四五六七八九十一二三四五六七', '名字 2~16 个字，换一个吧'],
    ['𠀀'.repeat(9), '名字 2~16 个字，换一个吧'],
    ['<script>', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
    ['a  b', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
    ['ab\u202Ecd', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
    ['ab\u200Bcd', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
    ['ab\ncd', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
    ['😀😀', '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·'],
  ])('refuses %j: %s', (raw, error) => {
    expect(checkNick(raw)).toEqual({ error });
  });
});

describe('the rules against names that hide or pretend', () => {
  const CHARS = '名字只能用汉字、字母和数字，中间可以夹空格或 _ - . ·';
  const SCRIPTS = '一个名字里别混用几种文字的字母（汉字配英文字母和数字没问题）';
  // Some samples get past the letter-and-mark pattern and need the later checks: U+034F counts as
  // a mark and U+3164 as a letter, and both fall to the invisible-character test. In the five-mark
  // sample NFC merges `a` with the first mark and leaves four, so the marks are counted after
  // decomposing again.
  it.each([
    ['a combining grapheme joiner', 'abcd\u034F', CHARS],
    ['a variation selector', 'abcd\uFE0F', CHARS],
    ['a Mongolian variation selector', 'abcd\u180B', CHARS],
    ['a supplementary variation selector', 'abcd\u{E0100}', CHARS],
    ['a zero-width joiner', 'ab\u200Dcd', CHARS],
    ['Hangul fillers alone', '\u3164\u3164', CHARS],
    ['a half-width Hangul filler', '小明\uFFA0', CHARS],
    ['a mark with no letter under it', '\u0301ab', CHARS],
    ['the same mark twice', 'ab\u0301\u0301', CHARS],
    ['five marks on one letter', 'ba\u0300\u0301\u0302\u0303\u0304', CHARS],
    ['a Cyrillic а among Latin letters', '\u0430dminkkb', SCRIPTS],
    ['Greek and Latin', 'Ωmega', SCRIPTS],
    ['Cyrillic and Greek', 'Иванα', SCRIPTS],
    ['Latin, Hangul and kana', 'abc서울タワ', SCRIPTS],
  ])('refuses %s', (_what, raw, error) => {
    expect(checkNick(raw)).toEqual({ error });
  });

  it.each([
    ['Chinese with Latin letters and digits', '哆啦A梦2'],
    ['Japanese: Han, kana and Latin', '東京タワーTV'],
    ['Korean with Latin', '서울Seoul'],
    ['one script alone', 'Иван Петров'],
    ['Greek alone', 'Αθηνά'],
    ['Latin with one other script in everyday use', 'العربيةabc'],
    ['a name with the middle dot', '约翰·史密斯'],
    ['Vietnamese with two marks on a letter', 'Nguyễn'],
  ])('accepts %s', (_what, raw) => {
    expect(checkNick(raw)).toMatchObject({ nick: raw.normalize('NFC') });
  });
});

describe('nickKey', () => {
  it.each([
    ['letter case and full-width forms', ['Bob', 'BOB', 'bob', 'ＢＯＢ', 'ｂｏｂ']],
    ['full case folding', ['STRASSE', 'straße', 'STRAẞE', 'Strasse']],
    ['the dotted capital I', ['İstanbul', 'istanbul', 'ISTANBUL']],
    ['a Cyrillic а', ['adminkkb', '\u0430dminkkb']],
    ['names wholly in letters drawn alike', ['cop', '\u0441\u043e\u0440']],
    ['digits drawn like letters', ['b0b', 'bob', 'B0B']],
    ['invisible characters of names stored before', ['abcd', 'abcd\u034F', 'abcd\uFE0F', 'ab\u200Bcd']],
    ['mathematical letters', ['admin', '𝐚𝐝𝐦𝐢𝐧']],
  ])('joins %s', (_what, names) => {
    expect(new Set(names.map(nickKey)).size).toBe(1);
  });

  // `ΑΒΓ` folds to `αβγ`, whose prototypes give `aßy`. A further full folding would spell `ß` as
  // `ss` and make it collide with `assy`.
  it.each([
    ['Bob', 'Bob2'],
    ['小明', '小朋'],
    ['Tom', 'Tim'],
    ['Tom Lee', 'TomLee'],
    ['assy', 'ΑΒΓ'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(nickKey(a)).not.toBe(nickKey(b));
  });
});

describe('freeNick', () => {
  it('random names keep the rules', () => {
    for (let i = 0; i < 200; i++) expect(checkNick(randomNick())).not.toHaveProperty('error');
  });

  it('builds on the wanted name first, cut so that the digits fit, never splitting a character', async () => {
    // These 16 units are cut to 14, seven characters, so that two digits bring the name back to
    // exactly 16.
    const wanted = '𠀀'.repeat(8);
    const name = await freeNick(async () => false, wanted);
    expect(name).toMatch(/^(𠀀){7}\d\d$/);
    expect(checkNick(name!)).toMatchObject({ nick: name });
  });

  it('skips taken names and gives up after its tries', async () => {
    const seen: string[] = [];
    // The callback notes each key and answers "taken" for the first three, so the fourth name is
    // returned.
    expect(await freeNick(async (k) => (seen.push(k), seen.length < 4))).not.toBeNull();
    expect(seen).toHaveLength(4);
    expect(await freeNick(async () => true, 'x', 6)).toBeNull();
  });
});
