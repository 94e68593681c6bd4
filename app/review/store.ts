// The review file beside the history directory: loaded once, kept in step with the history, and
// written whole after each change (the file service replaces a file whole or not at all).
import { platform } from '../../platform/index';
import { isNotFound } from '../../platform/errors';
import { REVIEW_INCOMING_NAME, REVIEW_NAME } from '../../platform/plugins/data-port';
import { normKey } from '../../layout/index';
import { dropGoneCard, dropScene, emptyData, followScenes, keepScenes, syncScene, type SceneWords } from './follow';
import { mergeReview } from './merge';
import { parseReviewSliced } from './clean';
import { cardList } from './list';
import { eachSliced, sliceClock } from './slices';
import { answerSchedule } from './schedule';
import { tallyAnswer } from './stats';
import type { Answer, ReviewCard, ReviewData } from './types';

export const REVIEW_FILE = REVIEW_NAME;
/** Where an import leaves the review file of the archive, to be merged at the next reload. */
export const REVIEW_INCOMING = REVIEW_INCOMING_NAME;
export const REVIEW_REBUILT_LOG = '复习记录读不出来，已按历史重建';
export const REVIEW_UNREAD_LOG = '复习记录这次没能读取，先按历史复习，不改写它';
/**
 * Scenes whose latest save the review file may not hold yet, in the key-value store: a scene is put
 * here before its save touches the files and leaves once the review file follows it, so a kill in
 * between is caught up at the next start.
 */
export const REVIEW_BEHIND_KEY = 'velm.review.behind';

/** The history as the review reads it: the saved scenes and one scene's words. */
export interface HistorySource {
  rows(): Promise<{ id: string; ts: number; n: number }[]>;
  scene(id: string): Promise<(SceneWords & { ts: number }) | null>;
}

const _subs = new Set<() => void>();
/** Counts the changes of the cards: what is worked out from them is kept until the next one. */
let _version = 0;

export function reviewVersion(): number {
  return _version;
}

/** The review's state; one instance for the app. */
export const review = {
  data: null as ReviewData | null,
  /** Added to the device clock; the automation hooks move time forward with it. */
  clockShift: 0,
  _loading: null as Promise<ReviewData> | null,
  _q: Promise.resolve() as Promise<unknown>,
  _source: null as HistorySource | null,
  /** The file could not be read (not missing, not damaged): it is left as it is for this run. */
  _keepFile: false,
};

export function reviewNow(): number {
  return Date.now() + review.clockShift;
}

/** Calls `fn` after every change of the cards; returns its unbind. */
export function onReviewChange(fn: () => void): () => void {
  _subs.add(fn);
  return () => _subs.delete(fn);
}

function changed(): void {
  _version++;
  for (const fn of _subs) {
    try {
      fn();
    } catch (e) {
      console.warn('review subscriber failed', e);
    }
  }
}

export function useHistorySource(s: HistorySource): void {
  review._source = s;
}

/** Marks of this run, by scene: a later mark means a later save the file has still to follow. */
const _marks = new Map<string, number>();
let _markTick = 0;

