// Reading the review file without trusting it: the whole file is believed or refused.
import { normKey } from '../../layout/index';
import { keepList } from './list';
import { sliceClock } from './slices';
import type { DayTally, ReviewCard, ReviewData, SceneRef, StoredSchedule } from './types';

const MAX_TEXT = 200;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : '');

function sched(v: unknown): StoredSchedule | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const fields = ['due', 'stability', 'difficulty', 'elapsed_days', 'scheduled_days', 'learning_steps', 'reps', 'lapses', 'state'] as const;
  if (!fields.every((f) => num(o[f]))) return null;
  const state = o.state as number;
  if (![0, 1, 2, 3].includes(state) || (o.reps as number) < 0) return null;
  const last = o.last_review === null || o.last_review === undefined ? null : o.last_review;
  if (last !== null && !num(last)) return null;
  const s = Object.fromEntries(fields.map((f) => [f, o[f] as number])) as Omit<StoredSchedule, 'last_review'>;
  return { ...s, last_review: last };
}

function ref(v: unknown): SceneRef | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !ID_RE.test(o.id) || !num(o.x) || !num(o.y)) return null;
  return { id: o.id, x: Math.min(1, Math.max(0, o.x)), y: Math.min(1, Math.max(0, o.y)) };
}

function card(key: string, v: unknown): ReviewCard | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const s = sched(o.sched);
  const en = text(o.en);
  if (!s || !en || normKey(en) !== key || !Array.isArray(o.refs)) return null;
  const refs: SceneRef[] = [];
  for (const r of o.refs) {
    const c = ref(r);
    if (!c) return null;
    refs.push(c);
  }
  return {
    key,
    en,
    zh: text(o.zh),
    sched: s,
    refs,
    added: num(o.added) ? o.added : 0,
    firstReview: num(o.firstReview) ? o.firstReview : null,
    retired: o.retired === true || refs.length === 0,
    ...knownOf(o.known),
  };
}

/** "我认识了" as stored: kept only when both its parts can be believed. */
function knownOf(v: unknown): { known?: { on: boolean; at: number } } {
  if (!v || typeof v !== 'object') return {};
  const o = v as Record<string, unknown>;
  return typeof o.on === 'boolean' && num(o.at) ? { known: { on: o.on, at: o.at } } : {};
}

/** The review data in a file's text, or null when any part of it cannot be believed. */
export function parseReview(textIn: string): ReviewData | null {
  let o: unknown;
  try {
    o = JSON.parse(textIn);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || (o as { v?: unknown }).v !== 1) return null;
  const raw = (o as { cards?: unknown }).cards;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const cards: Record<string, ReviewCard> = {};
  for (const [key, v] of Object.entries(raw as Record<string, unknown>)) {
    const c = card(key, v);
    if (!c) return null;
    cards[key] = c;
  }
  const log = parseLog((o as { log?: unknown }).log);
  if (log === null) return null;
  return log ? { v: 1, cards, log } : { v: 1, cards };
}

/** How the file this app writes begins; the cards follow, then (maybe) the answers by day. */
const HEAD = '{"v":1,"cards":{';
/** Characters scanned and parsed at a time. */
const PIECE = 32 * 1024;

/**
 * As `parseReview`, in slices: the cards' text is cut between cards (outside strings, at the top
 * level of the cards) and each piece parsed and checked on its own, pausing between slices. A file
 * not shaped as this app writes it is parsed whole. Yields exactly what `parseReview` yields.
 */
export async function parseReviewSliced(t: string, clock = sliceClock()): Promise<ReviewData | null> {
  if (!t.startsWith(HEAD)) return parseReview(t);
  const cards: Record<string, ReviewCard | null> = {};
  // A key given twice keeps its first place and its last card, as a whole parse keeps it.
  const bad = new Set<string>();
  // The cards in the order they came, while no key came twice.
  const list: ReviewCard[] = [];
  const keys: string[] = [];
  let listed = true;
  const n = t.length;
  let i = HEAD.length;
  let a = i;
  let depth = 0;
  let str = false;
  let esc = false;
  let end = -1;
  let pieces = 0;
  while (end < 0) {
    const stop = Math.min(n, i + PIECE);
    let cut = -1;
    for (; i < stop; i++) {
      const ch = t.charCodeAt(i);
      if (str) {
        if (esc) esc = false;
        else if (ch === 92) esc = true;
        else if (ch === 34) str = false;
      } else if (ch === 34) str = true;
      else if (ch === 123 || ch === 91) depth++;
      else if (ch === 125 || ch === 93) {
        if (depth === 0) {
          end = i;
          break;
        }
        depth--;
      } else if (ch === 44 && depth === 0) cut = i;
    }
    if (end < 0 && i >= n) return null;
    const b = end >= 0 ? end : cut;
    if (b >= 0) {
      const piece = t.slice(a, b);
      // "{}" holds no card; an empty piece anywhere else is a stray comma.
      if (!/^\s*$/.test(piece)) {
        let o: Record<string, unknown>;
        try {
          o = JSON.parse(`{${piece}}`) as Record<string, unknown>;
        } catch {
          return null;
        }
        for (const [key, v] of Object.entries(o)) {
          const c = card(key, v);
          if (listed && c && !Object.prototype.hasOwnProperty.call(cards, key)) {
            list.push(c);
            keys.push(key);
          } else listed = false;
          cards[key] = c;
          if (c) bad.delete(key);
          else bad.add(key);
        }
      } else if (pieces > 0 || end < 0) return null;
      pieces++;
      a = b + 1;
    }
    if (clock.over()) await clock.pause();
  }
  if (t.charCodeAt(end) !== 125 || bad.size) return null;
  let rest: Record<string, unknown>;
  try {
    rest = JSON.parse(`{"v":1${t.slice(end + 1)}`) as Record<string, unknown>;
  } catch {
    return null;
  }
  // Cards given a second time after the first: the whole parse holds the later ones.
  if (Object.prototype.hasOwnProperty.call(rest, 'cards')) return parseReview(t);
  if (rest.v !== 1) return null;
  const log = parseLog(rest.log);
  if (log === null) return null;
  const out = cards as Record<string, ReviewCard>;
  if (listed) keepList(out, list, keys);
  return log ? { v: 1, cards: out, log } : { v: 1, cards: out };
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const count = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** The answers by day: undefined when there is none, null when it cannot be believed. */
function parseLog(v: unknown): Record<string, DayTally> | null | undefined {
  if (v === undefined) return undefined;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, DayTally> = {};
  for (const [day, t] of Object.entries(v as Record<string, unknown>)) {
    if (!DAY_RE.test(day) || !Array.isArray(t) || t.length !== 2 || !count(t[0]) || !count(t[1]) || t[1] > t[0]) return null;
    out[day] = [t[0], t[1]];
  }
  return out;
}
