/*
 * Runs the book index together with the real history store on in-memory files: scenes are saved
 * through the store's queue, reach the book as change events and are read back through bookGroups.
 * A restart puts the files of the last run under fresh store and book state, and entryReads then
 * tells which entry files had to be opened. Book writes are delayed, so a test calls flushBook
 * before a restart when the shards must be on disk, and leaves it out to play a stop before the
 * write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform/index';
import { memoryCodec, memoryFiles, memoryKv, photoUrl, textOf, type MemoryFiles } from '../../platform/memory/index';
import { commitScene, histClear, histDel } from './entry';
import { queued, resetHistoryStore } from './store';
import { BOOK_SHARDS, bindBookIndex, bookGroups, bookReady, flushBook, parseShard, resetBookIndex, shardOf, shardPath } from './words';

let disk: MemoryFiles;
/** Entry files read since the last look, by id. */
let entryReads: string[];

/** A start of the app on these files: fresh store and book index, the book following the history. */
function start(files?: Map<string, Uint8Array>): void {
  disk = memoryFiles(files ? { files } : {});
  // Only reads through the platform are counted; a test that reads or damages files through disk
  // directly leaves entryReads alone.
  const counted = {
    ...disk,
    readText: (p: string) => {
      // The id part allows no slash, so shard files such as history/words/5.json do not match, and
      // the index is left out on the next line.
      const m = /^history\/([^/]+)\.json$/.exec(p);
      if (m && m[1] !== 'index') entryReads.push(m[1]);
      return disk.readText(p);
    },
  };
  usePlatform({ files: counted, kv: memoryKv(), codec: memoryCodec() });
  resetHistoryStore();
  resetBookIndex();
  // Must come after resetBookIndex, which drops the listener; bound earlier, the book would hear
  // of no save or deletion.
  bindBookIndex();
  entryReads = [];
}

const restart = () => start(disk.snapshot());

/**
 * The time stamp grows with i, so a scene with a higher number is listed first, and the id carries
 * both: scene 3 is h1003_3.
 */
const scene = (i: number, words: string[]) => ({
  id: `h${1000 + i}_${i}`,
  ts: 1000 + i,
  photo: photoUrl(`p${i}`),
  items: words.map((en, k) => ({ en, zh: `义${en}`, x: k / 10, y: 0.5 })),
  offsets: {},
  style: 'pin',
  corrections: [],
});
const save = (i: number, words: string[]) => queued(() => commitScene(scene(i, words)));

/** The groups as the book shows them: id and words, newest first. */
async function shown(current = ''): Promise<[string, string[]][]> {
  const g = await bookGroups(current);
  return g.map((x) => [x.id, x.items.map((it) => `${it.en}=${it.zh}`)]);
}

/** Eight scenes, their book index written, then a fresh start. */
async function eightScenes(): Promise<void> {
  for (let i = 0; i < 8; i++) await save(i, [`w${i}a`, `w${i}b`, `w${i}c`]);
  // The book has to be checked once before the flush: flushBook writes nothing until the shard
  // files have been read, even when they were all missing.
  await bookGroups('');
  await flushBook();
  restart();
}

/**
 * Newest first, as the book lists them: k = 0 gives i = 7, so the list opens with h1007_7 and ends
 * with h1000_0.
 */
const EIGHT: [string, string[]][] = Array.from({ length: 8 }, (_, k) => {
  const i = 7 - k;
  return [`h${1000 + i}_${i}`, [`w${i}a=义w${i}a`, `w${i}b=义w${i}b`, `w${i}c=义w${i}c`]];
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  start();
});