function behindIds(): string[] {
  try {
    const v: unknown = JSON.parse(platform.kv.get(REVIEW_BEHIND_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Before a scene's files change: the next start re-reads it unless the review file follows first. */
export async function markSceneBehind(id: string): Promise<void> {
  _marks.set(id, ++_markTick);
  const ids = behindIds();
  if (ids.includes(id)) return;
  ids.push(id);
  await platform.kv.set(REVIEW_BEHIND_KEY, JSON.stringify(ids));
}

/** The scenes' marks as they stand now, to be cleared once the file written after this holds them. */
function marksOf(ids: string[]): [string, number | undefined][] {
  return ids.map((id) => [id, _marks.get(id)]);
}

/** The review file holds these scenes as marked: their marks go, unless a later save marked one again. */
function caughtUp(marks: [string, number | undefined][]): void {
  const done = new Set(marks.filter(([id, tick]) => _marks.get(id) === tick).map(([id]) => id));
  if (!done.size) return;
  for (const id of done) _marks.delete(id);
  const left = behindIds().filter((id) => !done.has(id));
  void (left.length ? platform.kv.set(REVIEW_BEHIND_KEY, JSON.stringify(left)) : platform.kv.remove(REVIEW_BEHIND_KEY));
}

/** Back to the state of a fresh start (tests use it as a restart on the same files). */
export function resetReviewStore(): void {
  _marks.clear();
  _markTick = 0;
  review.data = null;
  review.clockShift = 0;
  review._loading = null;
  review._q = Promise.resolve();
  review._keepFile = false;
}

/** Runs `fn` after every change queued before it has settled. */
function queued<T>(fn: () => Promise<T>): Promise<T> {
  const run = review._q.then(fn);
  review._q = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The file's text, null when there is no such file, 'failed' when it is there but could not be read. */
async function readText(path: string): Promise<string | null | 'failed'> {
  const f = platform.files;
  if (!f) return null;
  try {
    return await f.readText(path);
  } catch (e) {
    return isNotFound(e) ? null : 'failed';
  }
}

/** Writes the whole file; true once it holds `d`. */
async function write(d: ReviewData): Promise<boolean> {
  const f = platform.files;
  if (!f || review._keepFile) return false;
  try {
    await f.write(REVIEW_FILE, await reviewText(d));
    return true;
  } catch (e) {
    // The cards stay in memory; the next change writes the whole file again.
    console.warn('review file not written', e);
    return false;
  }
}

/**
 * `JSON.stringify(d)`, character for character, made a slice at a time: tens of thousands of
 * cards are not written out in one go.
 */
export async function reviewText(d: ReviewData, clock = sliceClock()): Promise<string> {
  const out: string[] = [];
  for (const [k, v] of Object.entries(d) as [string, unknown][]) {
    if (k !== 'cards' || !v || typeof v !== 'object') {
      const s = JSON.stringify(v);
      if (s !== undefined) out.push(`${JSON.stringify(k)}:${s}`);
      continue;
    }
    const cards = v as Record<string, unknown>;
    // The kept list of the cards gives their keys in order, unless a card is not under its own key.
    const list = cardList(d);
    const listed = list.length > 0 && list.every((c) => cards[c.key] === c);
    const keys = listed ? list.map((c) => c.key) : Object.keys(cards);
    const parts: string[] = [];
    let piece: string[] = [];
    for (let i = 0; i < keys.length; i++) {
      const s = JSON.stringify(cards[keys[i]]);
      if (s !== undefined) piece.push(`${JSON.stringify(keys[i])}:${s}`);
      if ((i & 63) === 63 && clock.over()) {
        if (piece.length) parts.push(piece.join(','));
        piece = [];
        await clock.pause();
      }
    }
    if (piece.length) parts.push(piece.join(','));
    out.push(`"cards":{${parts.join(',')}}`);
  }
  return `{${out.join(',')}}`;
}

async function scenesOf(src: HistorySource, ids: string[]): Promise<(SceneWords & { ts: number })[]> {
  const out = await Promise.all(ids.map((id) => src.scene(id).catch(() => null)));
  return out.filter((s): s is SceneWords & { ts: number } => s !== null);
}

/**
 * References to scenes that are gone dropped; scenes no card refers to, and scenes saved last time
 * after the file was written (`behind`), read and followed. Every card is walked once, in slices.
 */
async function reconcile(d: ReviewData, src: HistorySource, now: number, behind: readonly string[], clock = sliceClock()): Promise<boolean> {
  const rows = await src.rows();
  const ids = new Set(rows.map((r) => r.id));
  const stale = new Set(behind);
  const known = new Set<string>();
  // The cards that refer to each scene read again, in the cards' order: following it looks at them alone.
  const holders = new Map<string, ReviewCard[]>();
  let changed = false;
  await eachSliced(
    cardList(d),
    (c) => {
      if (dropGoneCard(c, ids)) changed = true;
      for (const r of c.refs) {
        known.add(r.id);
        if (!stale.has(r.id)) continue;
        const h = holders.get(r.id);
        if (!h) holders.set(r.id, [c]);
        else if (h[h.length - 1] !== c) h.push(c);
      }
    },
    clock,
  );
  const toRead = rows.filter((r) => stale.has(r.id) || (r.n > 0 && !known.has(r.id))).map((r) => r.id);
  if (!toRead.length) return changed;
  const scenes = (await scenesOf(src, toRead)).sort((a, b) => a.ts - b.ts);
  if (!scenes.length) return changed;
  // Following a scene read again may well change nothing (a save the file had followed after all):
  // only the cards it can touch (its words, the cards that refer to it) are compared.
  const touched = new Set<string>();
  for (const s of scenes) {
    for (const it of s.items) touched.add(normKey(it.en));
    for (const c of holders.get(s.id) ?? []) touched.add(c.key);
  }
  const keys = [...touched];
  const before = new Map<string, string | undefined>();
  await eachSliced(keys, (k) => before.set(k, JSON.stringify(d.cards[k])), clock);
  const done = new Set<string>();
  for (const s of scenes) {
    const unseen = !known.has(s.id) && !stale.has(s.id);
    // A scene listed twice is followed the second time over every card, as its cards moved.
    syncScene(d, s, now, unseen, unseen || done.has(s.id) ? undefined : (holders.get(s.id) ?? []));
    done.add(s.id);
    if (clock.over()) await clock.pause();
  }
  await eachSliced(
    keys,
    (k) => {
      if (!changed && JSON.stringify(d.cards[k]) !== before.get(k)) changed = true;
    },
    clock,
  );
  return changed;
}

async function rebuild(src: HistorySource, now: number, clock = sliceClock()): Promise<ReviewData> {
  const rows = await src.rows();
  const scenes = await scenesOf(src, rows.map((r) => r.id));
  // As `fromScenes`, pausing between scenes.
  const d = emptyData();
  for (const _ of followScenes(d, scenes, now)) if (clock.over()) await clock.pause();
  return d;
}

async function loadFresh(): Promise<ReviewData> {
  const src = review._source;
  const now = reviewNow();
  // The list of scenes left behind is among what the key-value store may have to put back first.
  await platform.kv.ready?.();
  const behind = marksOf(behindIds());
  let raw = await readText(REVIEW_FILE);
  if (raw === 'failed') raw = await readText(REVIEW_FILE);
  // A file that is there but cannot be read now may hold every review: never written over this run.
  review._keepFile = raw === 'failed';
  let d = raw === null || raw === 'failed' ? null : await parseReviewSliced(raw);
  let dirty = false;
  if (!d) {
    d = src ? await rebuild(src, now) : emptyData();
    if (raw === 'failed') console.info(REVIEW_UNREAD_LOG);
    else if (raw !== null) console.info(`${REVIEW_REBUILT_LOG}：${Object.keys(d.cards).length} 个词`);
    dirty = true;
  }
  const got = review._keepFile ? null : await readText(REVIEW_INCOMING);
  const incoming = got === 'failed' ? null : got;
  if (incoming !== null) {
    const inc = await parseReviewSliced(incoming);
    if (inc) d = mergeReview(d, inc);
    dirty = true;
  }
  if (src && (await reconcile(d, src, now, behind.map(([id]) => id)))) dirty = true;
  review.data = d;
  const held = dirty ? await write(d) : !review._keepFile;
  if (held && src) caughtUp(behind);
  if (incoming !== null) await platform.files?.del(REVIEW_INCOMING).catch(() => undefined);
  changed();
  return d;
}

/** The cards, read (or rebuilt) on first use. */
export function loadReview(): Promise<ReviewData> {
  if (review.data) return Promise.resolve(review.data);
  review._loading ??= queued(loadFresh).finally(() => {
    review._loading = null;
  });
  return review._loading;
}

/** The cards once every change queued so far (a save followed, an answer) is written. */
export async function reviewSettled(): Promise<ReviewData> {
  await loadReview();
  await review._q;
  return review.data ?? emptyData();
}

/** One change of the cards, after loading, then the whole file written; `held` runs once the file holds it. */
function change(fn: (d: ReviewData) => void, held?: () => void): Promise<void> {
  return loadReview().then(() =>
    queued(async () => {
      const d = review.data ?? emptyData();
      fn(d);
      review.data = d;
      if (await write(d)) held?.();
      changed();
    }),
  );
}

export function reviewSceneSaved(s: SceneWords): Promise<void> {
  // The mark of the save this is the end of; a save after it leaves its own mark in place.
  const marks = marksOf([s.id]);
  return change(
    (d) => syncScene(d, s, reviewNow()),
    () => caughtUp(marks),
  );
}
export const reviewSceneDeleted = (id: string) => change((d) => dropScene(d, id));
export const reviewHistoryCleared = () => change((d) => keepScenes(d, new Set()));

/** After files came in from outside: read the file again, merging an archive's cards, and follow the history. */
export function reloadReview(): Promise<ReviewData> {
  return queued(async () => {
    review.data = null;
  }).then(loadReview);
}

/** Grades one word; yields the card after the answer, or null when there is no such live card. */
export async function answerCard(key: string, a: Answer): Promise<ReviewCard | null> {
  let out: ReviewCard | null = null;
  await change((d) => {
    const c = d.cards[key];
    if (!c || c.retired) return;
    const now = reviewNow();
    if (c.sched.reps === 0) c.firstReview = now;
    c.sched = answerSchedule(c.sched, a, now);
    tallyAnswer(d, a, now);
    out = c;
  });
  return out;
}

/**
 * "我认识了" (on) or "重新学" (off) for one word: a known word leaves the reviews; learnt again it
 * comes back with its schedule and answers as they were. Yields false when there is no such card.
 */
export async function setKnown(key: string, on: boolean): Promise<boolean> {
  let done = false;
  await change((d) => {
    const c = d.cards[key];
    if (!c) return;
    c.known = { on, at: reviewNow() };
    done = true;
  });
  return done;
}
