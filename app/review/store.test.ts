/*
 * Runs the review store against files and key-value storage held in memory: scenes saved,
 * corrected and deleted, answers, restarts, saves cut short, damaged files and an import. `boot`
 * sets up an empty disk, empty marks and an empty history before each test. `save` puts a scene in
 * the history and tells the store, while a test that changes `scenes` directly makes a change the
 * store has not heard of. `restart` resets the store and loads it again, leaving disk, marks and
 * history as they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmptyCard, fsrs, Rating, type Card, type Grade } from 'ts-fsrs';
import { usePlatform } from '../../platform/index';
import { memoryFiles, memoryKv, textOf, withFaults, type MemoryFiles, type MemoryKv } from '../../platform/memory/index';
import type { Item } from '../scene/types';
import type { SceneWords } from './follow';
import { FSRS_PARAMS } from './schedule';
import {
  answerCard,
  loadReview,
  reloadReview,
  resetReviewStore,
  review,
  reviewHistoryCleared,
  reviewSceneDeleted,
  reviewSceneSaved,
  REVIEW_FILE,
  REVIEW_INCOMING,
  REVIEW_BEHIND_KEY,
  REVIEW_REBUILT_LOG,
  markSceneBehind,
  useHistorySource,
} from './store';
import type { Answer } from './types';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let disk: MemoryFiles;
/** The history the review reads from: scenes by id. */
let scenes: Map<string, SceneWords & { ts: number }>;

/**
 * Words stand at x 0.1, 0.2 and so on, so a correction at x 0.1 points at the first word of its
 * scene.
 */
const items = (...ens: string[]): Item[] => ens.map((en, i) => ({ en, zh: `${en}-zh`, x: 0.1 * (i + 1), y: 0.5 }));
const sceneOf = (id: string, ts: number, ens: string[], corrections: SceneWords['corrections'] = []) => ({ id, ts, items: items(...ens), corrections });

let kv: MemoryKv;

function boot(): void {
  disk = memoryFiles();
  kv = memoryKv();
  usePlatform({ files: disk, kv });
  scenes = new Map();
  // Both functions read the variable `scenes` when called, so changes a test makes to the history
  // later are seen without setting the source again.
  useHistorySource({
    rows: async () => [...scenes.values()].map((s) => ({ id: s.id, ts: s.ts, n: s.items.length })),
    scene: async (id) => scenes.get(id) ?? null,
  });
  resetReviewStore();
}

/** A restart on the same files. */
function restart(): Promise<unknown> {
  resetReviewStore();
  return loadReview();
}

/**
 * The history changes first, as the store may read it back. No mark is set here; `saveMarked`
 * below does that.
 */
async function save(s: SceneWords & { ts: number }): Promise<void> {
  scenes.set(s.id, s);
  await reviewSceneSaved(s);
}

/**
 * Looked up afresh on each call, because a restart loads the data anew.
 */
const card = (key: string) => review.data?.cards[key];

beforeEach(() => {
  // Only `Date` is faked. Real timers and tasks still run, so awaited work can finish, while the
  // clock stands at the set time until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  boot();
});
afterEach(() => vi.useRealTimers());

describe('scheduling by ts-fsrs', () => {
  const GRADES: Record<Answer, Grade> = { again: Rating.Again, hard: Rating.Hard, good: Rating.Good, easy: Rating.Easy };
  // Each answer is given when the card falls due (at least a minute later), across restarts.
  const CASES: Answer[][] = [
    ['good'],
    ['again', 'good', 'good'],
    ['hard', 'hard', 'easy'],
    ['easy', 'again', 'good', 'good'],
    ['good', 'good', 'good', 'good', 'good'],
  ];

  it.each(CASES.map((seq) => [seq.join(' '), seq] as const))('%s gives the due dates of ts-fsrs itself', async (_, seq) => {
    await save(sceneOf('s1', T0, ['cup']));
    // A second scheduler with the same parameters works out the expected card next to the store.
    // The store restarts before each answer, so its schedule also has to survive being written and
    // read.
    const ref = fsrs(FSRS_PARAMS);
    let expected: Card = createEmptyCard(new Date(T0));
    let now = T0;
    for (const a of seq) {
      vi.setSystemTime(now);
      await restart();
      const got = await answerCard('cup', a);
      expected = ref.next(expected, new Date(now), GRADES[a]).card;
      expect(got?.sched.due).toBe(expected.due.getTime());
      expect(got?.sched.state).toBe(expected.state);
      expect(got?.sched.stability).toBeCloseTo(expected.stability, 10);
      now = Math.max(expected.due.getTime(), now + 60_000);
    }
    // One more restart shows that the last answer reached the file too.
    await restart();
    expect(card('cup')?.sched.reps).toBe(seq.length);
    expect(card('cup')?.sched.due).toBe(expected.due.getTime());
  });

  it('answers nothing for a word without a live card', async () => {
    await save(sceneOf('s1', T0, ['cup']));
    // The card of "cup" still exists but is retired; "nothing" never had one. Both must answer
    // null.
    await reviewSceneDeleted('s1');
    expect(await answerCard('cup', 'good')).toBeNull();
    expect(await answerCard('nothing', 'good')).toBeNull();
  });
});

