/*
 * Runs the history store, its entry files, the write queue and the move of older history against
 * in-memory storage. boot() sets up a fresh platform before each test, and tests that need faults
 * or delays call it again with their own rules. Fixtures and checks go straight to `disk`, while
 * the store works through `files`, which may fail or lag. A restart is modelled by
 * resetHistoryStore() on the same files: what the store holds in memory goes, what was written
 * stays. Tests of interrupted work flip a flag that the fault rule reads, then restart and look at
 * both the list and the folder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform/index';
import { commitScene, histClear, histDel, histGet, writeEntry } from './entry';
import { HIST_INDEX } from './fs';
import { migrateOld, OLD_KEY } from './migrate';
import { hist, IMPORT_MARK, idxSort, indexAll, queued, reloadFromFiles, resetHistoryStore, tidied, TIDY_MARK } from './store';
import { b64Of } from './thumb';
import { memoryFiles, type MemoryFiles } from '../../platform/memory/index';
import type { FileStore } from '../../platform/index';
import { memoryCodec, memoryKv, photoTagOf, photoUrl, textOf, withFaults } from '../../platform/memory/index';
import type { HistoryEntry } from './types';

/** What the files hold, reached directly (no faults, not counted by the spies on `files`). */
let disk: MemoryFiles;
/** The store the history uses. */
let files: FileStore;
let kv: ReturnType<typeof memoryKv>;
/**
 * Its `calls.thumbs` tells how many thumbnails were made, which shows whether a save could reuse
 * one.
 */
let codec: ReturnType<typeof memoryCodec>;
let logs: string[];

/**
 * `fail` and `latency` are asked per operation and path, so a test can change the outcome midway
 * through a variable they close over. `files` is replaced here, so spies on it must be set after
 * the last boot().
 */
function boot(fail?: (op: string, path: string) => boolean, latency?: (op: string, path: string) => number): void {
  disk = memoryFiles();
  // Without faults both names hold one object, so a spy on `files` also sees writes made through
  // `disk`. With faults the wrapper stands between them, and direct access to `disk` still works
  // while the store's operations fail.
  files = fail || latency ? withFaults(disk, { fail, latency }) : disk;
  kv = memoryKv();
  codec = memoryCodec();
  usePlatform({ files, kv, codec });
  resetHistoryStore();
}

const put = (path: string, text: string) => disk.write(path, text);
/**
 * The tag marks which picture the file holds; photoTagOf reads it back, so a test can tell a kept
 * photo from one written over.
 */
const putPhoto = (id: string, tag = id) => disk.write(`history/${id}.jpg`, b64Of(photoUrl(tag)), { b64: true });
const fileText = (path: string) => textOf(disk, path);
const thumbOfId = (id: string) => `data:image/jpeg;base64,${id}`;
/**
 * `extra` comes last and can override a field. The size here is 10 while the index rows in these
 * tests mostly carry 1 or 0, so a row's `b` reveals whether it came from the entry file or from
 * the index.
 */
const entryJson = (id: string, ts: number, ens: string[] = ['cup'], extra: Partial<HistoryEntry> = {}) =>
  JSON.stringify({ id, ts, items: ens.map((en, i) => ({ en, zh: '字', x: i / 10, y: 0.5 })), offsets: {}, corrections: [], thumb: thumbOfId(id), b: 10, ...extra });
/**
 * The input of commitScene; `tag` varies the photo while the id stays, as when a picture is turned
 * and saved again.
 */
const scene = (id: string, ts: number, tag = id, ens = ['cup']) => ({
  id,
  ts,
  photo: photoUrl(tag),
  items: ens.map((en) => ({ en, zh: '字', x: 0.5, y: 0.5 })),
  offsets: {},
  style: 'pin',
  corrections: [],
});
/**
 * Gives null when there is no index file, because fileText yields undefined then.
 */
const indexOnDisk = async () => JSON.parse((await fileText(HIST_INDEX)) ?? 'null');
/**
 * Counts nothing by itself: files.write must have been spied on before the writes in question.
 */
const writesTo = (path: string) => vi.mocked(files.write).mock.calls.filter((c) => c[0] === path).length;

beforeEach(() => {
  boot();
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void logs.push(String(line)));
});

