/*
 * Checks that building cards in bulk matches syncing one save after another, and that pruning
 * references reports a change exactly when the data changed. The cases share one scene list, and
 * each builds its own data from it because the functions under test mutate what they receive.
 */
import { describe, expect, it } from 'vitest';
import { dropGone, emptyData, fromScenes, syncScene, type SceneWords } from './follow';

const NOW = Date.UTC(2026, 11, 1, 12);
const word = (en: string, x = 0.5) => ({ en, zh: `${en}的意思`, x, y: 0.5 });

// Scenes sharing some words, one corrected, one saved twice with other words.
const scenes: (SceneWords & { ts: number })[] = [
  { id: 'a', ts: 1, items: [word('chair'), word('table', 0.2)], corrections: [] },
  { id: 'b', ts: 2, items: [word('chair', 0.3), word('lamp')], corrections: [] },
  { id: 'c', ts: 3, items: [word('footstool'), word('chair', 0.7)], corrections: [{ x: 0.5, y: 0.5, en: 'footstool', zh: '脚凳', from: 'table' }] },
  { id: 'a', ts: 4, items: [word('sofa')], corrections: [] },
];

describe('making the cards of many scenes at once', () => {
  it('gives what following each save in turn gives', () => {
    const followed = emptyData();
    // Array order must stay ascending by `ts`: this loop doesn't sort, while `fromScenes` does.
    for (const s of scenes) syncScene(followed, s, NOW);
    expect(fromScenes(scenes, NOW)).toEqual(followed);
  });

  it('keeps each scene once on a word that several scenes hold, and drops the words a later save left', () => {
    const d = fromScenes(scenes, NOW);
    // Scene a was saved again with only the sofa.
    expect(d.cards.chair.refs.map((r) => r.id)).toEqual(['b', 'c']);
    // Only scene a held table, so its second save empties the refs and retires the card.
    expect(d.cards.table.retired).toBe(true);
    expect(d.cards.sofa.refs.map((r) => r.id)).toEqual(['a']);
  });
});

describe('keeping only the scenes still in the history', () => {
  it.each([
    { name: 'every scene still there', keep: ['a', 'b', 'c'], changed: false },
    { name: 'one scene gone', keep: ['a', 'c'], changed: true },
    { name: 'every scene gone', keep: [], changed: true },
  ])('$name: tells whether a card changed, and changes them as it says', ({ keep, changed }) => {
    const d = fromScenes(scenes, NOW);
    // Taken as text because `dropGone` edits `d` in place; a kept reference would always equal
    // itself.
    const before = JSON.stringify(d);
    expect(dropGone(d, new Set(keep))).toBe(changed);
    expect(JSON.stringify(d) !== before).toBe(changed);
  });

  it('a card with no scene left that was still live is retired, and that counts as a change', () => {
    const d = fromScenes(scenes.slice(0, 1), NOW);
    d.cards.chair.refs = [];
    // Scene a is kept, so table stays unchanged and true comes solely from chair's `retired`
    // flipping; a repeat call finds nothing left to flip.
    expect(dropGone(d, new Set(['a']))).toBe(true);
    expect(d.cards.chair.retired).toBe(true);
    expect(dropGone(d, new Set(['a']))).toBe(false);
  });
});
