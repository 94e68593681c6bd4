// The save journal and the start-up that reads it: a damaged index never costs a scene its files,
// a save the user was told had failed is rolled back, and the journal never carries a photo.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../platform/index';
import { memoryFiles, type MemoryFiles } from '../../platform/memory/index';
import { commitScene, histGet } from './entry';
import { HIST_INDEX } from './fs';
import { HIST_PENDING } from './pending';
import { hist, indexAll, queued, resetHistoryStore, takeRecoveryNotice } from './store';
import { b64Of } from './thumb';
import { memoryCodec, memoryKv, photoTagOf, photoUrl, textOf, withFaults } from '../../platform/memory/index';

let disk: MemoryFiles;
/**
 * Asked at each operation with its kind and path; true makes that operation fail. Tests reassign
 * it to switch faults on and off in the middle of a run.
 */
let broken: (op: string, path: string) => boolean;
let logs: string[];

function boot(): void {
  disk = memoryFiles();
  broken = () => false;
  // The app reaches the files through the fault layer, while tests use disk directly, so damaging
  // or inspecting files is never hit by a fault. The arrow function looks broken up at each call;
  // passing broken itself would fix the first function for good.
  usePlatform({ files: withFaults(disk, { fail: (op, path) => broken(op, path) }), kv: memoryKv(), codec: memoryCodec() });
  resetHistoryStore();
}
/** A new run of the app on the same files. */
function restart(): void {
  // Faults end with the old run, so whatever the new start does to settle the files can succeed.
  broken = () => false;
  resetHistoryStore();
}

const scene = (id: string, ts: number, tag: string, ens: string[]) => ({
  id,
  ts,
  photo: photoUrl(tag),
  items: ens.map((en, i) => ({ en, zh: '字', x: i / 10, y: 0.5 })),
  offsets: { [`${ens[0]}|0,500`]: { dx: ens.length, dy: 2 } },
  style: 'pin',
  corrections: [],
});
const save = (id: string, ts: number, tag: string, ens: string[]) => queued(() => commitScene(scene(id, ts, tag, ens)));
/** The scene as a new start reads it: its photo's tag and its words. */
async function shown(id: string): Promise<{ tag?: string; ens?: string[] } | null> {
  // histGet decides whether the scene is readable at all; the tag then comes from the photo file
  // on disk, so words and photo are each taken from their own file.
  const e = await histGet(id);
  if (!e) return null;
  return { tag: await photoTagOf(disk, `history/${id}.jpg`), ens: e.items.map((it) => it.en) };
}
/**
 * Works only after vi.spyOn(disk, 'write'), and counts just the writes made since then.
 */
const writes = (path: string) => vi.mocked(disk.write).mock.calls.filter((c) => c[0] === path);

beforeEach(() => {
  boot();
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void logs.push(String(line)));
});

