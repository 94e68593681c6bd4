// The book by word and the book's search, on the data alone: each distinct word once (by its review
// key) with its meanings and its photos, the three orders, and the filter a search query makes.
import { normKey } from '../../layout/index';
import type { WordGroup, WordMark } from './types';

/** One distinct word of the book. */
export interface WordEntry {
  key: string;
  /** The spelling on its newest photo. */
  en: string;
  /** Its distinct meanings, newest first. */
  zhs: string[];
  /** The photos it is on, newest first, each once. */
  photos: { id: string; ts: number; thumb: string }[];
  /** What a search looks in: the word in lower case, and its meanings. */
  low: string;
  zhAll: string;
}

export type WordSort = 'new' | 'az' | 'due';

/** The word index made a slice at a time, so a long book's is made between frames; `step` yields true once it is whole. */
export interface WordIndexer {
  readonly words: WordEntry[];
  /** Goes on for about `ms` milliseconds (to the end when Infinity); true when every group is in. */
  step(ms: number): boolean;
}

export function wordIndexer(groups: readonly WordGroup[]): WordIndexer {
  const by = new Map<string, WordEntry>();
  const out: WordEntry[] = [];
  let gi = 0;
  return {
    words: out,
    step(ms) {
      const end = performance.now() + ms;
      // At least one group a step, so every step gets on.
      for (const from = gi; gi < groups.length; gi++) {
        if (gi > from && performance.now() > end) return false;
        const g = groups[gi];
        for (const it of g.items) {
          const key = normKey(it.en);
          if (!key) continue;
          let w = by.get(key);
          if (!w) {
            w = { key, en: it.en, zhs: [], photos: [], low: it.en.toLowerCase(), zhAll: '' };
            by.set(key, w);
            out.push(w);
          }
          const zh = it.zh.trim();
          if (zh && !w.zhs.includes(zh)) {
            w.zhs.push(zh);
            w.zhAll = w.zhAll ? `${w.zhAll}\u0001${zh.toLowerCase()}` : zh.toLowerCase();
          }
          const last = w.photos[w.photos.length - 1];
          if (!last || last.id !== g.id) w.photos.push({ id: g.id, ts: g.ts, thumb: g.thumb ?? '' });
        }
      }
      return true;
    },
  };
}

/** Each distinct word once, in the order of its newest photo (the groups come newest first). */
export function wordIndex(groups: readonly WordGroup[]): WordEntry[] {
  const ix = wordIndexer(groups);
  ix.step(Infinity);
  return ix.words;
}

/** How soon a mark wants the learner: due first, then learning, new, remembered, known, none. */
const MARK_RANK: Record<WordMark, number> = { due: 0, learning: 1, new: 2, known: 3, mastered: 4 };

/**
 * The words in one of the orders; `dueOf` gives a word's due time (for ties among the same mark).
 * Newest keeps the index's order; every order falls back to it, so it is stable.
 */
export function sortWords(words: readonly WordEntry[], sort: WordSort, markOf?: (en: string) => WordMark | undefined, dueOf?: (en: string) => number | undefined): WordEntry[] {
  if (sort === 'new') return words.slice();
  const pos = new Map(words.map((w, i) => [w.key, i]));
  const tie = (a: WordEntry, b: WordEntry) => pos.get(a.key)! - pos.get(b.key)!;
  if (sort === 'az') {
    const cmp = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
    return words.slice().sort((a, b) => cmp.compare(a.key, b.key) || tie(a, b));
  }
  const rank = new Map<string, number>();
  const due = new Map<string, number>();
  for (const w of words) {
    const m = markOf?.(w.en);
    rank.set(w.key, m ? MARK_RANK[m] : 5);
    due.set(w.key, dueOf?.(w.en) ?? Infinity);
  }
  return words.slice().sort((a, b) => rank.get(a.key)! - rank.get(b.key)! || due.get(a.key)! - due.get(b.key)! || tie(a, b));
}

/** A query as it is matched: trimmed, lower case, inner spaces made one; '' when there is none. */
export function normQuery(q: string): string {
  return q.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** A query ready to match: as typed (lower case) and as a review key ('' when it holds no letter or digit, or is not plain ASCII). */
export interface Query {
  q: string;
  key: string;
}

export function queryOf(q: string): Query {
  // A query with Chinese (or any other non-ASCII) in it is not a spelling: its key would drop that part.
  return { q, key: /[^\x00-\x7f]/.test(q) ? '' : normKey(q) };
}

/**
 * 0 when the English word is the query, 1 when it starts with it, 2 when it or a meaning holds it,
 * -1 when neither. The word (`low`, in lower case) is matched as spelt and as its key, so "teacup"
 * finds "Tea cup"; `zh` is in lower case too.
 */
export function matchRank(low: string, key: string, zh: string, m: Query): number {
  const { q } = m;
  const k = m.key;
  if (low === q || (k && key === k)) return 0;
  if (low.startsWith(q) || (k && key.startsWith(k))) return 1;
  if (low.includes(q) || (k && key.includes(k)) || zh.includes(q)) return 2;
  return -1;
}

/**
 * The words a query finds, in the order given (not ranked). `narrowed` may hand the words an earlier
 * query found when this one only adds to its end: nothing it left out can match this one.
 */
export function matchWords(words: readonly WordEntry[], q: string): WordEntry[] {
  if (!q) return words.slice();
  const m = queryOf(q);
  return words.filter((w) => matchRank(w.low, w.key, w.zhAll, m) >= 0);
}

/** True when what `was` found holds everything `q` finds (q only adds to its end). */
export function narrows(was: string, q: string): boolean {
  return !!was && q.startsWith(was) && (queryOf(was).key !== '' || queryOf(q).key === '');
}

/** Found words ranked: the word itself first, then those starting with the query, then those holding it; each part in the order given. */
export function rankWords(found: readonly WordEntry[], q: string): WordEntry[] {
  if (!q) return found.slice();
  const m = queryOf(q);
  const parts: WordEntry[][] = [[], [], []];
  for (const w of found) {
    const r = matchRank(w.low, w.key, w.zhAll, m);
    if (r >= 0) parts[r].push(w);
  }
  return parts[0].concat(parts[1], parts[2]);
}

/** The words a query finds, ranked. */
export function searchWords(words: readonly WordEntry[], q: string): WordEntry[] {
  return rankWords(matchWords(words, q), q);
}

/** The groups a query finds: each keeps only its matching words, and a group left empty goes. */
export function searchGroups(groups: readonly WordGroup[], q: string): WordGroup[] {
  if (!q) return groups.slice();
  const m = queryOf(q);
  const out: WordGroup[] = [];
  for (const g of groups) {
    const items = g.items.filter((it) => matchRank(it.en.toLowerCase(), m.key ? normKey(it.en) : '', it.zh.toLowerCase(), m) >= 0);
    if (items.length === g.items.length) out.push(g);
    else if (items.length) out.push({ ...g, items });
  }
  return out;
}
