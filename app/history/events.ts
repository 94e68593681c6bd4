// What the store tells others after a change of the saved scenes: a scene written, one deleted, all cleared.
import type { HistoryEntry } from './types';

export type HistoryEvent = { saved: HistoryEntry } | { deleted: string } | { cleared: true };

const _subs = new Set<(e: HistoryEvent) => void>();

/** Calls `fn` after each change has reached the files; returns its unbind. */
export function onHistoryChange(fn: (e: HistoryEvent) => void): () => void {
  _subs.add(fn);
  return () => _subs.delete(fn);
}

/** A failing subscriber never breaks the store's own work. */
export function emitHistory(e: HistoryEvent): void {
  for (const fn of _subs) {
    try {
      fn(e);
    } catch (err) {
      console.warn('history subscriber failed', err);
    }
  }
}
