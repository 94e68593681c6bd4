/*
 * Drives the saving and restoring of history scenes over in-memory files, key-value store and
 * codec, with a stub page in place of the DOM. A typical test puts a scene up through the scene
 * module, calls a save or restore function, then reads the entry and index files back as JSON,
 * beside the scene state, the status text and the save button. Module state outlives a test, so
 * the setup swaps in a new platform, then resets store, scene and status. Tests of delays use fake
 * timers, switched on after any step that waits on a real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item } from '../scene/types';
import { usePlatform } from '../../platform/index';
import * as sc from '../scene/scene';
import { scene, state } from '../scene/scene';
import { applyEntry, restoreLast } from './apply';
import { histDel, histGet } from './entry';
import { HIST_INDEX } from './fs';
import { HIST_LAST, bindSaving, flushPendingSave, saveAside, saveLater, saveNow } from './save';
import { saveScreen } from './sheet';
import { indexAll, resetHistoryStore } from './store';
import { memoryFiles, type MemoryFiles } from '../../platform/memory/index';
import { memoryCodec, memoryKv, memoryThumb, photoUrl } from '../../platform/memory/index';
import { resetStatusForTests, setStartupStatus, setStatus } from '../shell/status';
import { fmtTime } from './time';

/** Just enough of the page: elements by id with classes, a disabled flag, a source and text. */
function fakePage() {
  // Elements are made on first lookup and kept by id, so a test reads the same object the code
  // under test wrote to.
  const els = new Map<string, Record<string, unknown>>();
  const make = () => {
    const classes = new Set<string>();
    return {
      disabled: false,
      textContent: '',
      hidden: false,
      src: '',
      complete: true,
      naturalWidth: 100,
      getAttribute(this: { src: string }, n: string) {
        return n === 'src' ? this.src : null;
      },
      addEventListener: () => {},
      removeEventListener: () => {},
      classList: {
        add: (c: string) => void classes.add(c),
        remove: (c: string) => void classes.delete(c),
        toggle: (c: string, on?: boolean) => ((on ?? !classes.has(c)) ? classes.add(c) : classes.delete(c), classes.has(c)),
        contains: (c: string) => classes.has(c),
      },
    };
  };
  vi.stubGlobal('document', {
    getElementById: (id: string) => {
      if (!els.has(id)) els.set(id, make());
      return els.get(id);
    },
  });
  vi.stubGlobal('window', {});
  return (id: string) => document.getElementById(id) as unknown as ReturnType<typeof make>;
}

let files: MemoryFiles;
let kv: ReturnType<typeof memoryKv>;
let page: ReturnType<typeof fakePage>;

/**
 * Words stand at x 0.1, 0.2 and so on, with y 0.5. Offset keys name a word by its text and its
 * place in thousandths, so a first word 'cup' is dragged under 'cup|100,500'.
 */
const items = (...ens: string[]): Item[] => ens.map((en, i) => ({ en, zh: `字${i}`, x: 0.1 * (i + 1), y: 0.5 }));
/** A new photo with these words; nothing listens before the scene is replaced unless a test binds the saving. */
function showScene(tag: string, its: Item[], histId = '') {
  sc.newPhotoScene(photoUrl(tag));
  void sc.setWords(its);
  sc.setHistId(histId);
}
const setDrag = (d: Record<string, { dx: number; dy: number }>) => {
  for (const [k, v] of Object.entries(d)) void sc.setOffset(k, v);
};
/** The scene changes that reached the views, with the moment each came: during the call or later. */
function watchChanges() {
  const seen: sc.SceneChange[] = [];
  const off = sc.onSceneChange((c) => seen.push(c));
  return { seen, off };
}
const fileText = (path: string): string | undefined => files.texts()[path];
/**
 * A missing file reads as null here, and as an empty list for the index below, so a deleted entry
 * can be asserted without catching an error.
 */
const entryOnDisk = (id: string) => JSON.parse(fileText(`history/${id}.json`) ?? 'null');
const rowsOnDisk = () => JSON.parse(fileText(HIST_INDEX) ?? '[]') as { id: string; ts: number; n: number; ens: string[]; thumb: string }[];

