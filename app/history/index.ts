// The history store, saving and restoring scenes, and the history list.
export * from './fs';
export * from './ids';
export * from './types';
export { hist, queued, indexAll, idxSort, idxFind, saveIndex, rebuildIndex, dropIndex, reloadFromFiles, resetHistoryStore } from './store';
export { writeEntry, histGet, histDel, histClear } from './entry';
export { makeThumb, thumbOf, b64Of } from './thumb';
export { migrateOld, OLD_KEY } from './migrate';
