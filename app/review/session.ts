// A review session: today's words one after another, each on its own photo with only its meaning
// shown; a tap shows and speaks the English word, one of four answers grades it.
import { normKey } from '../../layout/index';
import { scene, state } from '../scene/scene';
import type { LoadedEntry } from '../history/types';
import { claimStatus, setStatus, type StatusClaim } from '../shell/status';
import { loadReview, review, answerCard, reviewNow, reviewSettled, setKnown } from './store';
import { todayQueue, nextDue } from './queue';
import { listenOn, newPerDay } from './prefs';
import { hideSession, photoBoxNow, placeListen, placeWord, showAnswers, showAnswerWaits, showEnd, showSession, showTapResult, slideIn, suggestAnswer, whenStill } from './view';
import { asksByEar, judgeTap, reachOf, tapAnswer } from './listen';
import { fmtInterval, previewSchedule } from './schedule';
import { fmtTime } from '../history/time';
import { ANSWERS, type Answer, type ReviewCard, type SceneRef } from './types';

export interface SessionDeps {
  /** One saved scene with its photo decoded, or null when it cannot be read. */
  load(id: string): Promise<LoadedEntry | null>;
  /** Puts a loaded scene on screen through the scene's writers; resolves once its photo is shown, undefined when unusable. */
  apply(e: LoadedEntry): Promise<boolean> | undefined;
  /** Notes the user's scene; the returned step puts it back (see keep.ts). */
  keepScene(): () => Promise<string>;
  speak(word: string): void;
}

export const NOTHING_DUE_TEXT = '今天没有要复习的词';
export const NOT_A_CARD_TEXT = '这个词不在复习里（可能是改掉的词）';

/** The word on screen. */
interface Current {
  key: string;
  en: string;
  zh: string;
  ref: SceneRef;
  /** Read: the meaning shown, the word guessed. Listen ("听音找物"): the word heard, its place tapped. */
  kind: 'read' | 'listen';
  /** A listening card after its tap: where it went (0..1 of the photo) and the answer it gives. */
  tap: { x: number; y: number; right: boolean; answer: Answer } | null;
}

/** The session's state; one instance for the app. */
export const session = {
  on: false,
  /** The summary is shown; the session's answers are all in. */
  ended: false,
  queue: [] as string[],
  at: 0,
  cur: null as Current | null,
  revealed: false,
  reviewed: 0,
  remembered: 0,
  /** Words marked "我认识了" in this session. */
  known: 0,
  /** The words of this session asked by ear. */
  listen: new Set<string>(),
  /** Milliseconds from the last answer to the next word shown on its photo. */
  lastStepMs: 0,
  summary: '',
  /** The scene a word picked in the book was picked on: shown in place of its newest one. */
  prefer: '',
  _deps: null as SessionDeps | null,
  /** The next word's scene, read while the current word is on screen. */
  _ahead: null as { id: string; entry: Promise<LoadedEntry | null> } | null,
  _restore: null as (() => Promise<string>) | null,
  /** The status line, held from the start to the end of a session: no older or outside text stands over the word. */
  _status: null as StatusClaim | null,
  _busy: false,
};

export function useSessionDeps(d: SessionDeps): void {
  session._deps = d;
}

/** The item on the scene now that holds the word: its place there, else the place noted in the card. */
function placeOf(c: ReviewCard, ref: SceneRef): { x: number; y: number } {
  const it = scene.lastItems.find((i) => normKey(i.en) === c.key);
  return it ? { x: it.x, y: it.y } : ref;
}

function refOf(c: ReviewCard): SceneRef {
  return c.refs.find((r) => r.id === session.prefer) ?? c.refs[c.refs.length - 1];
}

/** The scene on screen already, or read (ahead, where it was), then put on screen. */
async function showScene(deps: SessionDeps, id: string): Promise<boolean> {
  if (state.histId === id && scene.lastShot) return true;
  const ahead = session._ahead;
  session._ahead = null;
  const e = await (ahead?.id === id ? ahead.entry : deps.load(id)).catch(() => null);
  if (!session.on || !e) return false;
  const shown = deps.apply(e);
  return shown ? shown.catch(() => false) : false;
}

/** Starts reading the scene of the word after the current one, so the answer finds it ready. */
function readAhead(deps: SessionDeps): void {
  for (let i = session.at + 1; i < session.queue.length; i++) {
    const c = review.data?.cards[session.queue[i]];
    if (!c || c.retired || c.refs.length === 0) continue;
    const id = refOf(c).id;
    if (id !== session.cur?.ref.id && session._ahead?.id !== id) session._ahead = { id, entry: deps.load(id).catch(() => null) };
    return;
  }
}

