// What a start-up removes from the private files, by name.
import { describe, expect, it } from 'vitest';
import { tidyHistory, tidyRoot } from './tidy';

describe('tidying the history folder at start-up', () => {
  it.each([
    { name: 'a whole scene, the index and the journal stay', names: ['a.jpg', 'a.json', 'index.json', 'pending.txt'], remove: [], entries: ['a'], cut: false },
    { name: 'a photo whose entry file went first (a deletion cut short) goes', names: ['a.jpg', 'b.jpg', 'b.json', 'index.json'], remove: ['a.jpg'], entries: ['b'], cut: false },
    { name: 'an entry file without its photo stays (the scene is listed; the journal settles it)', names: ['a.json'], remove: [], entries: ['a'], cut: false },
    {
      name: "Chromium's swap files of writes cut short go, whatever they were for",
      names: ['a.jpg', 'a.jpg.crswap', 'a.json', 'index.json.crswap', 'x.crswap'],
      remove: ['a.jpg.crswap', 'index.json.crswap', 'x.crswap'],
      entries: ['a'],
      cut: false,
    },
    {
      name: "an import cut short: its unfinished files go, its mark asks for a rebuild",
      names: ['a.jpg', 'a.json', 'b.jpg.part', 'b.json.part', 'importing.txt'],
      remove: ['b.jpg.part', 'b.json.part'],
      entries: ['a'],
      cut: true,
    },
    { name: 'index.json is no scene', names: ['index.json', 'index.jpg'], remove: ['index.jpg'], entries: [], cut: false },
  ])('$name', ({ names, remove, entries, cut }) => {
    // The plan is made from names alone, so the cases need no files, and each row states the whole
    // expected plan.
    const plan = tidyHistory(names);
    // Compared as a list, so removals must keep the order of the listing. With a.jpg, b.jpg,
    // b.json and index.json the first loop collects only b, so the second removes a.jpg and keeps
    // b.jpg.
    expect(plan.remove).toEqual(remove);
    // A name must end in .json to give an id, so b.json.part adds no b; index.json is skipped by
    // name, which leaves index.jpg a photo without an entry.
    expect([...plan.entries]).toEqual(entries);
    expect(plan.importCut).toBe(cut);
  });

  it('at the top of the private files only swap files go', () => {
    // Only the ending decides: history, review.json and shots stay, and the removals keep their
    // listing order.
    expect(tidyRoot(['history', 'review.json', 'review.json.crswap', 'shots', 'kv.json.crswap'])).toEqual(['review.json.crswap', 'kv.json.crswap']);
  });
});