describe('the book index on a start', () => {
  it('an intact index gives every scene without opening one entry file, and the same list again while nothing changed', async () => {
    await eightScenes();
    expect(await shown()).toEqual(EIGHT);
    expect(entryReads).toEqual([]);
    expect(bookReady()).toBe(true);
    const a = await bookGroups('');
    // No await on purpose: with nothing to read bookGroups returns the array itself, and toBe
    // would fail on a promise or on a rebuilt list.
    expect(bookGroups('')).toBe(a);
  });

  // Each case damages the flushed files through harm; reread picks the ids whose entry files the
  // next start must then open.
  const damages: { name: string; harm: (d: MemoryFiles) => Promise<void>; reread: (ids: string[]) => string[] }[] = [
    { name: 'every shard missing', harm: (d) => d.rmdir('history/words'), reread: (ids) => ids },
    {
      name: "one shard holds no JSON",
      // Text cut off in the middle makes parseShard give null, so the loss covers each scene that
      // shares the shard, not just h1003_3.
      harm: (d) => d.write(shardPath(shardOf('h1003_3')), '{"v":1,"k":'),
      reread: (ids) => ids.filter((id) => shardOf(id) === shardOf('h1003_3')),
    },
    {
      name: 'one shard claims to be another',
      // The stored number no longer equals the one in the file name, so parseShard refuses the
      // whole file although its records are well formed.
      harm: async (d) => d.write(shardPath(shardOf('h1005_5')), (await textOf(d, shardPath(shardOf('h1005_5'))))!.replace(/"k":\d+/, '"k":999')),
      reread: (ids) => ids.filter((id) => shardOf(id) === shardOf('h1005_5')),
    },
    {
      name: 'one record stale (its words from before a fix that never reached the file)',
      harm: async (d) => {
        const p = shardPath(shardOf('h1002_2'));
        // With its quotes the pattern hits the word item only; inside the signature w2a has no
        // quotes around it, so the signature stays as it was.
        await d.write(p, (await textOf(d, p))!.replace('"w2a"', '"old"'));
      },
      reread: () => [],
    },
  ];
  it.each(damages)('$name: the scenes it lacks are read from their entry files, and it is written again', async ({ harm, reread }) => {
    await eightScenes();
    await harm(disk);
    const ids = EIGHT.map(([id]) => id);
    const want = reread(ids);
    const got = await shown();
    // A record whose signature still fits its row is taken as it stands, so the case that rereads
    // nothing is not held to the full list.
    if (want.length) expect(got).toEqual(EIGHT);
    expect(entryReads.sort()).toEqual(want.sort());
    await flushBook();
    for (let k = 0; k < BOOK_SHARDS; k++) {
      const t = await textOf(disk, shardPath(k));
      if (t !== undefined) expect(parseShard(t, k)).not.toBeNull();
    }
    // Repaired: the next start reads no entry file.
    restart();
    await shown();
    expect(entryReads).toEqual([]);
  });

  it('a record whose history row changed (an import brought another version) is read again; a scene gone from the history leaves the book', async () => {
    await eightScenes();
    // The index says scene 4 has other words now, and scene 6 is no more.
    const idx = JSON.parse((await textOf(disk, 'history/index.json'))!) as { id: string; n: number; ens: string[] }[];
    const r4 = idx.find((r) => r.id === 'h1004_4')!;
    // The hash is left as it was; the count and words alone change the signature, from 1004, 3 and
    // w4a, w4b, w4c to 1004, 1 and new.
    r4.n = 1;
    r4.ens = ['new'];
    await disk.write('history/h1004_4.json', JSON.stringify({ id: 'h1004_4', ts: 1004, items: [{ en: 'new', zh: '新', x: 0.5, y: 0.5 }], offsets: {}, corrections: [], thumb: '', b: 1 }));
    // Only the row of scene 6 goes, its entry file stays: the check drops a record because its id
    // is not listed.
    await disk.write('history/index.json', JSON.stringify(idx.filter((r) => r.id !== 'h1006_6')));
    restart();
    const got = await shown();
    expect(entryReads).toEqual(['h1004_4']);
    expect(got.map(([id]) => id)).not.toContain('h1006_6');
    expect(got.find(([id]) => id === 'h1004_4')?.[1]).toEqual(['new=新']);
  });
});

describe('a fix the book index never got (the app stopped before its write)', () => {
  // Two words more than the six a row lists, so a change to the eighth leaves time, count and
  // first words equal and shows only in the row's hash.
  const EIGHT_WORDS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  const fixes: { name: string; fix: (it: { en: string; zh: string }[]) => void; want: string }[] = [
    { name: 'the eighth word replaced', fix: (it) => Object.assign(it[7], { en: 'lamp', zh: '灯' }), want: 'lamp=灯' },
    { name: 'a meaning changed, every word kept', fix: (it) => (it[0].zh = '新义'), want: 'a=新义' },
  ];
  it.each(fixes)('$name, same count: the next start shows the fixed word', async ({ fix, want }) => {
    await save(0, EIGHT_WORDS);
    await save(1, ['x']);
    await bookGroups('');
    await flushBook();
    const s = scene(0, EIGHT_WORDS);
    fix(s.items);
    // The event updates the record in memory and arms the flush timer; the reset inside restart
    // clears that timer, so the shard on disk keeps the old signature.
    await queued(() => commitScene(s));
    // Stopped here: the book's write was still waiting for its 50 ms.
    restart();
    const got = await shown();
    expect(got.find(([id]) => id === 'h1000_0')?.[1]).toContain(want);
    expect(entryReads).toEqual(['h1000_0']);
  });

  it('an index written before rows had a hash still loads and is checked by its time, count and first words', async () => {
    await save(0, EIGHT_WORDS);
    await save(1, ['x']);
    await bookGroups('');
    await flushBook();
    const idx = JSON.parse((await textOf(disk, 'history/index.json'))!) as { h?: string }[];
    for (const r of idx) delete r.h;
    await disk.write('history/index.json', JSON.stringify(idx));
    restart();
    expect((await shown()).map(([id]) => id)).toEqual(['h1001_1', 'h1000_0']);
    // The records were written against rows with a hash: read once again, then not any more.
    expect(entryReads.sort()).toEqual(['h1000_0', 'h1001_1']);
    await flushBook();
    restart();
    await shown();
    expect(entryReads).toEqual([]);
  });
});