describe('loading the index', () => {
  // `disk` in a case is the folder content to begin with, not the store of the same name. `ver` is
  // the index version after the first load, and `written` says whether that load had to write the
  // index file.
  const cases: { name: string; disk: Record<string, string>; photos?: string[]; ids: string[]; ver: number; written: boolean }[] = [
    { name: 'no history folder: empty, nothing written, version stays', disk: {}, ids: [], ver: 0, written: false },
    {
      name: 'index missing: rebuilt from entries with thumbnails and written',
      disk: { 'history/a.json': entryJson('a', 1), 'history/b.json': entryJson('b', 2) },
      ids: ['b', 'a'],
      ver: 1,
      written: true,
    },
    {
      name: 'index holding an object: rebuilt as if missing',
      disk: { [HIST_INDEX]: '{"id":"x"}', 'history/a.json': entryJson('a', 1) },
      ids: ['a'],
      ver: 1,
      written: true,
    },
    { name: 'index not JSON: rebuilt', disk: { [HIST_INDEX]: '[{"id":', 'history/a.json': entryJson('a', 1) }, ids: ['a'], ver: 1, written: true },
    {
      name: 'broken entry next to good ones: only the good ones',
      disk: { 'history/a.json': entryJson('a', 1), 'history/bad.json': '{"id":"bad",', 'history/c.json': entryJson('c', 3) },
      ids: ['c', 'a'],
      ver: 1,
      written: true,
    },
    { name: 'photo without entry: never listed', disk: { 'history/a.json': entryJson('a', 1) }, photos: ['a', 'lonely'], ids: ['a'], ver: 1, written: true },
    {
      name: 'stored ids that would leave the folder are left out',
      disk: {
        'history/a.json': entryJson('a', 1),
        'history/x.json': entryJson('../x', 2),
        'history/y.json': entryJson('a/b', 3),
        'history/z.json': entryJson('a\\b', 4),
        'history/e.json': entryJson('', 5),
      },
      ids: ['a'],
      ver: 1,
      written: true,
    },
    {
      name: 'a good index is read, not rebuilt, and sorted newest first keeping file order on equal times',
      disk: {
        [HIST_INDEX]: JSON.stringify([
          { id: 'p', ts: 5, n: 1, ens: ['a'], thumb: '', b: 1 },
          { id: 'q', ts: 9, n: 1, ens: ['a'], thumb: '', b: 1 },
          { id: 'r', ts: 5, n: 1, ens: ['a'], thumb: '', b: 1 },
        ]),
        'history/p.json': entryJson('p', 5),
        'history/q.json': entryJson('q', 9),
        'history/r.json': entryJson('r', 5),
        'history/other.json': entryJson('other', 100),
      },
      ids: ['q', 'p', 'r'],
      ver: 1,
      written: false,
    },
    {
      name: 'a row whose entry file is gone (a deletion cut short) is dropped, and the index written without it',
      disk: {
        [HIST_INDEX]: JSON.stringify([
          { id: 'a', ts: 1, n: 1, ens: ['cup'], thumb: '', b: 1 },
          { id: 'gone', ts: 2, n: 1, ens: ['cup'], thumb: '', b: 1 },
        ]),
        'history/a.json': entryJson('a', 1),
      },
      photos: ['a', 'gone'],
      ids: ['a'],
      ver: 1,
      written: true,
    },
  ];
  it.each(cases)('$name', async (c) => {
    boot();
    for (const [p, t] of Object.entries(c.disk)) await put(p, t);
    for (const id of c.photos ?? []) await putPhoto(id);
    // Kept so that a load which should write nothing can be shown to leave the index file exactly
    // as it was.
    const before = await fileText(HIST_INDEX);
    // Spied on after the fixtures are put, since those writes would otherwise be counted as index
    // writes of the store.
    vi.spyOn(files, 'write');
    const rows = await indexAll();
    expect(rows.map((r) => r.id)).toEqual(c.ids);
    // The history sheet compares this number with the one it last painted, so a wrong step here
    // means a stale list or a needless fill.
    expect(hist._idxVer).toBe(c.ver);
    expect(writesTo(HIST_INDEX) > 0).toBe(c.written);
    // Both sides are sorted because the file need not be in display order; what matters is that it
    // names the same scenes.
    if (c.written) expect((await indexOnDisk()).map((r: { id: string }) => r.id).sort()).toEqual([...c.ids].sort());
    else expect(await fileText(HIST_INDEX)).toBe(before);
    // An entry that cannot be parsed is left out of the list, but its file must not be touched.
    if (c.disk['history/bad.json']) expect(await fileText('history/bad.json')).toBe(c.disk['history/bad.json']);
    // A photo is kept only beside its entry file.
    for (const id of c.photos ?? []) expect(await fileText(`history/${id}.jpg`), id).toEqual(c.disk[`history/${id}.json`] ? expect.any(String) : undefined);
    // Tells whether the case starts with a usable index array. Rows read from one carry its empty
    // thumbnails, so the check below applies to rebuilt rows alone.
    const readIndex = (() => {
      try {
        return Array.isArray(JSON.parse(c.disk[HIST_INDEX]));
      } catch {
        // Reached for an index that is not JSON and also for none at all, since
        // JSON.parse(undefined) throws.
        return false;
      }
    })();
    // Rows rebuilt from entry files carry the entry's thumbnail.
    if (c.ids.includes('a') && !readIndex) expect(rows.find((r) => r.id === 'a')?.thumb).toBe(thumbOfId('a'));
  });

  // Of six rows three survive. "badts" and "huge" are read again from their entries, hence b = 10;
  // "ok" occurs twice and the later row wins, with n = 2 and its own b = 1; "../esc" is no valid
  // id, and "nofile" has a bad time and no entry to mend it from.
  it('rows that cannot be believed come again from their entry files, or are left out; the mended index is written', async () => {
    const row = (id: string, extra: object) => ({ id, ts: 5, n: 1, ens: ['cup'], thumb: '', b: 1, ...extra });
    await put(
      HIST_INDEX,
      JSON.stringify([
        row('ok', {}),
        row('badts', { ts: null }),
        row('huge', { b: 1e15 }),
        row('../esc', {}),
        row('nofile', { ts: 'later' }),
        row('ok', { n: 2, ens: ['cup', 'pen'] }),
      ]),
    );
    await put('history/ok.json', entryJson('ok', 5));
    await put('history/badts.json', entryJson('badts', 7));
    await put('history/huge.json', entryJson('huge', 6, ['a', 'b']));
    const rows = await indexAll();
    expect(rows.map((r) => [r.id, r.ts, r.n, r.b])).toEqual([
      ['badts', 7, 1, 10],
      ['huge', 6, 2, 10],
      ['ok', 5, 2, 1],
    ]);
    expect((await indexOnDisk()).map((r: { id: string }) => r.id)).toEqual(['badts', 'huge', 'ok']);
    // Loading, mending and writing back count as a single change of the index.
    expect(hist._idxVer).toBe(1);
  });

  it('is read once per run; overlapping first loads share one read', async () => {
    await put(HIST_INDEX, JSON.stringify([{ id: 'a', ts: 1, n: 0, ens: [], thumb: '', b: 0 }]));
    vi.spyOn(files, 'readText');
    // Both calls start before either has finished, so the second must join the read under way; the
    // call after them must be answered from memory.
    await Promise.all([indexAll(), indexAll()]);
    await indexAll();
    expect(vi.mocked(files.readText).mock.calls.filter((c) => c[0] === HIST_INDEX)).toHaveLength(1);
    expect(hist._idxVer).toBe(1);
  });

  // Loading rejects with a text fit for the user, while idxSort, which cannot wait or report,
  // answers with an empty list.
  it('fails with the missing-plugin text when there is no file storage', async () => {
    usePlatform({ files: undefined });
    await expect(indexAll()).rejects.toThrow('文件存储插件没加载出来');
    expect(idxSort()).toEqual([]);
  });
});