describe('cards follow the history', () => {
  it('a saved scene adds its new words once; saving again only moves their places', async () => {
    // "cup" and "Cup!" come down to the same key, so three items make two cards.
    await save(sceneOf('s1', T0, ['cup', 'Cup!', 'lamp']));
    expect(Object.keys(review.data!.cards).sort()).toEqual(['cup', 'lamp']);
    await answerCard('cup', 'good');
    const s = sceneOf('s1', T0, ['cup', 'lamp']);
    s.items[0].x = 0.9;
    await save(s);
    // The place for a scene already known is replaced, not added: there is one reference to s1,
    // with the new x.
    expect(card('cup')?.refs).toEqual([{ id: 's1', x: 0.9, y: 0.5 }]);
    expect(card('cup')?.sched.reps).toBe(1);
  });

  it('a corrected word takes the old word card state; the banned word never becomes a card', async () => {
    await save(sceneOf('s1', T0, ['mug', 'lamp']));
    await answerCard('mug', 'good');
    // A copy, so that a change made to the card in place cannot change the expected value as well.
    const reviewed = { ...card('mug')!.sched };
    // "cup" has no card yet and so takes over the schedule of "mug", whose own card loses its last
    // place and retires.
    await save(sceneOf('s1', T0, ['cup', 'lamp'], [{ x: 0.1, y: 0.5, en: 'cup', zh: '杯子', from: 'mug' }]));
    expect(card('cup')?.sched).toEqual(reviewed);
    expect(card('mug')?.retired).toBe(true);
    // Another scene that still shows the wrong word, with the same correction, adds no card for it.
    await reviewSceneDeleted('s1');
    scenes.delete('s1');
    await save(sceneOf('s2', T0, ['mug'], [{ x: 0.1, y: 0.5, en: 'cup', zh: '杯子', from: 'mug' }]));
    expect(card('mug')?.retired).toBe(true);
  });

  it('a corrected word whose new card was reviewed later keeps the new card state', async () => {
    await save(sceneOf('s1', T0, ['mug']));
    await save(sceneOf('s2', T0, ['cup']));
    await answerCard('mug', 'again');
    // The second between the two answers makes "cup" clearly the later one; at the same instant
    // neither would be.
    vi.setSystemTime(T0 + 1000);
    await answerCard('cup', 'easy');
    const later = { ...card('cup')!.sched };
    await save(sceneOf('s1', T0, ['cup'], [{ x: 0.1, y: 0.5, en: 'cup', zh: '杯子', from: 'mug' }]));
    expect(card('cup')?.sched).toEqual(later);
    // The corrected scene is added behind the one the card already had.
    expect(card('cup')?.refs.map((r) => r.id)).toEqual(['s2', 's1']);
  });

  it('a deleted scene drops its references; a card left with none is retired and comes back with its state', async () => {
    await save(sceneOf('s1', T0, ['cup', 'lamp']));
    await save(sceneOf('s2', T0 + 1, ['cup']));
    await answerCard('lamp', 'good');
    await reviewSceneDeleted('s1');
    scenes.delete('s1');
    expect(card('cup')?.refs.map((r) => r.id)).toEqual(['s2']);
    expect(card('cup')?.retired).toBe(false);
    // "cup" lives on through s2, while "lamp" was only in s1. Retiring keeps the schedule, which
    // is why its one review is back when s3 shows the word again.
    expect(card('lamp')?.retired).toBe(true);
    await save(sceneOf('s3', T0 + 2, ['lamp']));
    expect(card('lamp')?.retired).toBe(false);
    expect(card('lamp')?.sched.reps).toBe(1);
    await reviewHistoryCleared();
    expect(Object.values(review.data!.cards).every((c) => c.retired)).toBe(true);
  });

  it('a start-up follows what changed in the history while the file was not written', async () => {
    await save(sceneOf('s1', T0, ['cup']));
    // The store is told of neither change, so only the comparison with the history at start-up can
    // find them.
    scenes.delete('s1');
    scenes.set('s2', sceneOf('s2', T0, ['desk']));
    await restart();
    expect(card('cup')?.retired).toBe(true);
    expect(card('desk')?.refs).toEqual([{ id: 's2', x: 0.1, y: 0.5 }]);
  });
});

