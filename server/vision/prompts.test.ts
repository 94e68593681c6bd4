/*
 * Checks how a prompt and its image count become a recognise, tap or translate request, how a
 * re-run's word list is read, and how the dictionary turns meanings into words and back. The
 * functions are called directly on tables of inputs, with no server and no state shared between
 * cases. The dictionary is run over CLASS_WORDS in both directions, so a new class whose meaning
 * or word collides with another entry fails here.
 */
import { describe, expect, it } from 'vitest';
import { classify, listedWords, MAX_MEANING_CHARS, MAX_PROMPT_CHARS, wantsChinese } from './prompts';
import { meaningOfWord, translateMeaning } from './dictionary';
import { CLASS_WORDS } from './classes';

const TRANSLATE = '把下面的中文翻译成最常用的那个英文单词。只输出单词本身，不要标点、不要解释：';

describe('classify', () => {
  // The number is the image count, which classify looks at before the text. A point of 130% and
  // -5% becomes 1.3 and -0.05 and is clamped to 1 and 0; a point past the read limit is cut off,
  // so the centre 0.5, 0.5 is used.
  it.each<[string, string, number, unknown]>([
    ['a recognition prompt with a photo', '你是看图认物的助手。', 1, { kind: 'recognise' }],
    ['a tap prompt with photo and crop', '用户点的位置在**第 2 张图**里大约是横向 37%、纵向 64%。', 2, { kind: 'tap', px: 0.37, py: 0.64 }],
    ['a tap point beyond the crop, held to its edge', '用户点的位置在第 2 张图里大约是横向 130%、纵向 -5%。', 2, { kind: 'tap', px: 1, py: 0 }],
    ['a translation', `${TRANSLATE}\n 书架 `, 0, { kind: 'translate', meaning: '书架' }],
    ['a one-line translation', 'translate into English: 书架', 0, { kind: 'translate', meaning: '书架' }],
    ['a recognition prompt without its photo', '你是看图认物的助手。', 0, undefined],
    ['a tap point after places without their second half', '用户点的位置在横向 5%，横向 %，横向 7%、纵向 8%', 2, { kind: 'tap', px: 0.05, py: 0.08 }],
    ['a tap point beyond the part of the prompt that is read', `用户点的位置在${' '.repeat(MAX_PROMPT_CHARS)}横向 37%、纵向 64%`, 2, { kind: 'tap', px: 0.5, py: 0.5 }],
    ['an over-long meaning, cut', `${TRANSLATE}\n${'书'.repeat(500)}`, 0, { kind: 'translate', meaning: '书'.repeat(MAX_MEANING_CHARS) }],
  ])('%s', (_what, prompt, images, want) => {
    expect(classify(prompt, images)).toEqual(want);
  });
});

describe('listedWords', () => {
  it('reads the list of a re-run, manual marks and spaces included', () => {
    // "bad" has no coordinates, so it is dropped without losing its neighbours.
    const prompt = ['…', '', '【重要】这张图**之前已经认出过**下面这些物体：', 'cup(0.13,0.50)[人工补的]、potted plant(0.80,0.20)、bad', '在保留全部已有物体的前提下…'].join('\n');
    expect(listedWords(prompt)).toEqual([
      { en: 'cup', x: 0.13, y: 0.5 },
      { en: 'potted plant', x: 0.8, y: 0.2 },
    ]);
    expect(listedWords('你是看图认物的助手。')).toEqual([]);
  });
});

describe('translateMeaning', () => {
  it('gives every class meaning back its own word', () => {
    for (const w of CLASS_WORDS) expect(translateMeaning(w.zh), w.zh).toBe(w.en);
  });

  // Punctuation goes only from the ends, so the hyphen in "T-shirt" stays; a meaning without a
  // match gives an empty string.
  it.each([
    [' 台灯。', 'lamp'],
    ['「书架」', 'bookshelf'],
    ['', ''],
    ['杯', 'cup'],
    ['大', ''],
    ['T-shirt.', 'T-shirt'],
    ['cup?!。', 'cup'],
    ['..杯子..', 'cup'],
  ])('%s → "%s"', (meaning, word) => {
    expect(translateMeaning(meaning)).toBe(word);
  });
});

describe('the meaning of an English word', () => {
  const ASK = '把下面的英文单词翻译成最常用的那个中文意思。只输出中文本身，不要标点、不要解释：';
  it('is asked by its own prompt, which the other translation is not', () => {
    // This prompt also contains 翻译, so classify gives the same kind for both directions and only
    // wantsChinese tells them apart.
    expect(classify(`${ASK}\npen holder`, 0)).toEqual({ kind: 'translate', meaning: 'pen holder' });
    expect(wantsChinese(`${ASK}\npen holder`)).toBe(true);
    expect(wantsChinese(`${TRANSLATE}\n书架`)).toBe(false);
  });

  it('gives every class word back its own meaning', () => {
    for (const w of CLASS_WORDS) expect(meaningOfWord(w.en), w.en).toBe(w.zh);
  });

  it.each([
    ['Cup.', '杯子'],
    [' living  room ', '客厅'],
    ['nightstand', '床头柜'],
    ['pen holder', ''],
    ['', ''],
  ])('%j → %j', (word, meaning) => {
    expect(meaningOfWord(word)).toBe(meaning);
  });
});
