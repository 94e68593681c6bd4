// What the store tells others after a change of the saved scenes (a scene written, one deleted, all
// cleared), and before a save changes a scene's files.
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

type BeforeWrite = (id: string) => Promise<void> | void;
const _before = new Set<BeforeWrite>();

/**
 * Calls `fn` before a save changes a scene's files; the save waits for what it returns, so what
 * `fn` keeps is in place before the files change. Returns its unbind.
 */
export function onBeforeSceneWrite(fn: BeforeWrite): () => void {
  _before.add(fn);
  return () => _before.delete(fn);
}

/** Runs the subscribers before a save; a failing one never stops the save. */
export async function beforeSceneWrite(id: string): Promise<void> {
  await Promise.all(
    [..._before].map(async (fn) => {
      try {
        await fn(id);
      } catch (err) {
        console.warn('history subscriber failed', err);
      }
    }),
  );
}
