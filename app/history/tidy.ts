// What a start-up removes from the private files: leftovers of writes and deletions that were cut
// short. Pure rules over directory listings; the store applies them once per run.
import { PART_SUFFIX } from '../../platform/plugins/data-port';

/** Written before an import adds files and removed once the index was rebuilt from them. */
export const IMPORT_MARK_NAME = 'importing.txt';
/**
 * At the top of the private files, beside `history`: there while no deletion of scenes is under
 * way. A deletion removes it before its first file goes and writes it again once its files are gone
 * and the index no longer lists the scene. A start that does not find it looks at every file of the
 * history before the index is shown; one that finds it shows the index at once and removes only
 * swap files later on.
 */
export const TIDY_MARK_NAME = 'history-tidy.txt';
/** Chromium's swap file of a write in progress; one left behind belongs to a write that never finished. */
const SWAP_SUFFIX = '.crswap';

export interface TidyPlan {
  /** Names to remove from the folder. */
  remove: string[];
  /** Ids that have an entry file: the scenes that exist. */
  entries: Set<string>;
  /** An import was cut short: the index must be rebuilt from the entry files. */
  importCut: boolean;
}

/**
 * The history folder's listing: swap files and an import's unfinished files go, and so does a photo
 * whose entry file is gone (a deletion removes the entry file first, so such a photo belongs to a
 * deleted scene, or to an import cut before the scene's description came in).
 */
export function tidyHistory(names: readonly string[]): TidyPlan {
  const entries = new Set<string>();
  for (const n of names) if (n.endsWith('.json') && n !== 'index.json') entries.add(n.slice(0, -5));
  const remove: string[] = [];
  for (const n of names) {
    if (n.endsWith(SWAP_SUFFIX) || n.endsWith(PART_SUFFIX)) remove.push(n);
    else if (n.endsWith('.jpg') && !entries.has(n.slice(0, -4))) remove.push(n);
  }
  return { remove, entries, importCut: names.includes(IMPORT_MARK_NAME) };
}

/**
 * The private folder's top level: only swap files go. The same rule serves the history folder when
 * the start found nothing cut short: then only swap files can be left over there.
 */
export function tidyRoot(names: readonly string[]): string[] {
  return names.filter((n) => n.endsWith(SWAP_SUFFIX));
}
