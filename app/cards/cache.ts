// Loaded scenes by entry id, at most six, dropped first in first out; and reading both neighbours
// of a position ahead at idle time, decoded, so a turn or a neighbour card rarely waits for a file.
import type { IndexRow, LoadedEntry } from '../history/types';
import { deps } from './deps';
import { whenIdle } from './idle';
import { neighbourPositions } from './targets';

export const CARD_CACHE_MAX = 6;
const PREFETCH_IDLE_MS = 400;
const PREFETCH_NO_IDLE_MS = 700;
const PREFETCH_GAP_MS = 120;

/** Insertion order is the eviction order; a read never moves an entry. */
const _cardCache = new Map<string, LoadedEntry>();

export function cachedCard(id: string): LoadedEntry | undefined {
  return _cardCache.get(id);
}

export function cardCount(): number {
  return _cardCache.size;
}

function put(e: LoadedEntry): void {
  _cardCache.set(e.id, e);
  while (_cardCache.size > CARD_CACHE_MAX) {
    const first = _cardCache.keys().next().value as string;
    _cardCache.delete(first);
  }
}

/** The loaded entry from the cache or read from the files; nothing when it cannot be read. A read in flight is shared. */
export function ensureCard(id: string): Promise<LoadedEntry | null> {
  const hit = _cardCache.get(id);
  if (hit) return Promise.resolve(hit);
  const running = _reading.get(id);
  if (running) return running;
  const read = (async () => {
    let e: LoadedEntry | null = null;
    try {
      e = await deps.histGet(id);
    } catch {
      e = null;
    }
    if (e && e.id === id) {
      put(e);
      _unreadable.delete(id);
    } else _unreadable.add(id);
    return e;
  })();
  _reading.set(id, read);
  void read.finally(() => {
    if (_reading.get(id) === read) _reading.delete(id);
  });
  return read;
}

/** Reads in flight, by id. */
const _reading = new Map<string, Promise<LoadedEntry | null>>();
/** Ids whose last read gave nothing (files missing or damaged), until a read of them succeeds. */
const _unreadable = new Set<string>();

/** The last read of this scene gave nothing: waiting for it is waiting for nothing. */
export function cardUnreadable(id: string): boolean {
  return _unreadable.has(id) && !_reading.has(id);
}

/** The scene is cached or being read: it will be at hand in a moment, without waiting for idle time. */
export function cardAtHand(id: string): boolean {
  return _cardCache.has(id) || _reading.has(id);
}

/** A save of a cached scene: the cache holds what was saved, keeping its place in the order. */
export function keepCard(e: LoadedEntry): void {
  if (_cardCache.has(e.id)) _cardCache.set(e.id, e);
}

/** Drops the cached entries whose ids the index no longer lists (deleted or cleared scenes). */
export function keepListed(list: readonly IndexRow[]): void {
  if (_cardCache.size === 0) return;
  const ids = new Set(list.map((r) => r.id));
  for (const id of [..._cardCache.keys()]) if (!ids.has(id)) _cardCache.delete(id);
}

export function forgetCard(id: string): void {
  _cardCache.delete(id);
}

async function warm(id: string): Promise<void> {
  const e = await ensureCard(id);
  if (e) await deps.decodePhoto(e.photo);
}

/** Reads and decodes one scene ahead now, unless it is cached; failures are ignored. */
export function warmCard(id: string): void {
  if (!_cardCache.has(id)) void warm(id).catch(() => undefined);
}

/** Loads and decodes both neighbours of position `at` when the page is next idle; failures are ignored. */
export function prefetchNeighbors(list: readonly IndexRow[], at: number): void {
  const pos = neighbourPositions(list.length, at);
  if (!pos) return;
  const newer = list[pos.newer].id;
  const older = list[pos.older].id;
  whenIdle(
    () => {
      void warm(newer).catch(() => undefined);
      setTimeout(() => void warm(older).catch(() => undefined), PREFETCH_GAP_MS);
    },
    PREFETCH_IDLE_MS,
    PREFETCH_NO_IDLE_MS,
  );
}

/** The scene on screen as a loaded entry: a turn away from it keeps it, since the next turn may come back. */
export function keepShown(e: LoadedEntry | null): void {
  if (e && !_cardCache.has(e.id)) put(e);
}

/** A saved scene's words, drags and corrections as written; its photo stays the one already held. */
export function keepSaved(e: Pick<LoadedEntry, 'id' | 'ts' | 'items' | 'offsets' | 'corrections'>): void {
  const held = _cardCache.get(e.id);
  if (held) _cardCache.set(e.id, { ...held, ts: e.ts, items: e.items, offsets: e.offsets, corrections: e.corrections });
}

/** The whole history was cleared or replaced: nothing cached stands for a saved scene any more. */
export function forgetAllCards(): void {
  _cardCache.clear();
}