beforeEach(() => {
  page = fakePage();
  files = memoryFiles();
  kv = memoryKv();
  usePlatform({ files, kv, codec: memoryCodec() });
  resetHistoryStore();
  sc.resetSceneForTests();
  resetStatusForTests();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saving now', () => {
  it('a scene without an entry becomes a new entry with a fresh id and time, remembered as the last', async () => {
    showScene('p1', items('cup'));
    const before = Date.now();
    expect(await saveNow(false)).toBe(true);
    // The part after the underscore is 0 to 999 without leading zeros: h17_0 and h17_42 fit,
    // h17_042 does not.
    expect(state.histId).toMatch(/^h\d+_(0|[1-9]\d{0,2})$/);
    const e = entryOnDisk(state.histId);
    expect(e.ts).toBeGreaterThanOrEqual(before);
    expect(e).toMatchObject({ id: state.histId, style: 'pin', corrections: [] });
    expect(kv.get(HIST_LAST)).toBe(state.histId);
    expect(page('btn-save').disabled).toBe(false);
  });

  it('an overwrite keeps id and time and renews the row; a new save leaves the first entry', async () => {
    showScene('p1', items('cup'));
    await saveNow(true);
    const first = state.histId;
    const ts = entryOnDisk(first).ts;
    // Lets the clock move on, so an overwrite that wrongly took a fresh time would differ from ts.
    await new Promise((r) => setTimeout(r, 5));
    void sc.turnScene(photoUrl('p1-turned'), items('cup', 'lid', 'a', 'b', 'c', 'd', 'e'), 90);
    await saveNow(false);
    expect(state.histId).toBe(first);
    // Seven words give n 7, while ens lists the first six and leaves out 'e'. Comparing the whole
    // array also proves that the overwrite added no second row.
    expect(rowsOnDisk()).toEqual([expect.objectContaining({ id: first, ts, n: 7, ens: ['cup', 'lid', 'a', 'b', 'c', 'd'], thumb: memoryThumb(photoUrl('p1-turned')) })]);
    await saveNow(true);
    expect(state.histId).not.toBe(first);
    expect(rowsOnDisk().map((r) => r.id)).toEqual([first, state.histId]);
  });

  it('the snapshot is taken at the call: edits made while the save waits in the queue are not in it', async () => {
    showScene('p1', items('cup'));
    // Not awaited, so both edits below run before the queued save writes. The item list must match
    // in length, so a 'late' word in the file would fail the test.
    const p = saveNow(true);
    void sc.setWords([...scene.lastItems, { en: 'late', zh: '晚', x: 0.9, y: 0.9 }]);
    void sc.setOffset('cup|100,500', { dx: 5, dy: 5 });
    await p;
    expect(entryOnDisk(state.histId)).toMatchObject({ items: [{ en: 'cup' }], offsets: {} });
  });

  it('with no photo or no words: "保存" disabled, nothing written', async () => {
    showScene('p1', []);
    expect(await saveNow(false)).toBe(false);
    sc.resetSceneForTests();
    void sc.setWords(items('cup'));
    expect(await saveNow(true)).toBe(false);
    expect(page('btn-save').disabled).toBe(true);
    expect(files.ops).toBe(0);
  });

  it('a failed write shows its message, keeps the chosen id and does not touch the last-entry key', async () => {
    // With no file layer the write fails after the id was chosen: the scene keeps that id, while
    // the last-entry key, which would name an entry that does not exist, stays unset.
    usePlatform({ files: undefined });
    showScene('p1', items('cup'));
    expect(await saveNow(true)).toBe(false);
    expect(page('status').textContent).toBe('保存失败：文件存储插件没加载出来');
    expect(page('status').classList.contains('err')).toBe(true);
    expect(state.histId).not.toBe('');
    expect(kv.get(HIST_LAST)).toBeNull();
  });
});

