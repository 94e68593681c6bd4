/*
 * Exercises the scene cache through its public functions, with the history replaced by a stub that
 * records each read. The recorded ids show whether a call reached the files or was answered from
 * memory. The cache is module state that outlives a test, so each test installs its own stub and
 * the cache is emptied afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LoadedEntry } from '../history/types';
import { cachedCard, cardCount, ensureCard, forgetAllCards, forgetCard, keepCard, keepListed, keepSaved } from './cache';
import { useCardDeps } from './deps';

const entry = (id: string, photo = `data:image/jpeg;base64,${id}`): LoadedEntry => ({ id, ts: 1, photo, items: [], offsets: {}, corrections: [] });

/**
 * Installs a history that can read just the given ids and returns the live list of ids asked for,
 * failed reads included.
 */
function withFiles(ids: string[]): string[] {
  const reads: string[] = [];
  useCardDeps({
    indexAll: async () => [],
    idxSort: () => [],
    indexLoaded: () => true,
    idxVer: () => 0,
    histGet: async (id) => {
      reads.push(id);
      return ids.includes(id) ? entry(id) : null;
    },
    applyEntry: () => undefined,
    shownEntry: () => null,
    placeAhead: () => undefined,
    decodePhoto: async () => undefined,
    held: () => false,
  });
  return reads;
}

// An empty index lists no id, so every cached entry is dropped before the next test.
afterEach(() => keepListed([]));

describe('the cache of loaded scenes', () => {
  it('keeps six, dropping the first inserted; a hit neither reads nor moves an entry', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const reads = withFiles(ids);
    for (const id of ids.slice(0, 6)) await ensureCard(id);
    // This hit leaves "a" first in insertion order, so adding "g" as the seventh entry evicts "a",
    // although it was asked for last.
    await ensureCard('a');
    expect(reads).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    await ensureCard('g');
    expect(cardCount()).toBe(6);
    expect(cachedCard('a')).toBeUndefined();
    expect(cachedCard('b')?.id).toBe('b');
  });

  it('shares a read in flight: asked again and again while it is read, a scene is read once', async () => {
    const reads = withFiles(['a']);
    // All three calls start before the first read settles, so the later two receive the promise
    // already in flight.
    const all = await Promise.all([ensureCard('a'), ensureCard('a'), ensureCard('a')]);
    expect(all.map((e) => e?.id)).toEqual(['a', 'a', 'a']);
    expect(reads).toEqual(['a']);
  });

  it('leaves nothing for a scene that cannot be read', async () => {
    const reads = withFiles([]);
    expect(await ensureCard('gone')).toBeNull();
    expect(cardCount()).toBe(0);
    // A failed read is not cached, so asking again goes back to the files and "gone" is recorded
    // twice.
    await ensureCard('gone');
    expect(reads).toEqual(['gone', 'gone']);
  });

  it('holds what a save wrote, and drops scenes the index no longer lists', async () => {
    withFiles(['a', 'b']);
    await ensureCard('a');
    await ensureCard('b');
    keepCard(entry('a', 'data:image/jpeg;base64,turned'));
    // keepCard replaces entries already held and never adds one, so "z" stays out.
    keepCard(entry('z'));
    expect(cachedCard('a')?.photo).toBe('data:image/jpeg;base64,turned');
    expect(cachedCard('z')).toBeUndefined();
    // With "b" alone in the index, "a" is dropped and the count falls from two to one.
    keepListed([{ id: 'b', ts: 1, n: 0, ens: [], thumb: '', b: 0 }]);
    expect(cachedCard('a')).toBeUndefined();
    expect(cardCount()).toBe(1);
    forgetCard('b');
    expect(cardCount()).toBe(0);
  });

  it('takes a saved scene\'s words and drags over its held photo, and empties on a clearing', async () => {
    withFiles(['a']);
    await ensureCard('a');
    const words = [{ en: 'cup', zh: '杯子', x: 0.5, y: 0.5 }];
    keepSaved({ id: 'a', ts: 2, items: words, offsets: { 'cup|500,500': { dx: 1, dy: 2 } }, corrections: [] });
    // A save carries no photo, so without a held entry to take one from it is ignored.
    keepSaved({ id: 'other', ts: 2, items: words, offsets: {}, corrections: [] });
    expect(cachedCard('a')).toMatchObject({ photo: 'data:image/jpeg;base64,a', ts: 2, items: words, offsets: { 'cup|500,500': { dx: 1, dy: 2 } } });
    expect(cachedCard('other')).toBeUndefined();
    forgetAllCards();
    expect(cardCount()).toBe(0);
  });
});
