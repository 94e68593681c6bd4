// Tag display modes: what the labels on the photo show (English, Chinese, both, or nothing).
import { platform } from '../../platform/index';
import { scene } from '../scene/scene';
import { drawMarks } from './draw';

export interface TagMode {
  key: 'en' | 'zh' | 'both' | 'off';
  /** Marker on the marks layer, or empty for none. */
  cls: string;
  /** Name shown on the buttons. */
  name: string;
}

export const TAG_MODES: readonly TagMode[] = Object.freeze([
  { key: 'en', cls: 'tag-en', name: '英文' },
  { key: 'zh', cls: 'tag-zh', name: '中文' },
  { key: 'both', cls: '', name: '英+中' },
  { key: 'off', cls: 'tag-off', name: '隐藏' },
]);

const TAGMODE_KEY = 'velm.tagmode';
const MODE_BOTH = 2;
const MODE_OFF = 3;

/**
 * Current mode index, the last single-language mode chosen (0 English, 1 Chinese; not stored) and the
 * language the button's round began with (-1 outside a round).
 */
export const tags = { mode: MODE_BOTH, lang: 1, from: -1 };

/**
 * The mode that follows a tap on the language button, and the language its round began with: from
 * both or off the remembered language, then the other one, then both again, so that one button
 * reaches every shown state.
 */
export function nextLangMode(mode: number, lang: number, from = -1): { mode: number; from: number } {
  if (mode !== 0 && mode !== 1) return { mode: lang, from: lang };
  if (from === -1 || from === mode) return { mode: 1 - mode, from: mode };
  return { mode: MODE_BOTH, from: -1 };
}

/** The index of the mode that follows a tap on the show button. */
export function nextShowMode(mode: number): number {
  return mode === MODE_OFF ? MODE_BOTH : MODE_OFF;
}

/** The mode index for a stored text; anything unrecognised gives "both". */
export function modeOfKey(stored: string | null): number {
  const i = TAG_MODES.findIndex((m) => m.key === stored);
  return i < 0 ? MODE_BOTH : i;
}

/** Mode and remembered language after switching to mode i (modulo 4, negative too). */
export function stepMode(cur: { mode: number; lang: number }, i: number): { mode: number; lang: number } {
  const n = TAG_MODES.length;
  const mode = ((Math.trunc(i) % n) + n) % n;
  return { mode, lang: mode === 0 || mode === 1 ? mode : cur.lang };
}

/** Shows the current mode on the marks layer and on the two buttons. */
export function applyTagMode(): void {
  const marks = document.getElementById('marks');
  if (marks) {
    for (const m of TAG_MODES) if (m.cls) marks.classList.remove(m.cls);
    const cls = TAG_MODES[tags.mode].cls;
    if (cls) marks.classList.add(cls);
  }
  const single = tags.mode === 0 || tags.mode === 1;
  const lang = document.getElementById('btn-tag-lang');
  if (lang) {
    lang.textContent = TAG_MODES[single ? tags.mode : tags.lang].name;
    lang.classList.toggle('on', single);
  }
  const show = document.getElementById('btn-tag-show');
  if (show) {
    const off = tags.mode === MODE_OFF;
    show.textContent = off ? '隐藏' : '显示';
    show.classList.toggle('on', off);
  }
}

/** Switches to mode i (taken modulo 4), stores it and redraws the marks when there are words. */
export function setTagMode(i: number): void {
  Object.assign(tags, stepMode(tags, i));
  applyTagMode();
  platform.kv.set(TAGMODE_KEY, TAG_MODES[tags.mode].key);
  // Label widths change with what they show, so the layout must run again.
  if (scene.lastItems.length) drawMarks(scene.lastItems);
}

export function toggleTagLang(): void {
  const next = nextLangMode(tags.mode, tags.lang, tags.from);
  setTagMode(next.mode);
  tags.from = next.from;
}

export function toggleTagShow(): void {
  setTagMode(nextShowMode(tags.mode));
}

/** Reads the stored mode at start-up; neither stores, redraws nor changes the remembered language. */
export function loadTagMode(): void {
  tags.mode = modeOfKey(platform.kv.get(TAGMODE_KEY));
  applyTagMode();
}