/** Shows the next word that still has a scene; ends the session when none is left. */
async function showNext(slide: boolean): Promise<void> {
  const deps = session._deps;
  while (session.on && deps && session.at < session.queue.length) {
    const c = review.data?.cards[session.queue[session.at]];
    // A scene deleted during the session takes its words with it.
    if (!c || c.retired || c.refs.length === 0) {
      session.at++;
      continue;
    }
    const ref = refOf(c);
    const ok = await showScene(deps, ref.id);
    if (!session.on) return;
    if (!ok) {
      session.at++;
      continue;
    }
    const kind = session.listen.has(c.key) ? 'listen' : 'read';
    session.cur = { key: c.key, en: c.en, zh: c.zh, ref, kind, tap: null };
    session.revealed = false;
    if (kind === 'listen') {
      placeListen(progressText());
      deps.speak(c.en);
    } else placeWord(session.cur, placeOf(c, ref), progressText());
    if (slide) slideIn();
    readAhead(deps);
    return;
  }
  if (session.on) await finish();
}

function progressText(): string {
  return `${session.at + 1}/${session.queue.length}`;
}

/** Today's words; or, with `only`, that one word (picked in the book) on the photo it was picked on. */
export async function startReview(only?: { key: string; scene: string }): Promise<void> {
  const deps = session._deps;
  if (session.on || !deps || session._busy) return;
  session._busy = true;
  try {
    const d = await loadReview();
    const one = only ? d.cards[only.key] : undefined;
    const queue = only ? (one && !one.retired ? [one] : []) : todayQueue(d, reviewNow(), newPerDay());
    if (queue.length === 0) {
      setStatus(only ? NOT_A_CARD_TEXT : NOTHING_DUE_TEXT);
      return;
    }
    // Words already learnt are asked by ear every other time, unless that is turned off; a word
    // picked in the book is asked as it is read.
    const listen = new Set(only || !listenOn() ? [] : queue.filter(asksByEar).map((c) => c.key));
    Object.assign(session, { on: true, ended: false, queue: queue.map((c) => c.key), at: 0, cur: null, revealed: false, reviewed: 0, remembered: 0, known: 0, listen, summary: '', prefer: only?.scene ?? '' });
    session._status = claimStatus();
    session._restore = deps.keepScene();
    showSession();
    await showNext(false);
  } finally {
    session._busy = false;
  }
}

/** Each answer's wait until the word comes back, from the scheduler's preview of its card now. */
export function answerWaits(key: string): Partial<Record<Answer, string>> {
  const card = review.data?.cards[key];
  if (!card) return {};
  const now = reviewNow();
  const due = previewSchedule(card.sched, now);
  return Object.fromEntries(ANSWERS.map((a) => [a, fmtInterval(due[a] - now)]));
}

/** The tap on the word: the English word shown and spoken, the answers offered. */
export function reveal(): void {
  const c = session.cur;
  if (!session.on || !c || session.revealed || c.kind === 'listen') return;
  session.revealed = true;
  showAnswerWaits(answerWaits(c.key));
  showAnswers(c.en);
  session._deps?.speak(c.en);
}

/** The words' dots on the photo on screen, in stage pixels; the asked word's at its place for this card. */
function dotsNow(box: { x: number; y: number; w: number; h: number }, c: Current): { key: string; x: number; y: number }[] {
  const dots = scene.lastItems.map((it) => ({ key: normKey(it.en), x: box.x + it.x * box.w, y: box.y + it.y * box.h }));
  if (!dots.some((d) => d.key === c.key)) dots.push({ key: c.key, x: box.x + c.ref.x * box.w, y: box.y + c.ref.y * box.h });
  return dots;
}

/**
 * A tap on the photo of a listening card, at page coordinates: judged against the words' dots, then
 * the word's place and the word shown and spoken, the tap's answer marked. A later tap takes it.
 */
export function listenTap(pageX: number, pageY: number): TapResult | null {
  const c = session.cur;
  if (!session.on || !c || c.kind !== 'listen') return null;
  if (c.tap) {
    void answer(c.tap.answer);
    return null;
  }
  const box = photoBoxNow();
  if (!box) return null;
  const card = review.data?.cards[c.key];
  const at = card ? placeOf(card, c.ref) : c.ref;
  const tap = { x: pageX - box.left, y: pageY - box.top };
  const dots = dotsNow(box, { ...c, ref: { ...c.ref, ...at } });
  const j = judgeTap(tap, dots, c.key, reachOf(box.w, box.h));
  const a = tapAnswer(j.right);
  c.tap = { x: (tap.x - box.x) / box.w, y: (tap.y - box.y) / box.h, right: j.right, answer: a };
  session.revealed = true;
  showAnswerWaits(answerWaits(c.key));
  showTapResult(c, at, c.tap, j.right, progressText(), a);
  session._deps?.speak(c.en);
  return { right: j.right, nearest: j.nearest, answer: a };
}

