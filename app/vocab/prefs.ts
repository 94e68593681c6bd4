// The book's display preferences in the key-value store; unknown values read as the defaults.
import { platform } from '../../platform/index';
import type { VocabCols, VocabMode, VocabView } from './types';
import type { WordSort } from './words';

/**
 * Stored preferences are found by these exact strings; changing one makes its saved value read as
 * the default.
 */
export const VIEW_KEY = 'velm.vocab.view';
export const COLS_KEY = 'velm.vocab.cols';
export const MODE_KEY = 'velm.vocab.mode';
export const SORT_KEY = 'velm.vocab.sort';

export function readView(raw: string | null): VocabView {
  return raw === 'zh' || raw === 'both' || raw === 'en' ? raw : 'en';
}

export function readCols(raw: string | null): VocabCols {
  return raw === '2' ? '2' : '1';
}

export function readMode(raw: string | null): VocabMode {
  return raw === 'word' ? 'word' : 'photo';
}

/**
 * A stored 'new' takes the fallback branch like null or an unknown value, with the same result.
 */
export function readSort(raw: string | null): WordSort {
  return raw === 'az' || raw === 'due' ? raw : 'new';
}

/**
 * The four reads share one try, so a throw keeps what was read before it: if the third read fails,
 * view and columns hold their stored values, while mode and sort stay null and become 'photo' and
 * 'new'.
 */
export function loadPrefs(): { view: VocabView; cols: VocabCols; mode: VocabMode; sort: WordSort } {
  let v: string | null = null;
  let c: string | null = null;
  let m: string | null = null;
  let s: string | null = null;
  try {
    v = platform.kv.get(VIEW_KEY);
    c = platform.kv.get(COLS_KEY);
    m = platform.kv.get(MODE_KEY);
    s = platform.kv.get(SORT_KEY);
  } catch {
    /* unreadable storage gives the defaults */
  }
  return { view: readView(v), cols: readCols(c), mode: readMode(m), sort: readSort(s) };
}

/**
 * Writes the value unchecked; the readers above filter it at the next load.
 */
export function storePref(key: string, value: string): void {
  try {
    platform.kv.set(key, value);
  } catch {
    /* the preference still applies until the app is closed */
  }
}
