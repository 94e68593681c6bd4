// Cards following the saved scenes: pure functions from the review data and a change of the history
// to the new review data. The data passed in is changed in place and handed back.
import { normKey } from '../../layout/index';
import type { Correction, Item } from '../scene/types';
import { addCard, cardList } from './list';
import { newSchedule } from './schedule';
import type { ReviewCard, ReviewData } from './types';

/** What a scene contributes: its id, words and corrections. */
export interface SceneWords {
  id: string;
  items: readonly Item[];
  corrections: readonly Correction[];
}

export function emptyData(): ReviewData {
  return { v: 1, cards: {} };
}

function newCard(key: string, it: Item, now: number): ReviewCard {
  return { key, en: it.en, zh: it.zh, sched: newSchedule(now), refs: [], added: now, firstReview: null, retired: false };
}

/** The card of `key`, made when there is none yet. */
function cardAt(d: ReviewData, key: string, it: Item, now: number): ReviewCard {
  const c = d.cards[key];
  return c === undefined || c === null ? addCard(d, key, newCard(key, it, now)) : c;
}

function dropRef(c: ReviewCard, id: string): void {
  c.refs = c.refs.filter((r) => r.id !== id);
  if (c.refs.length === 0) c.retired = true;
}

/** A reviewed card's state goes over to the target unless the target was reviewed later. */
function moveState(from: ReviewCard, to: ReviewCard): void {
  if (from.sched.reps === 0) return;
  const fromAt = from.sched.last_review ?? 0;
  const toAt = to.sched.reps > 0 ? (to.sched.last_review ?? 0) : -1;
  if (toAt >= fromAt) return;
  to.sched = { ...from.sched };
  to.firstReview = from.firstReview;
}

/** The scene's words to review: banned words (a correction's wrong word) left out, one item per key. */
function wordsOf(s: SceneWords): Map<string, Item> {
  const banned = new Set(s.corrections.map((c) => c.from).filter((f) => f));
  const out = new Map<string, Item>();
  for (const it of s.items) {
    const key = normKey(it.en);
    if (!key || banned.has(key) || out.has(key)) continue;
    out.set(key, it);
  }
  return out;
}

/**
 * A scene saved: its new words become cards (or bring a retired card back), a word that left it
 * drops its reference, and a corrected word's state goes to the word that replaced it.
 */
export function syncScene(d: ReviewData, s: SceneWords, now: number, unseen = false, holders?: readonly ReviewCard[]): ReviewData {
  const words = wordsOf(s);
  const moved = new Map<string, string>();
  for (const c of s.corrections) {
    const to = normKey(c.en);
    if (c.from && to && to !== c.from) moved.set(c.from, to);
  }
  // A scene no card refers to yet has no word that left it and no reference to replace: the passes
  // over every card and every reference are skipped, so making the cards of thousands of scenes stays linear.
  // `holders`, when given, are the cards that refer to the scene, in the cards' order: the walk
  // over every card is left to whoever found them. Cards made on the way are left out of the walk
  // (they refer to no scene yet).
  const list = unseen ? [] : (holders ?? cardList(d));
  for (let i = 0, n = list.length; i < n; i++) {
    const c = list[i];
    if (words.has(c.key) || !c.refs.some((r) => r.id === s.id)) continue;
    dropRef(c, s.id);
    const to = moved.get(c.key);
    const it = to ? words.get(to) : undefined;
    if (to && it) {
      moveState(c, cardAt(d, to, it, now));
    }
  }
  for (const [key, it] of words) {
    const c = cardAt(d, key, it, now);
    c.retired = false;
    if (it.zh) c.zh = it.zh;
    const ref = { id: s.id, x: it.x, y: it.y };
    const at = unseen ? -1 : c.refs.findIndex((r) => r.id === s.id);
    if (at >= 0) c.refs[at] = ref;
    else c.refs.push(ref);
  }
  return d;
}

/** A scene deleted: its references go; a card left without a scene is retired. */
export function dropScene(d: ReviewData, id: string): ReviewData {
  for (const c of cardList(d)) if (c.refs.some((r) => r.id === id)) dropRef(c, id);
  return d;
}

/** Only the scenes still in the history keep their references. */
export function keepScenes(d: ReviewData, ids: ReadonlySet<string>): ReviewData {
  dropGone(d, ids);
  return d;
}

/** As `keepScenes`; tells whether any card changed. */
export function dropGone(d: ReviewData, ids: ReadonlySet<string>): boolean {
  let changed = false;
  for (const c of cardList(d)) if (dropGoneCard(c, ids)) changed = true;
  return changed;
}

/** `dropGone` for one card. */
export function dropGoneCard(c: ReviewCard, ids: ReadonlySet<string>): boolean {
  const before = c.refs.length;
  if (c.refs.some((r) => !ids.has(r.id))) c.refs = c.refs.filter((r) => ids.has(r.id));
  const retired = c.refs.length === 0 ? true : c.refs.length !== before ? false : c.retired;
  const changed = c.refs.length !== before || retired !== c.retired;
  c.retired = retired;
  return changed;
}

/**
 * Follows the scenes into `d` oldest first, a scene seen for the first time as one no card refers
 * to; yields after each scene, so that a caller can pause between them.
 */
export function* followScenes(d: ReviewData, scenes: readonly (SceneWords & { ts: number })[], now: number): Generator<void> {
  const seen = new Set<string>();
  for (const s of scenes.slice().sort((a, b) => a.ts - b.ts)) {
    syncScene(d, s, now, !seen.has(s.id));
    seen.add(s.id);
    yield;
  }
}

/** Review data made from the scenes alone, every word new; oldest scene first. */
export function fromScenes(scenes: readonly (SceneWords & { ts: number })[], now: number): ReviewData {
  const d = emptyData();
  for (const _ of followScenes(d, scenes, now));
  return d;
}