export interface TapResult {
  right: boolean;
  nearest: string;
  answer: Answer;
}

/** "再听一遍": the word of a listening card spoken again. */
export function replay(): void {
  const c = session.cur;
  if (session.on && c?.kind === 'listen') session._deps?.speak(c.en);
}

/** "我认识了" on the word on screen: it leaves the reviews (its history kept) and the next word follows. */
export async function markKnown(): Promise<boolean> {
  const c = session.cur;
  if (!session.on || !c || session._busy) return false;
  session._busy = true;
  try {
    session.cur = null;
    const kept = setKnown(c.key, true);
    session.known++;
    session.at++;
    suggestAnswer(null);
    await showNext(true);
    await kept;
    return true;
  } finally {
    session._busy = false;
  }
}

/** Grades the word on screen and shows the next one; the answer is kept at once. */
export async function answer(a: Answer): Promise<boolean> {
  const c = session.cur;
  if (!session.on || !c || session._busy) return false;
  session._busy = true;
  const t0 = performance.now();
  try {
    session.cur = null;
    suggestAnswer(null);
    // The answer is taken at once and written while the next photo comes up.
    const kept = answerCard(c.key, a);
    session.reviewed++;
    if (a !== 'again') session.remembered++;
    session.at++;
    await showNext(true);
    session.lastStepMs = Math.round((performance.now() - t0) * 10) / 10;
    await kept;
    return true;
  } finally {
    session._busy = false;
  }
}

function summaryText(): string {
  const next = review.data ? nextDue(review.data) : null;
  const when = next === null ? '没有排着的复习了' : `下次复习：${fmtTime(Math.max(next, reviewNow()))}`;
  const known = session.known > 0 ? `，${session.known} 个标成了已认识` : '';
  return `复习了 ${session.reviewed} 个词，记住 ${session.remembered} 个${known} · ${when}`;
}

/** Ends the session (the last word done, or left midway): the summary, and the user's scene back. */
export async function finish(): Promise<void> {
  if (!session.on) return;
  // A listening card left after its tap keeps the answer the tap gave.
  const tapped = session.cur?.kind === 'listen' ? session.cur.tap : null;
  if (tapped && session.cur && !session._busy) {
    void answerCard(session.cur.key, tapped.answer);
    session.reviewed++;
    if (tapped.answer !== 'again') session.remembered++;
  }
  suggestAnswer(null);
  session.on = false;
  session.cur = null;
  session.ended = true;
  session._ahead = null;
  const restore = session._restore;
  session._restore = null;
  const said = restore ? await restore().catch(() => '') : '';
  session._status?.release();
  session._status = null;
  // The last answer is in before the next due time is read.
  await reviewSettled().catch(() => undefined);
  session.summary = summaryText();
  showEnd(said ? `${session.summary}。${said}` : session.summary);
}

const _closed: (() => void)[] = [];

/** Called each time a session's summary is closed and the normal screen is back; returns the unbind. */
export function onReviewClosed(fn: () => void): () => void {
  _closed.push(fn);
  return () => {
    const i = _closed.indexOf(fn);
    if (i >= 0) _closed.splice(i, 1);
  };
}

/** "完成" under the summary: the normal screen again. */
export function closeReview(): void {
  session.ended = false;
  hideSession();
  for (const fn of [..._closed]) fn();
}

/** Back button: leaves a running session, or closes its summary. */
export function reviewBackLayer(): { isOpen: () => boolean; close: () => void } {
  return {
    isOpen: () => session.on || session.ended,
    close: () => {
      if (session.on) void finish();
      else closeReview();
    },
  };
}

/** Puts the word's label where its dot is again after the stage changed size. */
export function replaceWord(): void {
  whenStill(() => {
    const c = session.cur;
    if (!session.on || !c) return;
    const card = review.data?.cards[c.key];
    const at = card ? placeOf(card, c.ref) : c.ref;
    if (c.kind === 'listen') {
      if (c.tap) showTapResult(c, at, c.tap, c.tap.right, progressText(), c.tap.answer);
      return;
    }
    placeWord(c, at, progressText(), session.revealed);
  });
}