describe('a start-up with nothing to follow', () => {
  /** Calls of JSON.stringify on a whole card set during a restart, and whether the file was written. */
  async function restartWatched(): Promise<{ wholeSets: number; written: boolean }> {
    // The spies let the real calls through, so the restart works as usual while it is watched.
    const stringify = vi.spyOn(JSON, 'stringify');
    const write = vi.spyOn(disk, 'write');
    await restart();
    // The type test has to come first, as `in` throws on a plain string or number. The calls are
    // counted before the spies are restored, which clears them.
    const wholeSets = stringify.mock.calls.filter(([v]) => !!v && typeof v === 'object' && 'cards' in (v as object)).length;
    const written = write.mock.calls.some(([p]) => p === REVIEW_FILE);
    stringify.mockRestore();
    write.mockRestore();
    return { wholeSets, written };
  }

  it('writes the card set out neither to compare it nor to the file; a change behind its back still is followed and written', async () => {
    for (let i = 0; i < 20; i++) await save(sceneOf(`s${i}`, T0 + i, [`w${i}a`, `w${i}b`]));
    // Taken before the spies are in place, so this call is not counted.
    const cards = JSON.stringify(review.data);
    expect(await restartWatched()).toEqual({ wholeSets: 0, written: false });
    expect(JSON.stringify(review.data)).toBe(cards);
    // A scene gone while the file was not written: its cards retire, and the file says so.
    scenes.delete('s3');
    expect((await restartWatched()).written).toBe(true);
    expect(card('w3a')?.retired).toBe(true);
    // The retired card was saved by the start before, so this one finds nothing left to follow.
    expect(await restartWatched()).toEqual({ wholeSets: 0, written: false });
  });
});

