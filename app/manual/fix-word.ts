// The pure steps of a fix: the translation request, the cleaning of its reply, the correction slot.
import { normKey } from '../../layout/index';
import { isNear, isSameSpot } from '../recognition/near';
import type { Correction } from '../scene/types';

export function fixPrompt(zh: string): string {
  return `把下面的中文翻译成最常用的那个英文单词。只输出单词本身，不要标点、不要解释：\n${zh}`;
}

/** Latin letters, apostrophes, spaces and hyphens only; at most three words. Empty when none is left. */
export function cleanFixWord(reply: string): string {
  const kept = String(reply ?? '').replace(/[^A-Za-z' -]/g, '').trim();
  if (kept === '') return '';
  return kept.split(/\s+/).slice(0, 3).join(' ');
}

function pos(c: { x?: number; y?: number }): { x: number; y: number } {
  return { x: Number(c.x) || 0, y: Number(c.y) || 0 };
}

/**
 * The list with `c` in the slot of the correction it takes over, or appended. It takes over the one
 * for the same object: a correction whose right word is the word now fixed again (within the
 * nearness box), or one on the same spot (within half the box); the nearest of them. A correction
 * of a neighbouring object stays, however near: fixing the armchair keeps the footstool's fix.
 */
export function putCorrection(list: readonly Correction[], c: Correction): Correction[] {
  const out = list.map((r) => ({ ...r }));
  const p = pos(c);
  let at = -1;
  let best = Infinity;
  out.forEach((r, i) => {
    const q = pos(r);
    const same = (c.from !== '' && normKey(r.en) === c.from && isNear(q, p)) || isSameSpot(q, p);
    const d = (q.x - p.x) ** 2 + (q.y - p.y) ** 2;
    if (same && d < best) {
      at = i;
      best = d;
    }
  });
  if (at >= 0) out[at] = { ...c };
  else out.push({ ...c });
  return out;
}

const HAN = /\p{Script=Han}/u;
const LATIN_TOKEN = /^[A-Za-z][A-Za-z'-]*$/;
/** Two Latin letters in a row: an English word, not the letter of a meaning such as "T恤". */
const LATIN_RUN = /[A-Za-z]{2}/;

/** What the user typed in the sheet: an English word, a Chinese meaning, or both. */
export interface FixInput {
  en: string;
  zh: string;
}

/**
 * Reads the sheet's input. Text without Chinese characters but with Latin letters is the English
 * word itself; English and a meaning typed together, either way round and a space between
 * ("pen holder 笔筒", "笔筒 pen holder"), are both taken; anything else is a meaning, as before.
 */
export function readFixInput(raw: string): FixInput {
  const t = String(raw ?? '').trim();
  if (t === '') return { en: '', zh: '' };
  if (!HAN.test(t)) return /[A-Za-z]/.test(t) ? { en: cleanFixWord(t), zh: '' } : { en: '', zh: t };
  const toks = t.split(/\s+/);
  const isLatin = (w: string) => LATIN_TOKEN.test(w);
  const both = (en: string[], zh: string[]): FixInput | null => {
    const meaning = zh.join(' ');
    return en.length > 0 && zh.length > 0 && HAN.test(meaning) && !LATIN_RUN.test(meaning) ? { en: cleanFixWord(en.join(' ')), zh: meaning } : null;
  };
  let i = 0;
  while (i < toks.length && isLatin(toks[i])) i++;
  let j = toks.length;
  while (j > 0 && isLatin(toks[j - 1])) j--;
  return both(toks.slice(0, i), toks.slice(i)) ?? both(toks.slice(j), toks.slice(0, j)) ?? { en: '', zh: t };
}

export function meaningPrompt(en: string): string {
  return `把下面的英文单词翻译成最常用的那个中文意思。只输出中文本身，不要标点、不要解释：\n${en}`;
}

/** The most characters of a meaning that is kept from a reply. */
const MEANING_MAX = 16;

/** The Chinese meaning in a reply: its first line without quotes, punctuation and spaces; empty when it holds no Chinese. */
export function cleanMeaning(reply: string): string {
  const line = String(reply ?? '').trim().split(/\r?\n/)[0] ?? '';
  const kept = line.replace(/[\s"'“”‘’「」『』《》。，,.、！!？?：:；;（）()【】[\]]/g, '');
  return HAN.test(kept) ? [...kept].slice(0, MEANING_MAX).join('') : '';
}
