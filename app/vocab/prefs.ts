// The book's display preferences in the key-value store; unknown values read as the defaults.
import { platform } from '../../platform/index';
import type { VocabCols, VocabView } from './types';

export const VIEW_KEY = 'velm.vocab.view';
export const COLS_KEY = 'velm.vocab.cols';

export function readView(raw: string | null): VocabView {
  return raw === 'zh' || raw === 'both' || raw === 'en' ? raw : 'en';
}

export function readCols(raw: string | null): VocabCols {
  return raw === '2' ? '2' : '1';
}

export function loadPrefs(): { view: VocabView; cols: VocabCols } {
  let v: string | null = null;
  let c: string | null = null;
  try {
    v = platform.kv.get(VIEW_KEY);
    c = platform.kv.get(COLS_KEY);
  } catch {
    /* unreadable storage gives the defaults */
  }
  return { view: readView(v), cols: readCols(c) };
}

export function storePref(key: string, value: string): void {
  try {
    platform.kv.set(key, value);
  } catch {
    /* the preference still applies until the app is closed */
  }
}