describe('entry files', () => {
  it('writes compact JSON with keys in order, entry before photo, and a row for the index', async () => {
    vi.spyOn(files, 'write');
    const s = { ...scene('h1_1', 1000, 'p1', ['a', 'b', 'c', 'd', 'e', 'f', 'g']), corrections: [{ x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' }] };
    await queued(() => commitScene(s));
    const text = (await fileText('history/h1_1.json'))!;
    // The whole file is tested for whitespace, so the words used in this scene must not contain a
    // space themselves.
    expect(text).not.toMatch(/\s/);
    expect(Object.keys(JSON.parse(text))).toEqual(['id', 'ts', 'items', 'offsets', 'style', 'corrections', 'thumb', 'b']);
    const entry = JSON.parse(text) as HistoryEntry;
    // Four base64 characters carry three bytes, so 1000 characters count as 750 bytes; the size is
    // worked out from the text length.
    expect(entry.b).toBe(Math.round(b64Of(s.photo).length * 0.75));
    expect(entry.thumb).toMatch(/^data:image\/jpeg;base64,/);
    const paths = vi.mocked(files.write).mock.calls.map((c) => c[0]);
    // indexOf gives -1 for a path never written; the entry was read back above, so this really
    // compares the two positions.
    expect(paths.indexOf('history/h1_1.json')).toBeLessThan(paths.indexOf('history/h1_1.jpg'));
    expect(await photoTagOf(disk, 'history/h1_1.jpg')).toBe('p1');
    const [row] = await indexOnDisk();
    expect(Object.keys(row)).toEqual(['id', 'ts', 'n', 'ens', 'thumb', 'b', 'h']);
    // `n` counts all seven words, while `ens` stops after the first six; the list relies on this
    // when it adds "…" for n > 6.
    expect(row).toMatchObject({ id: 'h1_1', ts: 1000, n: 7, ens: ['a', 'b', 'c', 'd', 'e', 'f'], thumb: entry.thumb, b: entry.b });
  });

  // Counts photo writes step by step: the first save makes 1, the same photo again stays at 1, the
  // turned one makes 2. After a deletion and after a clearing the file is gone, so the unchanged
  // photo must be written again, giving 3 and 4.
  it('writes the photo once per id and photo text, again after a new photo, a deletion or a clearing', async () => {
    vi.spyOn(files, 'write');
    const jpgWrites = () => writesTo('history/h1_1.jpg');
    const save = (tag: string) => queued(() => commitScene(scene('h1_1', 1, tag)));
    await save('p1');
    await save('p1');
    expect(jpgWrites()).toBe(1);
    await save('p1-turned');
    expect(jpgWrites()).toBe(2);
    await histDel('h1_1');
    await save('p1-turned');
    expect(jpgWrites()).toBe(3);
    await histClear();
    await save('p1-turned');
    expect(jpgWrites()).toBe(4);
    // Two thumbnails for four photo writes: "p1" and "p1-turned" were each made once, and the one
    // for the turned photo was still usable after the deletion and the clearing.
    expect(codec.calls.thumbs).toBe(2);
  });

  it('reads a scene back with its photo; a missing photo file or entry yields nothing', async () => {
    await put('history/a.json', JSON.stringify({ id: 'a', ts: 7, items: [{ en: 'cup', zh: '杯', x: 0.1, y: 0.2 }] }));
    await putPhoto('a', 'pa');
    await put('history/nophoto.json', entryJson('nophoto', 8));
    await put('history/bad.json', '{');
    await putPhoto('bad');
    // Fields the file lacks come back as empty offsets and corrections, so whoever applies the
    // scene need not check for them; a lacking style stays undefined.
    expect(await histGet('a')).toEqual({ id: 'a', ts: 7, photo: photoUrl('pa'), items: [{ en: 'cup', zh: '杯', x: 0.1, y: 0.2 }], offsets: {}, style: undefined, corrections: [] });
    expect(await histGet('nophoto')).toBeNull();
    // The id stored inside the file would lead out of the folder. The scene is still readable by
    // its file name, and the id returned is the one asked for.
    await put('history/odd.json', entryJson('../odd', 9));
    await putPhoto('odd');
    expect((await histGet('odd'))?.id).toBe('odd');
    expect(await histGet('bad')).toBeNull();
    expect(await histGet('gone')).toBeNull();
    expect(logs).toEqual(expect.arrayContaining(['这条历史没有照片文件：nophoto', expect.stringMatching(/^读历史失败：/)]));
    // Listing looks at entry files, so a scene without its photo is still listed although it
    // cannot be opened.
    expect((await indexAll()).map((r) => r.id)).toContain('nophoto');
  });

  it('reads a damaged scene cleaned, and one whose words are all damaged as missing', async () => {
    // One word of four survives: null, a numeric `en` and a textual `x` are dropped. "cup" stays,
    // but its `also` is no array and becomes an empty one.
    const items = [null, { en: 'cup', zh: '杯', x: 0.1, y: 0.2, also: 'mug' }, { en: 3, zh: '三', x: 0, y: 0 }, { en: 'pen', zh: '笔', x: 'left', y: 0 }];
    await put('history/d.json', JSON.stringify({ id: 'd', ts: 'x', items, offsets: null, corrections: [null] }));
    await putPhoto('d');
    await put('history/all.json', JSON.stringify({ id: 'all', ts: 1, items: [null, { en: ['x'] }] }));
    await putPhoto('all');
    expect(await histGet('d')).toMatchObject({ ts: 0, items: [{ en: 'cup', zh: '杯', x: 0.1, y: 0.2, also: [] }], offsets: {}, corrections: [] });
    // Words were stored but none is usable, so the scene counts as missing, and the rebuilt index
    // leaves it out as well.
    expect(await histGet('all')).toBeNull();
    expect((await indexAll()).map((r) => r.id)).toEqual(['d']);
  });

  // Besides ids with separators or dots, "index" is refused, because its entry file would be the
  // index itself.
  it.each(['../index', 'a/b', 'a\\b', '..', '', 'index'])('an id %j never becomes a path', async (id) => {
    // Lies where "../index" would lead from the history folder; it must be unchanged at the end.
    await put('index.json', 'outside');
    for (const m of ['write', 'readText', 'readB64', 'del'] as const) vi.spyOn(files, m);
    await expect(writeEntry(id, 1, photoUrl('x'), [], {}, 'pin')).rejects.toThrow();
    await expect(queued(() => commitScene(scene(id, 1)))).rejects.toThrow();
    expect(await histGet(id)).toBeNull();
    await histDel(id);
    const touched = (['write', 'readText', 'readB64', 'del'] as const).flatMap((m) => vi.mocked(files[m]).mock.calls.map((c) => c[0]));
    // The store may touch its own bookkeeping files while it refuses an id, but no path formed
    // from that id.
    expect(touched.every((p) => [HIST_INDEX, 'history/pending.txt', TIDY_MARK, IMPORT_MARK].includes(p))).toBe(true);
    expect(await fileText('index.json')).toBe('outside');
  });
});

describe('the write queue', () => {
  it('runs steps one after another, passes each outcome on, and is not blocked by a failure', async () => {
    const order: string[] = [];
    // The first step takes 20 ms on purpose: if steps overlapped, "b" and "c" would be noted
    // before "a".
    const slow = queued(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      return 1;
    });
    // Its rejection must reach this caller alone; the step queued behind it still has to run.
    const bad = queued(async () => {
      order.push('b');
      throw new Error('nope');
    });
    const after = queued(() => {
      order.push('c');
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(bad).rejects.toThrow('nope');
    await expect(after).resolves.toBe(3);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('keeps every row through saves and deletions queued back to back on an unread index', async () => {
    let k = 0;
    // Index writes take 8 and 1 by turns, everything else 1. If two of them overlapped, the slow
    // older one would land after the quick newer one and lose a row.
    boot(undefined, (op, path) => (op === 'write' && path === HIST_INDEX ? (k++ % 2 ? 1 : 8) : 1));
    await put(HIST_INDEX, JSON.stringify([{ id: 'old1', ts: 1, n: 1, ens: ['x'], thumb: '', b: 1 }, { id: 'old2', ts: 2, n: 1, ens: ['y'], thumb: '', b: 1 }]));
    await put('history/old1.json', entryJson('old1', 1, ['x']));
    await put('history/old2.json', entryJson('old2', 2, ['y']));
    // All five are queued before the index has been read, so the first of them has to load it, and
    // the later ones must build on the result of those before.
    await Promise.all([
      queued(() => commitScene(scene('s1', 10))),
      histDel('old1'),
      queued(() => commitScene(scene('s2', 11))),
      histDel('never-was'),
      queued(() => commitScene(scene('s1', 10, 's1', ['changed']))),
    ]);
    const ids = (await indexAll()).map((r) => r.id);
    expect(ids).toEqual(['s2', 's1', 'old2']);
    // The file keeps another order than the list: "s1" was saved again last, so its row sits at
    // the end although "s2" is newer.
    expect((await indexOnDisk()).map((r: { id: string }) => r.id)).toEqual(['old2', 's2', 's1']);
    // One for the load and one for each queued step, the deletion of an unknown id included.
    expect(hist._idxVer).toBe(1 + 5);
  });

  it('deleting an id with no row and no files completes, rewrites the same index and raises the version', async () => {
    await put(HIST_INDEX, JSON.stringify([{ id: 'a', ts: 1, n: 0, ens: [], thumb: '', b: 0 }]));
    await put('history/a.json', entryJson('a', 1, []));
    await indexAll();
    // null means there is no failure to report; a failed deletion resolves with its reason instead
    // of rejecting.
    await expect(histDel('nope')).resolves.toBeNull();
    expect((await indexOnDisk()).map((r: { id: string }) => r.id)).toEqual(['a']);
    expect(hist._idxVer).toBe(2);
  });

  // Clearing also removes files in the folder that belong to no scene. The index stays as an empty
  // array, so the next load finds a valid one and has nothing to rebuild.
  it('clearing leaves only an empty index in history and leaves shots alone', async () => {
    await queued(() => commitScene(scene('s1', 10)));
    await put('history/stray.txt', 'x');
    await put('shots/1.jpg', 'shot');
    await histClear();
    expect(await disk.readdir('history')).toEqual(['index.json']);
    expect(await fileText(HIST_INDEX)).toBe('[]');
    expect(await fileText('shots/1.jpg')).toBe('shot');
    expect(await indexAll()).toEqual([]);
  });

  // The entry file decides whether a scene exists. If it cannot be removed, the photo and the row
  // must stay too, or the list would offer a scene that no longer opens.
  it('an entry file that cannot be removed keeps the scene whole and listed, and the reason is given', async () => {
    boot((op, path) => op === 'del' && path === 'history/a.json');
    await queued(() => commitScene(scene('a', 1)));
    await expect(histDel('a')).resolves.toBe('存储不可用');
    expect(idxSort().map((r) => r.id)).toEqual(['a']);
    expect(await histGet('a')).not.toBeNull();
    await expect(histClear()).resolves.toBe('存储不可用');
    expect(idxSort().map((r) => r.id)).toEqual(['a']);
    // Both log lines go on with the reason; six characters is exactly the length of either
    // opening.
    expect(logs.map((l) => l.slice(0, 6))).toEqual(expect.arrayContaining(['删历史失败：', '清空历史失败']));
  });

  it('a deletion never needs room it has not freed: the files go first, and an index that cannot be written after them loses nothing', async () => {
    let full = false;
    // `full` is read at each operation, so the two saves go through and writing fails from the
    // deletion on.
    boot((op) => full && op === 'write');
    await queued(() => commitScene(scene('a', 1)));
    await queued(() => commitScene(scene('b', 2)));
    full = true;
    // The index write fails here, yet no failure is reported: the files are gone, so the scene is
    // deleted as far as the user is concerned.
    await expect(histDel('a')).resolves.toBeNull();
    expect(idxSort().map((r) => r.id)).toEqual(['b']);
    expect(await disk.readdir('history')).toEqual(['b.jpg', 'b.json', 'index.json']);
    // The index file still lists "a"; the next start drops the row that has no entry file.
    resetHistoryStore();
    expect((await indexAll()).map((r) => r.id)).toEqual(['b']);
  });

  // A page that dies between two steps of a deletion: each cut is modelled by a store that stops
  // answering (every later operation fails) from that operation on.
  it.each([
    { name: 'after the entry file went', stopAt: (op: string, path: string) => op === 'del' && path.endsWith('.jpg') },
    { name: 'after the photo went, before the index', stopAt: (op: string, path: string) => op === 'write' && path === HIST_INDEX },
  ])('a deletion cut short $name: the scene never comes back, by a restart, a rebuild or a clearing', async ({ stopAt }) => {
    let dead = false;
    let cut = false;
    boot((op, path) => {
      // `cut` is raised after the two saves, because their own index writes would match the second
      // rule. From the matching operation on, `dead` makes everything fail, that operation
      // included.
      if (cut && stopAt(op, path)) dead = true;
      return dead;
    });
    await queued(() => commitScene(scene('a', 1)));
    await queued(() => commitScene(scene('b', 2)));
    cut = true;
    await histDel('a');
    expect(dead).toBe(true);
    // Storage works again before the restart, so the new run is able to finish what the old one
    // left.
    dead = false;
    cut = false;
    resetHistoryStore();
    expect((await indexAll()).map((r) => r.id)).toEqual(['b']);
    // In the first cut the photo had outlived its entry; the start must clear it away as well, not
    // merely leave it unlisted.
    expect((await disk.readdir('history')).filter((n) => n.startsWith('a.'))).toEqual([]);
    expect(await reloadFromFiles()).toEqual(['b']);
  });
});

describe('what a start looks at before the index is shown', () => {
  /** Two scenes saved in an earlier run that ended well; `fail` chooses the faults from now on. */
  async function twoScenes(fail?: (op: string, path: string) => boolean): Promise<void> {
    boot(fail);
    await queued(() => commitScene(scene('a', 1)));
    await queued(() => commitScene(scene('b', 2)));
    // An empty step at the end of the queue: once it resolves, the steps queued before it are
    // over, and the tidy mark has to be in place.
    await queued(async () => undefined);
    expect(await fileText(TIDY_MARK)).toBeDefined();
  }
  /** A start on the same files, its listings counted until the index is in. */
  async function restartCountingListings(): Promise<{ listedBefore: number; ids: string[] }> {
    resetHistoryStore();
    // Spying again on a method already spied on returns the same spy with its earlier calls, so a
    // second use in one test has to count from `was`.
    const listed = vi.spyOn(files, 'readdir');
    const was = listed.mock.calls.length;
    const ids = (await indexAll()).map((r) => r.id);
    // Taken before tidied() is awaited, so listings made by the later clean-up do not count
    // against the start.
    const listedBefore = listed.mock.calls.length - was;
    // Waits for the clean-up, so that the caller can check the folder straight away.
    await tidied();
    return { listedBefore, ids };
  }

  it('after a run that ended well: the index comes without listing a folder, and swap files go once the page is idle', async () => {
    await twoScenes();
    // One swap file lies in the history folder and one at the root, since the clean-up has to
    // cover both places.
    await put('history/a.jpg.crswap', 'half a photo');
    await put('review.json.crswap', '{"cards":');
    // An orphan photo with the mark there cannot come from this app: it is left alone.
    await putPhoto('x');
    const { listedBefore, ids } = await restartCountingListings();
    expect(listedBefore).toBe(0);
    expect(ids).toEqual(['b', 'a']);
    expect((await disk.readdir('history')).sort()).toEqual(['a.jpg', 'a.json', 'b.jpg', 'b.json', 'index.json', 'x.jpg']);
    expect(await disk.readdir('')).not.toContain('review.json.crswap');
  });

  // Each `cut` leaves the folder as an interrupted run would, and lifts its own fault so that the
  // following start works on sound storage.
  const cuts: { name: string; cut: () => Promise<void> }[] = [
    {
      name: "a deletion whose photo could not be removed (a later deletion's success changes nothing)",
      cut: async () => {
        let refuse = true;
        await twoScenes((op, path) => refuse && op === 'del' && path === 'history/a.jpg');
        await queued(() => commitScene(scene('c', 3)));
        // The entry went and only the photo was refused, so the deletion counts as done; the photo
        // is left for the next start.
        expect(await histDel('a')).toBeNull();
        expect(await histDel('c')).toBeNull();
        expect(await disk.readdir('history')).toContain('a.jpg');
        refuse = false;
      },
    },
    {
      name: 'a deletion stopped before the index was written',
      cut: async () => {
        let stop = false;
        // Both scenes are saved before `stop` is set; after that the deletion can remove the files
        // but not write the index.
        await twoScenes((op, path) => stop && op === 'write' && path === HIST_INDEX);
        stop = true;
        await histDel('a');
        stop = false;
        // A later run's index write is what brings the mark back, not this one's.
        expect(await fileText(TIDY_MARK)).toBeUndefined();
      },
    },
    {
      name: 'an import stopped after it added a scene',
      cut: async () => {
        await twoScenes();
        // The tidy mark from twoScenes is still there, so the import mark by itself must be enough
        // to make the next start list the folder.
        await put(IMPORT_MARK, '1');
        await put('history/a.json', entryJson('a', 1));
        // Scene "i" is complete but in no index, while "j" got no further than half a photo.
        await put('history/i.json', entryJson('i', 5));
        await putPhoto('i');
        await put('history/j.jpg.part', 'half');
      },
    },
  ];
  it.each(cuts)('after $name: the whole folder is looked at first, and nothing the user deleted or lost is listed', async ({ cut }) => {
    await cut();
    const { listedBefore, ids } = await restartCountingListings();
    expect(listedBefore).toBeGreaterThan(0);
    const names = await disk.readdir('history');
    for (const id of ids) expect(names).toContain(`${id}.json`);
    // Looks for photos whose entry file is gone: "a.jpg" without "a.json" would be one.
    expect(names.filter((n) => n.endsWith('.jpg') && !names.includes(n.replace(/\.jpg$/, '.json')))).toEqual([]);
    expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
    // Mended: the next start is a quick one again.
    await queued(async () => undefined);
    expect((await restartCountingListings()).listedBefore).toBe(0);
  });
});

describe('a save that failed in a running app', () => {
  it.each([
    ['the photo write', 'history/A.jpg'],
    ['the index write', HIST_INDEX],
  ])('failing at %s, and its scene deleted afterwards, the scene stays deleted at the next start', async (_, failing) => {
    let broken = false;
    // The rule fires once `broken` is set, so the first saves of both scenes succeed and "A" is
    // already listed when its next save fails.
    boot((op, path) => broken && op === 'write' && path === failing);
    await queued(() => commitScene(scene('A', 1, 'p1')));
    await queued(() => commitScene(scene('B', 2, 'pb')));
    broken = true;
    // The photo differs from the one saved before; an unchanged photo is not written again, and
    // the photo case would then never meet its fault.
    await expect(queued(() => commitScene(scene('A', 1, 'p1-turned', ['cup', 'lid'])))).rejects.toThrow();
    broken = false;
    await histDel('A');
    resetHistoryStore();
    expect((await indexAll()).map((r) => r.id)).toEqual(['B']);
    // Checked in the file too, because a row left there by the failed save could bring "A" back at
    // a later start.
    expect(await indexOnDisk()).toEqual([expect.objectContaining({ id: 'B' })]);
    expect(await histGet('A')).toBeNull();
  });
});

describe('moving older history', () => {
  // The time comes from the digits of the id, so "h2" gets 2. A field set to undefined through
  // `extra` vanishes in JSON.stringify, which models an old scene that never had it.
  const old = (id: string, extra: object = {}) => ({ id, ts: Number(id.slice(1)), photo: photoUrl(id), items: [{ en: 'cup', zh: '杯', x: 0.5, y: 0.5 }], offsets: { 'cup|500,500': { dx: 3, dy: 4 } }, style: 'plain', ...extra });

  // Covers text that does not parse, a value that is no array and an empty array; in none of them
  // may a file be created.
  it.each(['not json', '{"a":1}', '[]'])('with the old value %j moves nothing and leaves the key', async (v) => {
    kv.set(OLD_KEY, v);
    expect(await migrateOld()).toBe(0);
    expect(kv.get(OLD_KEY)).toBe(v);
    expect(disk.texts()).toEqual({});
  });

  it('moves three scenes next to existing ones, stores empty corrections and removes the key', async () => {
    await queued(() => commitScene(scene('s1', 10)));
    // Makes the move meet an index it has not read yet, so the row of "s1" survives only if the
    // index is loaded first.
    resetHistoryStore();
    kv.set(OLD_KEY, JSON.stringify([old('h1'), old('h2', { items: undefined, offsets: undefined }), old('h3', { style: undefined })]));
    expect(await migrateOld()).toBe(3);
    expect(kv.get(OLD_KEY)).toBeNull();
    expect(logs).toContain('搬运老历史 3/3 条到文件存储');
    for (const id of ['h1', 'h2', 'h3']) {
      const e = JSON.parse((await fileText(`history/${id}.json`))!);
      expect(e.corrections).toEqual([]);
      expect(await photoTagOf(disk, `history/${id}.jpg`)).toBe(id);
    }
    expect(JSON.parse((await fileText('history/h2.json'))!)).toMatchObject({ items: [], offsets: {} });
    // An absent style stays absent, whereas absent items, offsets and corrections are stored as
    // empty values.
    expect('style' in JSON.parse((await fileText('history/h3.json'))!)).toBe(false);
    expect((await indexAll()).map((r) => r.id).sort()).toEqual(['h1', 'h2', 'h3', 's1']);
    expect(await indexOnDisk()).toHaveLength(4);
    expect(await histGet('h1')).toMatchObject({ offsets: { 'cup|500,500': { dx: 3, dy: 4 } }, style: 'plain' });
  });

  it('keeps in the key exactly the scenes whose write failed', async () => {
    boot((op, path) => op === 'write' && path === 'history/h2.jpg');
    kv.set(OLD_KEY, JSON.stringify([old('h1'), old('h2'), old('h3')]));
    expect(await migrateOld()).toBe(2);
    // The key holds the one remaining copy of "h2", so removing it along with the moved scenes
    // would lose that scene.
    expect(JSON.parse(kv.get(OLD_KEY)!).map((o: { id: string }) => o.id)).toEqual(['h2']);
    expect((await indexAll()).map((r) => r.id).sort()).toEqual(['h1', 'h3']);
  });
});

describe('rebuild after outside changes', () => {
  it('forgets rows whose files are gone, finds new ones, and writes an imported photo over again', async () => {
    await queued(() => commitScene(scene('s1', 10)));
    await queued(() => commitScene(scene('s2', 20)));
    // Changed behind the store's back: its rows in memory still name "s1" until reloadFromFiles
    // reads the folder again.
    await disk.del('history/s1.json');
    await put('history/imp.json', entryJson('imp', 50));
    await putPhoto('s2', 'from-archive');
    const ver = hist._idxVer;
    expect(await reloadFromFiles()).toEqual(['imp', 's2']);
    expect(idxSort().map((r) => r.id)).toEqual(['imp', 's2']);
    // Without a higher version the history sheet would take its painted rows as current and merely
    // move the highlight.
    expect(hist._idxVer).toBeGreaterThan(ver);
    // This is the photo text saved before the import. Had the reload not forgotten that it was
    // written, the save would skip it and the imported picture would stay.
    await queued(() => commitScene(scene('s2', 20)));
    expect(await photoTagOf(disk, 'history/s2.jpg')).toBe('s2');
  });
});