describe('a save the review file did not follow before a kill', () => {
  const fixPen = [{ x: 0.1, y: 0.5, en: 'pencil', zh: '铅笔', from: 'pen' }];
  /** A save as the history makes it: the scene marked first, then its files, then the cards follow. */
  async function saveMarked(s: SceneWords & { ts: number }): Promise<void> {
    await markSceneBehind(s.id);
    await save(s);
  }
  /** The same save cut short by a kill: marked and written to the history, never followed. */
  async function killedAfterFiles(s: SceneWords & { ts: number }): Promise<void> {
    // Leaves the mark and the history at the new scene, but the review file at the old one.
    await markSceneBehind(s.id);
    scenes.set(s.id, s);
  }
  const live = (key: string) => !!card(key) && !card(key)!.retired;

  it('is followed at the next start: the corrected wrong word is no live card, the right word has one, with the state', async () => {
    await saveMarked(sceneOf('s1', T0, ['pen', 'cup']));
    await saveMarked(sceneOf('s2', T0 + 1, ['lamp']));
    await answerCard('pen', 'good');
    const reviewed = { ...card('pen')!.sched };
    // No mark at all and an empty list both mean that nothing is waiting.
    expect(kv.get(REVIEW_BEHIND_KEY) ?? '[]').toBe('[]');
    // The corrected scene keeps its id, its time and its count of two words, so its history row
    // looks the same as before; the mark is what tells the start-up to read it again.
    await killedAfterFiles(sceneOf('s1', T0, ['pencil', 'cup'], fixPen));
    await restart();
    expect(live('pen')).toBe(false);
    expect(live('pencil')).toBe(true);
    expect(card('pencil')?.refs).toEqual([{ id: 's1', x: 0.1, y: 0.5 }]);
    expect(card('pencil')?.sched).toEqual(reviewed);
    // Read from the disk, because the cards in memory could be right without having been written.
    expect(JSON.parse((await textOf(disk, REVIEW_FILE)) ?? '').cards.pen.retired).toBe(true);
    // Caught up: the mark is gone, and the start after that reads nothing again.
    expect(kv.get(REVIEW_BEHIND_KEY)).toBeNull();
  });

  it('a later save of the same scene keeps its mark though an earlier one was followed', async () => {
    await saveMarked(sceneOf('s1', T0, ['pen']));
    // Marked for the second save while the first one's cards are still being written.
    const first = save(sceneOf('s1', T0, ['pen', 'cup']));
    // The save above is not awaited, so this mark is set while that save is still under way.
    await markSceneBehind('s1');
    await first;
    scenes.set('s1', sceneOf('s1', T0, ['pencil', 'cup'], fixPen));
    // The first save finishes after the second mark was set. Clearing the mark then would lose the
    // second save, which the store has not followed yet.
    expect(JSON.parse(kv.get(REVIEW_BEHIND_KEY) ?? '[]')).toEqual(['s1']);
    await restart();
    expect([live('pen'), live('pencil'), live('cup')]).toEqual([false, true, true]);
  });

  it('keeps its mark while the review file cannot be written, and is followed once it can', async () => {
    await saveMarked(sceneOf('s1', T0, ['pen']));
    await killedAfterFiles(sceneOf('s1', T0, ['pencil'], fixPen));
    // Only writes of the review file fail; reads and other paths still reach the same disk. `kv`
    // is not replaced, so the marks stay where they were.
    usePlatform({ files: withFaults(disk, { fail: (op, path) => op === 'write' && path === REVIEW_FILE }) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await restart();
    // The cards could not be written, so the file still has "pen". Without the mark the next start
    // would have no sign that s1 needs reading again.
    expect(JSON.parse(kv.get(REVIEW_BEHIND_KEY) ?? '[]')).toEqual(['s1']);
    usePlatform({ files: disk });
    await restart();
    expect([live('pen'), live('pencil')]).toEqual([false, true]);
    expect(kv.get(REVIEW_BEHIND_KEY)).toBeNull();
    vi.mocked(console.warn).mockRestore();
  });
});

describe('the review file', () => {
  it.each([
    ['not JSON', '{"v":1,"cards":'],
    ['a wrong version', '{"v":2,"cards":{}}'],
    ['a card under another word', JSON.stringify({ v: 1, cards: { cup: { en: 'lamp', zh: '', sched: {}, refs: [] } } })],
  ])('holding %s is rebuilt from the history, every word new, with a log line', async (_, text) => {
    scenes.set('s1', sceneOf('s1', T0, ['cup', 'lamp']));
    await disk.write(REVIEW_FILE, text);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const d = await loadReview();
    expect(Object.keys(d.cards).sort()).toEqual(['cup', 'lamp']);
    // The history knows the words but not the answers, so a rebuilt card starts with no
    // repetitions.
    expect(Object.values(d.cards).every((c) => c.sched.reps === 0)).toBe(true);
    expect(info.mock.calls.some((c) => String(c[0]).startsWith(REVIEW_REBUILT_LOG))).toBe(true);
    // The rebuilt set must replace the damaged file, or each start would rebuild it again.
    expect(JSON.parse((await textOf(disk, REVIEW_FILE)) ?? '').cards.cup.en).toBe('cup');
    info.mockRestore();
  });

  it('that is there but cannot be read is never written over in that run', async () => {
    await save(sceneOf('s1', T0, ['cup']));
    await answerCard('cup', 'good');
    const kept = (await textOf(disk, REVIEW_FILE)) ?? '';
    // The file itself is whole and only reading it fails. That differs from damaged content, which
    // may be replaced.
    usePlatform({ files: withFaults(disk, { fail: (op, path) => op === 'readText' && path === REVIEW_FILE }) });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await restart();
    // This run works on cards rebuilt from the history, with the review of "cup" missing. Writing
    // them out would destroy the good file.
    expect(card('cup')?.sched.reps).toBe(0);
    await save(sceneOf('s2', T0, ['lamp']));
    await answerCard('lamp', 'good');
    expect(await textOf(disk, REVIEW_FILE)).toBe(kept);
    info.mockRestore();
    // Readable again at the next start: every review is still there.
    usePlatform({ files: disk });
    await restart();
    expect(card('cup')?.sched.reps).toBe(1);
    // "lamp" was never written to the file; its card comes back because s2 is still in the
    // history.
    expect(card('lamp')?.refs.map((r) => r.id)).toEqual(['s2']);
  });

  it('an archive review file left by an import is merged to the later review of each word, then removed', async () => {
    await save(sceneOf('s1', T0, ['cup', 'lamp']));
    await answerCard('cup', 'good');
    vi.setSystemTime(T0 + DAY);
    await answerCard('lamp', 'again');
    // Copies on both sides, so that the merge cannot change what it is compared with.
    const ours = structuredClone(review.data!);
    // The other phone reviewed "cup" later and "lamp" earlier.
    const theirs = structuredClone(ours);
    theirs.cards.cup.sched = { ...theirs.cards.cup.sched, last_review: T0 + 2 * DAY, reps: 5, due: T0 + 30 * DAY };
    // More repetitions but an earlier review: the time of the last review decides, not the count,
    // so our "lamp" has to win.
    theirs.cards.lamp.sched = { ...theirs.cards.lamp.sched, last_review: T0 - DAY, reps: 7 };
    await disk.write(REVIEW_INCOMING, JSON.stringify(theirs));
    await reloadReview();
    expect(card('cup')?.sched.reps).toBe(5);
    expect(card('lamp')?.sched).toEqual(ours.cards.lamp.sched);
    // The incoming file must be gone after the merge, so that a later start does not take it in
    // again.
    await expect(disk.readText(REVIEW_INCOMING)).rejects.toThrow();
    await restart();
    // The due date from the other file is there after a restart, so the merged cards were written
    // to the review file.
    expect(card('cup')?.sched.due).toBe(T0 + 30 * DAY);
  });
});
