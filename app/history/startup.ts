// History steps of start-up, and the wiring of the history controls.
import { addBackLayer } from '../shell/back';
import { onClick } from '../shell/dom';
import { clearAll, closeHistory, isHistoryOpen, onListClick, openHistory, saveScreen } from './sheet';

export { migrateOld } from './migrate';
export { restoreLast } from './apply';
export { prewarmHistory } from './sheet';
export { flushPendingSave } from './save';

let _wired = false;

/** Wires "历史", "保存", the sheet's "关闭", backdrop, "清空" and rows, and the back button's history layer; once. */
export function wireHistory(): void {
  if (_wired) return;
  _wired = true;
  onClick('btn-history', openHistory);
  onClick('btn-hist-close', closeHistory);
  onClick('history-backdrop', closeHistory);
  onClick('btn-hist-clear', () => void clearAll());
  onClick('btn-save', () => void saveScreen());
  document.getElementById('hist-list')?.addEventListener('click', onListClick);
  addBackLayer({ order: 5, isOpen: isHistoryOpen, close: closeHistory });
}
