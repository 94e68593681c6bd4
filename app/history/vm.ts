// Automation hooks of the history: save, restore by position, read and change the store.
import { addVmHooks } from '../shell/vm';
import { state } from '../shell/state';
import { applyEntry } from './apply';
import { histClear, histDel, histGet } from './entry';
import { fsPlugin } from './fs';
import { saveNow } from './save';
import { indexAll, reloadFromFiles } from './store';
import type { IndexRow } from './types';

async function restore(index: number): Promise<string> {
  let list: IndexRow[];
  try {
    list = await indexAll();
  } catch {
    // An index that cannot be read counts as empty, so the caller gets the "no entry" text instead
    // of a rejection.
    list = [];
  }
  const row = list[index];
  if (!row) return `no entry ${index}`;
  const e = await histGet(row.id);
  if (!e) return `entry file missing ${index}`;
  // Not awaited: the text below goes back without waiting for applyEntry to finish.
  void applyEntry(e);
  return `restored ${index} (${e.items.length} 词)`;
}

let _added = false;

export function addHistoryVmHooks(): void {
  if (_added) return;
  _added = true;
  addVmHooks({
    histId: () => state.histId,
    // Only a literal true is passed on as true; a missing or merely truthy argument becomes false.
    save: (isNew?: boolean) => saveNow(isNew === true),
    restore,
    histCount: async () => (await indexAll()).length,
    histDel: (id: string) => histDel(id),
    histRebuild: () => reloadFromFiles(),
    // Sizes are in units of 1024: b is rounded to a whole number, 0 when it is not numeric, and
    // the thumbnail's text length to one decimal, so 1536 characters give 1.5.
    histIndex: async () =>
      (await indexAll()).map((r) => ({
        id: r.id,
        ts: r.ts,
        n: r.n,
        kb: Math.round((Number(r.b) || 0) / 1024),
        thumbKB: Math.round(((r.thumb ?? '').length / 1024) * 10) / 10,
      })),
    fsReady: () => (fsPlugin() ? 'plugin ok' : 'plugin MISSING'),
    histClear: () => histClear(),
  });
}
