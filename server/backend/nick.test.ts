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

it('nickKey makes letter case and full-width forms one name', () => {
  expect(new Set(['Bob', 'BOB', 'bob', 'ＢＯＢ', 'ｂｏｂ'].map(nickKey)).size).toBe(1);
  expect(nickKey('Bob')).not.toBe(nickKey('Bob2'));
});

describe('freeNick', () => {
  it('random names keep the rules', () => {
    for (let i = 0; i < 200; i++) expect(checkNick(randomNick())).not.toHaveProperty('error');
  });

  it('builds on the wanted name first, cut so that the digits fit, never splitting a character', async () => {
    const wanted = '𠀀'.repeat(8);
    const name = await freeNick(async () => false, wanted);
    expect(name).toMatch(/^(𠀀){7}\d\d$/);
    expect(checkNick(name!)).toMatchObject({ nick: name });
  });

  it('skips taken names and gives up after its tries', async () => {
    const seen: string[] = [];
    expect(await freeNick(async (k) => (seen.push(k), seen.length < 4))).not.toBeNull();
    expect(seen).toHaveLength(4);
    expect(await freeNick(async () => true, 'x', 6)).toBeNull();
  });
});