describe('keeping a scene that left the screen', () => {
  it.each([
    ['without an entry: a new one, words or none', '', ['cup'], 'new'],
    ['a photo without words: a new one all the same', '', [], 'new'],
    ['with its entry: into that entry, keeping its time', 'mine', ['cup', 'pen'], 'own'],
  ])('%s', async (_name, hasEntry, ens, where) => {
    // Two entries exist before the call: p0, which has left the screen, and p1, which is on it.
    // The copy carries p0's photo, so a save that took the screen's scene instead would show in
    // the thumbnail.
    showScene('p0', items('lamp'));
    await saveNow(true);
    const own = state.histId;
    const ts = entryOnDisk(own).ts;
    showScene('p1', items('desk'));
    await saveNow(true);
    const onScreen = state.histId;
    const copy = { shot: photoUrl('p0'), items: items(...ens), offsets: { 'cup|100,500': { dx: 3, dy: 4 } }, corrections: [], rot: 0 as const, histId: hasEntry ? own : '', marksStyle: 'pin' as const };
    expect(await saveAside(copy)).toBe(true);
    const rows = rowsOnDisk();
    // A copy without an id adds a third row; one with p0's id must reuse that row. In the wordless
    // case n is 0: saveAside keeps such a photo, whereas saveNow refuses it.
    expect(rows).toHaveLength(where === 'new' ? 3 : 2);
    const row = where === 'new' ? rows.find((r) => r.id !== own && r.id !== onScreen)! : rows.find((r) => r.id === own)!;
    expect(row).toMatchObject({ n: ens.length, thumb: memoryThumb(photoUrl('p0')) });
    if (where === 'own') expect(row.ts).toBe(ts);
    expect(entryOnDisk(row.id)).toMatchObject({ items: ens.map((en) => ({ en })), offsets: copy.offsets });
    // The screen still belongs to its own scene.
    expect([state.histId, scene.lastShot]).toEqual([onScreen, photoUrl('p1')]);
  });

  it('an entry deleted meanwhile stays deleted', async () => {
    showScene('p0', items('lamp'));
    await saveNow(true);
    const own = state.histId;
    // The copy still carries the deleted entry's id. Writing under it would bring back what was
    // deleted, so the call yields false and the index stays empty.
    await histDel(own);
    const copy = { shot: photoUrl('p0'), items: items('cup'), offsets: {}, corrections: [], rot: 0 as const, histId: own, marksStyle: 'pin' as const };
    expect(await saveAside(copy)).toBe(false);
    expect(rowsOnDisk()).toEqual([]);
  });
});

describe('a save that fails says "手机存储满了" only when the storage is full', () => {
  const FULL = '保存失败：手机存储满了，去「历史」删几条再存';
  // The first two errors count as a full storage, one by its name and one by its message. Of the
  // rest, the held file is told by its name, the app's own Chinese message is kept whole as it is
  // under 30 characters, and 'disk unplugged' matches nothing and gets the general text.
  const cases: { name: string; err: () => Error; want: string }[] = [
    { name: 'the browser quota error', err: () => new DOMException('The quota has been exceeded.', 'QuotaExceededError'), want: FULL },
    { name: 'a native "no space left"', err: () => new Error('ENOSPC: no space left on device, write'), want: FULL },
    { name: 'a file held by another page', err: () => new DOMException('Failed to execute createWritable', 'NoModificationAllowedError'), want: '保存失败：文件正被别的页面占用' },
    { name: 'a reason the app wrote itself', err: () => new Error('历史记录编号不合法：x'), want: '保存失败：历史记录编号不合法：x' },
    { name: 'an English failure of no known kind', err: () => new Error('disk unplugged'), want: '保存失败：存储不可用' },
  ];
  it.each(cases)('$name, for the delayed save as for the button', async ({ err, want }) => {
    vi.useFakeTimers();
    const fail = err();
    usePlatform({ files: { ...files, write: async () => Promise.reject(fail) } });
    showScene('p1', items('cup'));
    saveLater();
    await vi.advanceTimersByTimeAsync(800);
    await vi.waitFor(() => expect(page('status').textContent).not.toBe(''));
    expect(page('status').textContent).toBe(want);
    expect(page('status').classList.contains('err')).toBe(true);
    // Emptied between the two ways of saving, so the second check cannot pass on the text the
    // first one left.
    setStatus('');
    await saveScreen();
    expect(page('status').textContent).toBe(want);
  });
});