describe('changes reach the book without opening files', () => {
  it('a save, a fix (the same scene saved with a word replaced) and a deletion show in the book; the book reads no entry file', async () => {
    await eightScenes();
    await shown();
    /** The book after a change, and the entry files it read to show it (the store's own reads not counted). */
    const after = async (change: () => Promise<unknown>) => {
      await change();
      entryReads = [];
      const got = await shown();
      expect(entryReads).toEqual([]);
      return got;
    };
    expect((await after(() => save(8, ['cat', 'dog'])))[0]).toEqual(['h1008_8', ['cat=义cat', 'dog=义dog']]);
    expect((await after(() => save(3, ['w3a', 'w3b', 'mug']))).find(([id]) => id === 'h1003_3')?.[1]).toEqual(['w3a=义w3a', 'w3b=义w3b', 'mug=义mug']);
    expect((await after(() => histDel('h1005_5'))).map(([id]) => id)).not.toContain('h1005_5');
    // Each change was written too: the next start shows the same and reads nothing.
    await flushBook();
    const before = await shown();
    restart();
    expect(await shown()).toEqual(before);
    expect(entryReads).toEqual([]);
  });

  it('the scene on screen is marked, and the mark moves without a new list', async () => {
    await eightScenes();
    const a = await bookGroups('h1002_2');
    // Has to be looked at before the second call, because the marks are changed in place on the
    // same group objects.
    expect(a.filter((g) => g.current).map((g) => g.id)).toEqual(['h1002_2']);
    const b = await bookGroups('h1006_6');
    expect(b).toBe(a);
    expect(b.filter((g) => g.current).map((g) => g.id)).toEqual(['h1006_6']);
  });

  it('clearing the history empties the book, also after a start', async () => {
    await eightScenes();
    await shown();
    await histClear();
    expect(await shown()).toEqual([]);
    await flushBook();
    restart();
    // Groups are built from the history rows, so with no rows a record left in a shard could not
    // bring a scene back.
    expect(await shown()).toEqual([]);
  });

  it('no shard is written while a check is still reading entry files, so a stop midway never leaves a part for the whole', async () => {
    await eightScenes();
    await disk.rmdir('history/words');
    restart();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Entry files wait at the gate, since the ids start with h; the index and the shards pass, so
    // the check gets as far as reading scenes and stops there.
    const slow = { ...disk, readText: async (p: string) => (/^history\/h/.test(p) ? gate.then(() => disk.readText(p)) : disk.readText(p)) };
    usePlatform({ files: slow, kv: memoryKv(), codec: memoryCodec() });
    const got = bookGroups('');
    // A save meanwhile schedules a write of its shard.
    await save(9, ['late']);
    // Well past the 50 ms flush delay, so a write that had been scheduled would have shown up by
    // now.
    await new Promise((r) => setTimeout(r, 120));
    expect(Object.keys(disk.texts()).filter((p) => p.startsWith('history/words/'))).toEqual([]);
    release();
    // Eight scenes and the late one: the save raised the index version, so checkBook goes round
    // until its rows match it.
    expect((await got).length).toBe(9);
    await flushBook();
    restart();
    expect((await shown()).length).toBe(9);
    expect(entryReads).toEqual([]);
  });

  it('a scene without any English word and a broken entry file show no group, and do not disturb the others', async () => {
    await save(0, ['cup']);
    await save(1, [' ', '']);
    await save(2, ['pen']);
    await disk.write('history/h1002_2.json', '{broken');
    // With no shard to supply a record, the broken scene has to go through its entry file; the
    // failed parse gives a record without words, which makes no group.
    await disk.rmdir('history/words');
    restart();
    expect(await shown()).toEqual([['h1000_0', ['cup=义cup']]]);
  });
});
