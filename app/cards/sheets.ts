// Whether a full-screen sheet is up, judged by what is actually displayed: the vocabulary book and
// the history list fade, the settings and the fix sheet switch; a sheet still fading out counts.
import { byId } from '../shell/dom';

const SHEETS = ['vocab', 'history', 'settings', 'fix-sheet-wrap'];
const MIN_OPACITY = 0.02;

export function sheetOpen(): boolean {
  for (const id of SHEETS) {
    const el = byId(id);
    if (!el || el.hidden) continue;
    const cs = getComputedStyle(el);
    if (cs.display !== 'none' && cs.visibility !== 'hidden' && Number(cs.opacity) >= MIN_OPACITY) return true;
  }
  return false;
}
