// Entry ids and the only way an id becomes a file path.
import { HIST_DIR } from './fs';

/** "h" + milliseconds + "_" + 0..999. */
export function newId(now = Date.now(), rnd = Math.random()): string {
  return `h${now}_${Math.floor(rnd * 1000)}`;
}

/**
 * An id may name files only when it cannot leave `history/` or land on the index file:
 * ids come back from imported archives, so they are outside input.
 */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== 'index' && !id.includes('/') && !id.includes('\\') && !id.includes('..');
}

export function entryPath(id: string): string {
  return `${HIST_DIR}/${id}.json`;
}

export function photoPath(id: string): string {
  return `${HIST_DIR}/${id}.jpg`;
}