describe('start-up with a damaged index', () => {
  it.each([
    { name: 'not JSON', index: '[{"id":' },
    { name: 'an object', index: '{"rows":[]}' },
    { name: 'missing', index: null },
  ])('index $name: a new scene whose save was done is rebuilt into the list, never deleted', async ({ index }) => {
    await save('h1_1', 1, 'A', ['apple']);
    await save('h2_2', 2, 'B', ['book']);
    // The last save was done but its note was never removed, and the index was damaged since.
    await disk.write(HIST_PENDING, JSON.stringify({ mode: 'new', id: 'h2_2' }));
    if (index === null) await disk.del(HIST_INDEX);
    else await disk.write(HIST_INDEX, index);
    restart();
    // Newest first: ts 2 comes before ts 1.
    expect((await indexAll()).map((r) => r.id)).toEqual(['h2_2', 'h1_1']);
    expect(await shown('h2_2')).toEqual({ tag: 'B', ens: ['book'] });
    expect(await textOf(disk, HIST_PENDING)).toBeUndefined();
    // The rebuilt list must also reach the index file, not just memory. The ids are sorted because
    // the order of rows in the file is not what is tested.
    expect(JSON.parse((await textOf(disk, HIST_INDEX))!).map((r: { id: string }) => r.id).sort()).toEqual(['h1_1', 'h2_2']);
  });

  it('a new scene cut off before its photo was written is taken out again, and only it', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    await save('h2_2', 2, 'B', ['book']);
    // Leaves the files as a stop between the entry write and the photo write would: an entry
    // without its photo, which cannot be completed.
    await disk.del('history/h2_2.jpg');
    await disk.write(HIST_PENDING, JSON.stringify({ mode: 'new', id: 'h2_2' }));
    await disk.write(HIST_INDEX, 'garbage');
    restart();
    expect((await indexAll()).map((r) => r.id)).toEqual(['h1_1']);
    expect(disk.texts()['history/h2_2.json']).toBeUndefined();
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
  });

  it('a readable index without the new scene\'s row still undoes that save', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    // The index text from before the second save is put back below, which gives the state of a
    // save stopped after its photo and before its index write.
    const index = await textOf(disk, HIST_INDEX);
    await save('h2_2', 2, 'B', ['book']);
    await disk.write(HIST_INDEX, index!);
    await disk.write(HIST_PENDING, JSON.stringify({ mode: 'new', id: 'h2_2' }));
    restart();
    expect((await indexAll()).map((r) => r.id)).toEqual(['h1_1']);
    // The full list of files shows that entry, photo and note of the undone save are all gone,
    // with nothing left over.
    expect(Object.keys(disk.texts()).sort()).toEqual(['history-tidy.txt', 'history/h1_1.jpg', 'history/h1_1.json', HIST_INDEX]);
  });

  it('a note that cannot be read is removed and changes nothing', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    // Three ways to be unusable: text that is no JSON, an id that isSafeId refuses because it
    // would leave the folder, and an overwrite without the entry it should finish.
    for (const note of ['{', '{"mode":"new","id":"../index"}', '{"mode":"over","id":"h1_1","entry":null}']) {
      await disk.write(HIST_PENDING, note);
      restart();
      expect((await indexAll()).map((r) => r.id)).toEqual(['h1_1']);
      expect(await textOf(disk, HIST_PENDING)).toBeUndefined();
      expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
    }
  });
});

describe('a save that failed while the app ran', () => {
  // A save writes the entry, then the photo, then the index. The cases stop it at each of these,
  // so the files hold nothing new, a new entry with the photo unchanged, or a new entry beside the
  // old photo.
  const cases = [
    { name: 'new words, the entry write failing', tag: 'A', fail: 'history/h1_1.json' },
    { name: 'new words, the index write failing', tag: 'A', fail: HIST_INDEX },
    { name: 'a turned photo, its write failing', tag: 'A-turned', fail: 'history/h1_1.jpg' },
  ];
  it.each(cases)('$name: rolled back at once, the user\'s "保存失败" holds at the next start', async ({ tag, fail }) => {
    await save('h1_1', 1, 'A', ['apple']);
    // The fault stays on while the save is settled. With the index failing, the roll-back still
    // works, because settleFailed writes the index only when it finishes a save.
    broken = (op, path) => op === 'write' && path === fail;
    await expect(save('h1_1', 1, tag, ['apple', 'lid'])).rejects.toThrow();
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
    expect(hist._idx!.map((r) => r.n)).toEqual([1]);
    restart();
    expect((await indexAll()).map((r) => r.n)).toEqual([1]);
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
    // The roll-back was complete in the first run, so the next start has nothing to finish and
    // nothing to tell the user.
    expect(takeRecoveryNotice()).toBe('');
  });

  it('a scene saved again after a restart with its own photo: the photo is not written again, and a failure rolls back', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    restart();
    await indexAll();
    vi.spyOn(disk, 'write');
    broken = (op, path) => op === 'write' && path === HIST_INDEX;
    await expect(save('h1_1', 1, 'A', ['apple', 'lid'])).rejects.toThrow();
    // After the restart the store no longer knows which photo it wrote last, so commitScene
    // compares the mark of the file on disk with the new photo's and, finding them equal, skips
    // the write.
    expect(writes('history/h1_1.jpg')).toHaveLength(0);
    restart();
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
    expect(takeRecoveryNotice()).toBe('');
    await save('h1_1', 1, 'A', ['apple', 'lid']);
    expect(writes('history/h1_1.jpg')).toHaveLength(0);
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple', 'lid'] });
  });

  it('when nothing can be written, the roll-back waits for the next save, which settles it first', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    let left = 1;
    // The entry write goes through; then the index write and the roll-back fail.
    broken = (op, path) => op === 'write' && path.startsWith('history/') && left-- <= 0;
    await expect(save('h1_1', 1, 'A', ['apple', 'lid'])).rejects.toThrow();
    // settleFailed threw before it could clear the note, so the note stays in memory for the next
    // save to settle.
    expect(hist._note).not.toBeNull();
    broken = () => false;
    // Saving another scene is enough: commitScene settles a waiting note before it writes anything
    // of its own.
    await save('h3_3', 3, 'C', ['cup']);
    expect(await shown('h1_1')).toEqual({ tag: 'A', ens: ['apple'] });
    expect(await textOf(disk, HIST_PENDING)).toBeUndefined();
  });

  it('a turned photo already on disk when the index write failed: the save is finished, not rolled back', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    let failures = 1;
    // Only the first index write fails: it sees 1, the next sees 0 and passes. That second write
    // belongs to settling the save, so the save resolves instead of throwing. The old photo is
    // already overwritten and the note holds only a mark, so going back is not possible.
    broken = (op, path) => op === 'write' && path === HIST_INDEX && failures-- > 0;
    await expect(save('h1_1', 1, 'A-turned', ['lid'])).resolves.toMatchObject({ id: 'h1_1' });
    expect(await shown('h1_1')).toEqual({ tag: 'A-turned', ens: ['lid'] });
    expect(hist._idx!.map((r) => r.ens)).toEqual([['lid']]);
  });

  it('...and when it cannot be finished in this run, the next start finishes it and says so', async () => {
    await save('h1_1', 1760170000000, 'A', ['apple']);
    // Here each index write of this run fails, also the one that would finish the save, so the
    // caller gets the error and the note stays on disk.
    broken = (op, path) => op === 'write' && path === HIST_INDEX;
    await expect(save('h1_1', 1760170000000, 'A-turned', ['lid'])).rejects.toThrow();
    restart();
    expect((await indexAll()).map((r) => r.ens)).toEqual([['lid']]);
    expect(await shown('h1_1')).toEqual({ tag: 'A-turned', ens: ['lid'] });
    // The pattern leaves the digits open, since the day and hour shown for a fixed timestamp can
    // depend on the machine's time zone. Taking the notice also clears it, as the second call
    // shows.
    expect(takeRecoveryNotice()).toMatch(/^上次没存完的那张（\d+月\d+日 \d\d:\d\d）已经补存好了$/);
    expect(takeRecoveryNotice()).toBe('');
  });
});

