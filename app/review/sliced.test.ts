/*
 * Checks that review data read, listed and written in short slices comes out the same as when the
 * work is done in one go. `card` and `many` build the data, `tight` gives a clock whose slices are
 * over at once, and the result is held against a plain reference: a whole parse, a full sort,
 * `Object.values` or `JSON.stringify`. Cards and parsed data are built afresh inside the tests, so
 * one test cannot disturb another.
 */
import { describe, expect, it } from 'vitest';
import { parseReview, parseReviewSliced } from './clean';
import { syncScene } from './follow';
import { cardList } from './list';
import { todayQueue } from './queue';
import { reviewText } from './store';
import { newSchedule } from './schedule';
import { sliceClock } from './slices';
import type { ReviewCard, ReviewData } from './types';

/**
 * The quotes, braces and comma in `zh` look like the borders between cards, so a reader that cuts
 * the text without heeding strings would cut inside this one. `extra` is spread last and wins over
 * the defaults.
 */
const card = (key: string, added: number, extra: Partial<ReviewCard> = {}): ReviewCard => ({
  key,
  en: key,
  zh: `词"${key}"}{,`,
  sched: newSchedule(0),
  refs: [{ id: 'h1', x: 0.5, y: 0.5 }],
  added,
  firstReview: null,
  retired: false,
  ...extra,
});

/**
 * With n = 3000, w1 is added at 7919 % 3000 = 1919 and w2 at 838. 7919 is prime and divides none
 * of the sizes used here, so no two cards share a time.
 */
function many(n: number, log = true): ReviewData {
  const cards: Record<string, ReviewCard> = {};
  // Added times out of order, so the first new cards are not simply the first ones stored.
  for (let i = 0; i < n; i++) cards[`w${i}`] = card(`w${i}`, (i * 7919) % n);
  return log ? { v: 1, cards, log: { '2026-01-05': [3, 2] } } : { v: 1, cards };
}

// Every slice as short as can be, so each file is cut at many places.
const tight = () => sliceClock(0);

describe('the review file read in slices', () => {
  const big = JSON.stringify(many(3000));
  const cases: [string, string][] = [
    ['as the app writes it', big],
    ['without the answers by day', JSON.stringify(many(50, false))],
    ['no card', '{"v":1,"cards":{}}'],
    ['no card, answers by day', '{"v":1,"cards":{},"log":{"2026-01-05":[1,1]}}'],
    ['a key given twice', '{"v":1,"cards":{"a":' + JSON.stringify(card('a', 1)) + ',"b":' + JSON.stringify(card('b', 2)) + ',"a":' + JSON.stringify(card('a', 3)) + '}}'],
    ['a stray comma at the end', big.replace(/\}\},"log"/, '}},,"log"').replace('}}},"log"', '}}},,"log"')],
    ['a stray comma before the first card', '{"v":1,"cards":{,"a":' + JSON.stringify(card('a', 1)) + '}}'],
    ['a trailing comma', '{"v":1,"cards":{"a":' + JSON.stringify(card('a', 1)) + ',}}'],
    ['cut short', big.slice(0, big.length - 40)],
    ['one damaged card far in', big.replace('"w2500":{"key":"w2500"', '"w2500":{"key":"w2501"')],
    ['a damaged log', big.replace('[3,2]', '[2,3]')],
    ['text after the end', big + 'x'],
    ['cards given again after the answers', '{"v":1,"cards":{},"log":{},"cards":{"a":' + JSON.stringify(card('a', 1)) + '}}'],
    ['another version after the cards', '{"v":1,"cards":{},"v":2}'],
    ['spaces between the parts', JSON.stringify(many(20), null, 1).replace(/^\{\s*"v": 1,\s*"cards": \{/, '{"v":1,"cards":{')],
    ['another shape', JSON.stringify({ cards: many(5).cards, v: 1 })],
  ];
  // The whole parse decides what is right, be it data or null, so a row need not say whether its
  // text is valid.
  it.each(cases)('%s: the same as a whole parse', async (_, text) => {
    expect(await parseReviewSliced(text, tight())).toEqual(parseReview(text));
  });
  it('keeps the order of the cards', async () => {
    // JavaScript lists whole-number keys first, so the order here is 7, b, a. `toEqual` does not
    // heed key order, which is why the two results are compared as text.
    const text = '{"v":1,"cards":{"b":' + JSON.stringify(card('b', 1)) + ',"7":' + JSON.stringify(card('7', 1)) + ',"a":' + JSON.stringify(card('a', 1)) + '}}';
    expect(JSON.stringify(await parseReviewSliced(text, tight()))).toBe(JSON.stringify(parseReview(text)));
  });
});

describe("today's queue with many new cards", () => {
  it.each([0, 1, 20, 64, 100])('allowance %i: the oldest new cards, as a full sort gives them', (room) => {
    const d = many(5000);
    // The added times are 0 to 4999 without repeats, so the tie-break by key decides nothing here;
    // an allowance of 20 means the cards added at 0 to 19.
    const all = Object.values(d.cards).sort((a, b) => a.added - b.added || (a.key < b.key ? -1 : 1));
    expect(todayQueue(d, 0, room).map((c) => c.key)).toEqual(all.slice(0, room).map((c) => c.key));
  });
});

describe('the kept list of the cards', () => {
  const scene = (id: string, ens: string[]) => ({ id, items: ens.map((en) => ({ en, zh: '', x: 0.5, y: 0.5 })), corrections: [] });
  it.each([
    ['words only', ['lamp', 'cup']],
    ['a number as a word, listed first by objects', ['lamp', '7', 'cup']],
  ])('%s: in the order of the cards, and the file written as JSON.stringify writes it', async (_, ens) => {
    const d = (await parseReviewSliced(JSON.stringify(many(300)), tight()))!;
    // The list has to follow cards added after the parse: "7" is stored last, yet `Object.values`
    // puts it before every w card. The next scene brings one known word and one new one.
    syncScene(d, scene('h2', ens), 5);
    syncScene(d, scene('h3', ['w3', 'desk']), 6);
    const vals = Object.values(d.cards);
    const list = cardList(d);
    expect(list.length).toBe(vals.length);
    // Compared by identity, since a list of equal copies would miss later changes to the cards.
    expect(list.every((c, i) => c === vals[i])).toBe(true);
    expect(await reviewText(d, tight())).toBe(JSON.stringify(d));
  });
});
