/*
 * Checks the judging behind the listening cards with literal pixel positions and bare cards, so no
 * photo or screen is needed. One group measures taps against word dots, the other decides which
 * cards are asked by ear.
 */
import { describe, expect, it } from 'vitest';
import { asksByEar, judgeTap, reachOf } from './listen';
import { newSchedule } from './schedule';
import type { ReviewCard } from './types';

describe('judging a tap against the dots', () => {
  const dots = [
    { key: 'cup', x: 100, y: 100 },
    { key: 'lamp', x: 160, y: 100 },
    { key: 'book', x: 400, y: 300 },
  ];
  // Cup and lamp lie 60 px apart, so the tap at x 135 is 35 px from cup, inside the reach of 50,
  // yet loses to lamp at 25.
  it.each([
    ['on the dot', { x: 100, y: 100 }, 'cup', true, 'cup'],
    ['near it, nearer than any other', { x: 125, y: 110 }, 'cup', true, 'cup'],
    ['nearer another word, though within reach', { x: 135, y: 100 }, 'cup', false, 'lamp'],
    ['nearest, but out of reach', { x: 100, y: 200 }, 'cup', false, 'cup'],
    ['an empty corner nearest another word', { x: 420, y: 320 }, 'cup', false, 'book'],
    ['a word the photo does not hold', { x: 100, y: 100 }, 'chair', false, 'cup'],
  ])('%s', (_, tap, asked, right, nearest) => {
    const j = judgeTap(tap, dots, asked, 50);
    expect(j.right).toBe(right);
    expect(j.nearest).toBe(nearest);
  });
  it('two words on one spot: the asked one is right there', () => {
    // Both dots are 2 px from the tap; shade comes second, so it wins only through the tie rule
    // for the asked word.
    const same = [
      { key: 'lamp', x: 50, y: 50 },
      { key: 'shade', x: 50, y: 50 },
    ];
    expect(judgeTap({ x: 52, y: 50 }, same, 'shade', 40).right).toBe(true);
    expect(judgeTap({ x: 52, y: 50 }, same, 'lamp', 40).right).toBe(true);
  });
  it('the reach follows the shown photo, never below a fingertip', () => {
    // 0.15 of the shorter side, 300, is 45; for 100 it is 15, which the floor lifts to 36.
    expect(reachOf(400, 300)).toBe(45);
    expect(reachOf(100, 100)).toBe(36);
  });
});

describe('which words are asked by ear', () => {
  const card = (state: number, reps: number): ReviewCard => ({
    key: 'cup',
    en: 'cup',
    zh: '杯子',
    sched: { ...newSchedule(0), state, reps },
    refs: [{ id: 'h1', x: 0.5, y: 0.5 }],
    added: 0,
    firstReview: null,
    retired: false,
  });
  it.each([
    [0, 0, false],
    [1, 1, false],
    [3, 3, false],
    [2, 1, true],
    [2, 2, false],
    [2, 3, true],
  ])('state %i after %i reviews: %s', (state, reps, ear) => expect(asksByEar(card(state, reps))).toBe(ear));
});