describe('the journal', () => {
  it('holds no photo: a turned photo is written once, to its own file, and the note stays small', async () => {
    // Thumbnails of a real photo's size (about 2.4 KB each), a photo of a few hundred kilobytes.
    let k = 0;
    // The counter makes each thumbnail different, so the note cannot share one between the old and
    // the new entry. Two of 2400 characters make 4800, which leaves 1200 below the limit of 6000
    // for everything else.
    usePlatform({ codec: { ...memoryCodec(), toJpeg: async () => `data:image/jpeg;base64,${String(k++).padStart(2400, 'A')}` } });
    await save('h1_1', 1, 'A', ['apple']);
    const big = 'x'.repeat(300_000);
    vi.spyOn(disk, 'write');
    await save('h1_1', 1, `A-turned${big}`, ['apple', 'lid']);
    const notes = writes(HIST_PENDING).map((c) => c[1]);
    // One write for the whole save: the note is not rewritten as the save moves on, and afterwards
    // its file is removed.
    expect(notes).toHaveLength(1);
    // Two entries (before and after) with their thumbnails, and the new photo's mark.
    expect(notes[0].length).toBeLessThan(6000);
    expect(notes[0]).not.toContain(b64Of(photoUrl(`A-turned${big}`)).slice(0, 64));
    expect(writes('history/h1_1.jpg')).toHaveLength(1);
    expect(await textOf(disk, HIST_PENDING)).toBeUndefined();
  });

  it('an overwrite that keeps the photo notes its thumbnail once', async () => {
    await save('h1_1', 1, 'A', ['apple']);
    vi.spyOn(disk, 'write');
    await save('h1_1', 1, 'A', ['apple', 'lid']);
    const note = writes(HIST_PENDING)[0][1];
    const thumb = JSON.parse(note).entry.thumb as string;
    // A very short text could turn up in the note by chance and spoil the count below.
    expect(thumb.length).toBeGreaterThan(20);
    // Splitting at a text that occurs once gives two pieces; a thumbnail stored in both the new
    // and the previous entry would give three.
    expect(note.split(thumb)).toHaveLength(2);
  });
});