describe('saving later', () => {
  it('five calls 200 ms apart write once, 800 ms after the fifth', async () => {
    vi.useFakeTimers();
    showScene('p1', items('cup'));
    // The calls fall at 0, 200, 400, 600 and 800 ms and the loop ends at 1000, so a timer that was
    // not restarted would have fired at 800. The write is due at 800 + 800 = 1600: 599 ms more
    // reaches 1599, still silent, and the last millisecond sets it off.
    for (let i = 0; i < 5; i++) {
      saveLater();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(files.ops).toBe(0);
    await vi.advanceTimersByTimeAsync(599);
    expect(files.ops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(rowsOnDisk()).toHaveLength(1);
  });

  it('a pending save is written for its own scene when another entry is put on screen', async () => {
    vi.useFakeTimers();
    // With the saving bound, replacing the scene flushes a waiting save; unbound, that save runs
    // on its own timer, as in the group further down.
    const unbind = bindSaving();
    showScene('pa', items('apple'));
    await saveNow(true);
    const a = state.histId;
    showScene('pb', items('book'));
    await saveNow(true);
    const b = state.histId;
    const bBefore = fileText(`history/${b}.json`);
    // Back on A: the user drags a label, and within 800 ms opens B.
    void applyEntry((await histGet(a))!);
    await sc.setOffset('apple|100,500', { dx: 9, dy: 9 }, 'later');
    await vi.advanceTimersByTimeAsync(300);
    const eb = (await histGet(b))!;
    const writes = files.ops;
    void applyEntry(eb);
    // The entry of A is written (queued) before B is on screen, not 800 ms later.
    expect(state.histId).toBe(b);
    // Moves no time and only lets queued promises run, so a write seen now cannot come from the
    // 800 ms timer, of which 300 have passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(files.ops).toBeGreaterThan(writes);
    await vi.runAllTimersAsync();
    expect(entryOnDisk(a).offsets).toEqual({ 'apple|100,500': { dx: 9, dy: 9 } });
    expect(fileText(`history/${b}.json`)).toBe(bBefore);
    expect(await flushPendingSave()).toBe(false);
    unbind();
  });

  it('"保存" pressed while a delayed save of a scene without an entry waits makes one entry, not two', async () => {
    vi.useFakeTimers();
    showScene('pa', items('apple'));
    setDrag({ 'apple|100,500': { dx: 9, dy: 9 } });
    saveLater();
    await vi.advanceTimersByTimeAsync(300);
    // The button's save gives the scene its id while the delayed one has 500 ms to go. A delayed
    // save that still took the scene for one without an entry would add a second row.
    expect(await saveNow(false)).toBe(true);
    const x = state.histId;
    await vi.runAllTimersAsync();
    expect(rowsOnDisk().map((r) => r.id)).toEqual([x]);
    expect(entryOnDisk(x).offsets).toEqual({ 'apple|100,500': { dx: 9, dy: 9 } });
  });
});

describe('a delayed save when the scene changes without being flushed', () => {
  const drag = { 'apple|100,500': { dx: 9, dy: 9 } };
  // These cases do not call bindSaving, so nothing flushes the waiting save when the scene
  // changes; it has to find the right entry itself once its timer ends.
  const cases: { name: string; change: (a: string) => Promise<void> | void; check: (a: string) => void }[] = [
    {
      name: 'a new photo: the edit goes to the old entry, the new photo gets no entry',
      change: () => {
        showScene('pnew', []);
      },
      check: (a) => {
        expect(entryOnDisk(a).offsets).toEqual(drag);
        expect(rowsOnDisk()).toHaveLength(1);
        expect(state.histId).toBe('');
        expect(page('btn-save').disabled).toBe(false);
      },
    },
    {
      name: 'a re-run of the same photo: the edit goes to the old entry, the new one is left as the pass wrote it',
      change: async () => {
        void sc.setWords(items('apple', 'pear'), { offsets: 'clear' });
        await saveNow(true);
      },
      // Both entries hold the same photo, so the photo cannot tell them apart: the drag must reach
      // the entry that was current when saveLater was called.
      check: (a) => {
        expect(entryOnDisk(a).offsets).toEqual(drag);
        expect(entryOnDisk(state.histId)).toMatchObject({ offsets: {}, items: [{ en: 'apple' }, { en: 'pear' }] });
      },
    },
    {
      name: 'the entry on screen was deleted: the scene still on screen is saved as a new entry',
      // The same photo is still on screen and only its entry is gone, so the edit is kept under a
      // new id. A scene that has left the screen is treated otherwise: saveAside drops it.
      change: async (a) => {
        const { histDel } = await import('./entry');
        await histDel(a);
        sc.setHistId('');
      },
      check: (a) => {
        expect(entryOnDisk(a)).toBeNull();
        expect(state.histId).not.toBe('');
        expect(entryOnDisk(state.histId).offsets).toEqual(drag);
      },
    },
  ];
  it.each(cases)('$name', async ({ change, check }) => {
    vi.useFakeTimers();
    showScene('pa', items('apple'));
    await saveNow(true);
    const a = state.histId;
    setDrag(drag);
    saveLater();
    await vi.advanceTimersByTimeAsync(300);
    await change(a);
    await vi.runAllTimersAsync();
    check(a);
  });
});

describe('putting an entry on screen', () => {
  // 'wall' and 'Wall' differ only in case and are to be merged into one word. The style 'plain'
  // differs from the 'pin' in use, so taking it over would show. The offset key fits lamp at 0.5,
  // 0.1.
  const entry = (extra: object = {}) => ({
    id: 'h1_1',
    ts: 1,
    photo: photoUrl('e'),
    items: [
      { en: 'wall', zh: '墙', x: 0.2, y: 0.2 },
      { en: 'Wall', zh: '墙壁', x: 0.6, y: 0.6 },
      { en: 'lamp', zh: '灯', x: 0.5, y: 0.1 },
    ],
    offsets: { 'lamp|500,100': { dx: 1, dy: 2 } },
    style: 'plain',
    corrections: [{ x: 0.5, y: 0.1, en: 'lamp', zh: '灯', from: 'light' }],
    ...extra,
  });

  it('brings photo, merged words, offsets and its own corrections, never its style, and draws them at once', async () => {
    // Rotation, corrections and focus start with values the entry must replace, so a field left
    // untouched is noticed. The flush delivers these changes before the watching starts, and seen
    // then holds only what applyEntry causes.
    void sc.turnScene('turned', [], 90);
    void sc.setWords([], { corrections: [{ x: 0.9, y: 0.9, en: 'x', zh: 'x', from: 'y' }] });
    sc.setFocusIdx(2);
    sc.flushChanges();
    const { seen, off } = watchChanges();
    const shown = applyEntry(entry());
    expect(seen).toEqual([expect.objectContaining({ replaced: 'entry', photo: true, words: true, offsets: true, focus: true })]);
    off();
    await expect(shown).resolves.toBe(true);
    expect(scene).toMatchObject({ lastShot: photoUrl('e'), lastShotOrig: photoUrl('e') });
    expect(scene.lastItems.map((i) => [i.en, i.zh])).toEqual([
      ['wall', '墙壁'],
      ['lamp', '灯'],
    ]);
    expect(state).toMatchObject({ rot: 0, focusIdx: -1, histId: 'h1_1', marksStyle: 'pin', offsets: { 'lamp|500,100': { dx: 1, dy: 2 } } });
    expect(state.corrections).toEqual([{ x: 0.5, y: 0.1, en: 'lamp', zh: '灯', from: 'light' }]);
    expect(page('btn-save').disabled).toBe(false);
    expect(Object.keys((window as { __lastApply?: object }).__lastApply ?? {})).toEqual(['dedupe', 'state', 'draw']);
    // An empty word list is still a scene, shown with saving disabled; a list whose items are all
    // unusable is refused, as the next group checks.
    expect(applyEntry(entry({ items: [] }))).toBeDefined();
    expect(page('btn-save').disabled).toBe(true);
    expect(applyEntry(null)).toBeUndefined();
  });
});

describe('an entry that holds no usable scene', () => {
  const good = { id: 'h1_1', ts: 1, photo: photoUrl('e'), items: items('cup'), offsets: {}, corrections: [] };
  const cases: { name: string; extra: Record<string, unknown> }[] = [
    { name: 'only null and non-object items', extra: { items: [null, 3, 'cup', []] } },
    { name: 'items without a text word', extra: { items: [{ en: 5, zh: '杯', x: 0.5, y: 0.5 }, { zh: '杯', x: 0.5, y: 0.5 }] } },
    { name: 'items without a finite position', extra: { items: [{ en: 'cup', zh: '杯', x: 'a', y: 0.5 }, { en: 'pen', zh: '笔', x: 0.5, y: null }] } },
    { name: 'no photo', extra: { photo: undefined } },
    { name: 'a photo that is not a data URL', extra: { photo: 42 } },
  ];
  it.each(cases)('$name: nothing changes and nothing is delivered', ({ extra }) => {
    showScene('before', items('lamp', 'desk'), 'h9_9');
    setDrag({ 'lamp|100,500': { dx: 3, dy: 4 } });
    sc.flushChanges();
    const { seen, off } = watchChanges();
    const was = { shot: scene.lastShot, items: scene.lastItems, offsets: state.offsets, histId: state.histId };
    expect(applyEntry({ ...good, ...extra } as never)).toBeUndefined();
    // Pushes out anything applyEntry might have queued; without this, seen could be empty merely
    // because delivery was still to come.
    sc.flushChanges();
    off();
    expect(seen).toEqual([]);
    expect({ shot: scene.lastShot, items: scene.lastItems, offsets: state.offsets, histId: state.histId }).toEqual(was);
  });

  it('a partly damaged entry comes back with its usable words, texts cut, other names as texts', async () => {
    const long = 'x'.repeat(5000);
    const shown = applyEntry({
      ...good,
      items: [null, { en: long, zh: '长', x: 0.2, y: 0.2, also: 'no list' }, { en: 'pen', zh: '笔', x: 0.7, y: 0.7, also: ['biro', 7] }],
      offsets: { ok: { dx: 1, dy: 2 }, bad: { dx: 'a', dy: 1 } },
      corrections: [null, { x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' }],
    } as never);
    await expect(shown).resolves.toBe(true);
    // The null item is dropped, the 5000-character word is cut to 80 and 'pen' keeps its 3, hence
    // [80, 3].
    expect(scene.lastItems.map((i) => i.en.length)).toEqual([80, 3]);
    expect(scene.lastItems.every((i) => Array.isArray(i.also))).toBe(true);
    expect(state.offsets).toEqual({ ok: { dx: 1, dy: 2 } });
    expect(state.corrections).toEqual([{ x: 0.5, y: 0.5, en: 'pear', zh: '梨', from: 'apple' }]);
  });

  it('as the last scene at start-up: the missing text, and the scene on screen stays', async () => {
    showScene('p1', items('cup'));
    await saveNow(true);
    const id = state.histId;
    // JSON has no NaN, so x is stored as null and neither item is usable. The photo file is still
    // there: the missing-photo text appears because the entry yields no scene.
    await files.write(`history/${id}.json`, JSON.stringify({ id, ts: 5, items: [null, { en: 'cup', x: NaN }] }));
    resetHistoryStore();
    showScene('none', []);
    expect(await restoreLast()).toBe(false);
    expect(scene.lastShot).toBe(photoUrl('none'));
    expect(state.histId).toBe('');
    expect(page('status').textContent).toBe('这条记录的照片已经找不到了（可能被清理过）');
    expect(page('status').classList.contains('err')).toBe(true);
  });
});

describe('restoring the last scene at start-up', () => {
  async function seed() {
    const ids: string[] = [];
    for (const [tag, ens] of [['p1', ['cup']], ['p2', ['wall', 'Wall', 'desk']], ['p3', ['pen']]] as const) {
      showScene(tag, items(...ens));
      await saveNow(true);
      ids.push(state.histId);
      // Keeps the saves apart, so that p3 is the newest without a tie. This is a real timer: a
      // test that wants fake ones must switch them on after seeding, or the wait would never end.
      await new Promise((r) => setTimeout(r, 2));
    }
    resetHistoryStore();
    showScene('none', []);
    return ids;
  }

  // The numbers are places in the seeded order p1, p2, p3. A key naming an existing entry gives
  // that one; a gone or empty one falls back to the newest, 2.
  it.each([
    ['names an entry', (ids: string[]) => ids[1], 1],
    ['names an entry that is gone', () => 'h1_404', 2],
    ['is empty', () => '', 2],
  ])('when the last-entry key %s, the right scene comes back with its status', async (_, last, want) => {
    const ids = await seed();
    kv.set(HIST_LAST, last(ids));
    expect(await restoreLast()).toBe(true);
    expect(state.histId).toBe(ids[want]);
    // p2 was saved with three words, but 'wall' and 'Wall' merge on restoring, which leaves 2; p3
    // has one.
    const n = want === 1 ? 2 : 1;
    expect(page('status').textContent).toBe(`已恢复上次的画面（${n} 个词）· ${fmtTime(entryOnDisk(ids[want]).ts)}`);
  });

  it('yields false with no history, and when the chosen photo is missing even though others exist', async () => {
    expect(await restoreLast()).toBe(false);
    const ids = await seed();
    kv.set(HIST_LAST, ids[0]);
    // Only the photo goes; entry file and row stay. As the key names a listed entry, the restore
    // does not fall back to another one, and the three rows left show that failing removes nothing
    // from the index.
    await files.del(`history/${ids[0]}.jpg`);
    expect(await restoreLast()).toBe(false);
    expect(state.histId).toBe('');
    expect(await indexAll()).toHaveLength(3);
  });

  it('leaves a photo taken while the saved scene was still being read on screen', async () => {
    const ids = await seed();
    kv.set(HIST_LAST, ids[1]);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The photo read waits until the user has taken a new photo.
    usePlatform({ files: { ...files, readB64: async (path: string) => (await gate, files.readB64(path)) } });
    setStatus('识别中…（约 3~10 秒）');
    const { seen } = watchChanges();
    const p = restoreLast();
    // Gives restoreLast time to reach the gated photo read. The new photo then comes in between,
    // and the restore must notice on resuming that the screen has moved on.
    await new Promise((r) => setTimeout(r, 5));
    showScene('fresh', []);
    release();
    expect(await p).toBe(false);
    expect(scene.lastShot).toBe(photoUrl('fresh'));
    expect(state.histId).toBe('');
    expect(seen.some((c) => c.replaced === 'entry')).toBe(false);
    expect(page('status').textContent).toBe('识别中…（约 3~10 秒）');
  });

  it('a ready text arriving after the restored scene’s text stands, also past the 2.5 s', async () => {
    const ids = await seed();
    vi.useFakeTimers();
    kv.set(HIST_LAST, ids[1]);
    const p = restoreLast();
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(page('status').textContent).toMatch(/^已恢复上次的画面/);
    // The ready text comes at 1000 ms, and 2000 more make 3000, past the 2500 at which the
    // restored scene's text would be cleared. The clearing must therefore spare a text that
    // replaced it.
    await vi.advanceTimersByTimeAsync(1000);
    setStartupStatus('准备好了 · 点按钮拍照');
    await vi.advanceTimersByTimeAsync(2000);
    expect(page('status').textContent).toBe('准备好了 · 点按钮拍照');
  });

  it('a status the user caused is replaced by no start-up text and not cleared', async () => {
    const ids = await seed();
    vi.useFakeTimers();
    kv.set(HIST_LAST, ids[1]);
    const p = restoreLast();
    await vi.advanceTimersByTimeAsync(0);
    await p;
    setStatus('识别中…（约 3~10 秒）');
    setStartupStatus('准备好了 · 点按钮拍照');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page('status').textContent).toBe('识别中…（约 3~10 秒）');
  });

  it('clears the status 2.5 s later', async () => {
    const ids = await seed();
    vi.useFakeTimers();
    kv.set(HIST_LAST, ids[1]);
    const p = restoreLast();
    // Moving by 0 lets the reads finish while the clock stands still, so the 2.5 s start at a
    // known moment; 2499 and then 1 test the exact edge.
    await vi.advanceTimersByTimeAsync(0);
    await p;
    await vi.advanceTimersByTimeAsync(2499);
    expect(page('status').textContent).not.toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(page('status').textContent).toBe('');
  });
});

// Hours and minutes are padded to two digits, month and day are not, and the year is left out, so
// midnight on 1 January gives '1月1日 00:00'.
describe('fmtTime', () => {
  it.each([
    [new Date(2025, 9, 11, 9, 5).getTime(), '10月11日 09:05'],
    [new Date(2026, 0, 1, 0, 0).getTime(), '1月1日 00:00'],
    [new Date(2026, 11, 31, 23, 59).getTime(), '12月31日 23:59'],
  ])('%s → %s', (ts, text) => expect(fmtTime(ts)).toBe(text));
});
