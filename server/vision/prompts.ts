// Reading the app's prompts: which kind of request it is, the tapped point of a tap
// request, the words a re-run lists, and the meaning a text request asks to translate.

export type RequestKind =
  | { kind: 'recognise' }
  | { kind: 'tap'; px: number; py: number }
  | { kind: 'translate'; meaning: string };

/** A word the prompt says is already on the photo, at its position in the photo's frame. */
export interface ListedWord {
  en: string;
  x: number;
  y: number;
}

/** How much of a prompt is read: the app's prompts are under 2 KB, a re-run's list included. */
export const MAX_PROMPT_CHARS = 8 * 1024;
/** How much of a meaning to translate is read: meanings are a few characters. */
export const MAX_MEANING_CHARS = 64;

const TAP_MARK = '用户点的位置在';
// Anchored (sticky) at one place at a time, so a prompt full of near misses costs one pass.
const ACROSS = /横向\s*(-?\d+(?:\.\d+)?)\s*%/y;
const DOWN = /纵向\s*(-?\d+(?:\.\d+)?)\s*%/y;
const LISTED_MARK = '之前已经认出过';
const LISTED_ITEM = /^(.+?)\(\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*\)/;
const TRANSLATE_MARK = /翻译|translate/i;
const TO_CHINESE_MARK = /中文意思|into Chinese/i;

function unit(n: number): number {
  return Math.min(1, Math.max(0, n));
}

/** The first place from `from` on where `pattern` matches, with its number and where the match ends. */
function percentFrom(text: string, word: string, pattern: RegExp, from: number): { value: number; end: number } | undefined {
  for (let at = text.indexOf(word, from); at >= 0; at = text.indexOf(word, at + word.length)) {
    pattern.lastIndex = at;
    const m = pattern.exec(text);
    if (m) return { value: Number(m[1]), end: pattern.lastIndex };
  }
  return undefined;
}

/** The tapped point, "横向 37%" and then "纵向 64%", in 0..1; nothing when the prompt lacks either. */
export function tapPoint(prompt: string): { px: number; py: number } | undefined {
  const text = prompt.slice(0, MAX_PROMPT_CHARS);
  const across = percentFrom(text, '横向', ACROSS, 0);
  const down = across && percentFrom(text, '纵向', DOWN, across.end);
  return down ? { px: unit(across.value / 100), py: unit(down.value / 100) } : undefined;
}

/** The kind of request, or nothing for a text-only request that is no translation (it needs an image). */
export function classify(prompt: string, imageCount: number): RequestKind | undefined {
  const text = prompt.slice(0, MAX_PROMPT_CHARS);
  if (imageCount === 0) {
    return TRANSLATE_MARK.test(text) ? { kind: 'translate', meaning: meaningOf(text) } : undefined;
  }
  if (text.includes(TAP_MARK)) return { kind: 'tap', ...(tapPoint(text) ?? { px: 0.5, py: 0.5 }) };
  return { kind: 'recognise' };
}

/** A translation request that asks for the Chinese meaning of an English word, not the other way. */
export function wantsChinese(prompt: string): boolean {
  return TO_CHINESE_MARK.test(prompt.slice(0, MAX_PROMPT_CHARS));
}

/** The meaning to translate: what follows the instruction's line, or its last colon on a single line. */
export function meaningOf(prompt: string): string {
  const text = prompt.slice(0, MAX_PROMPT_CHARS).trim();
  const br = text.indexOf('\n');
  const colon = Math.max(text.lastIndexOf('：'), text.lastIndexOf(':'));
  const meaning = br >= 0 ? text.slice(br + 1) : colon >= 0 ? text.slice(colon + 1) : text;
  return meaning.trim().slice(0, MAX_MEANING_CHARS).trim();
}

/** The words of a re-run's list ("cup(0.13,0.50)[人工补的]、lamp(0.80,0.20)"), empty without one. */
export function listedWords(prompt: string): ListedWord[] {
  const lines = prompt.slice(0, MAX_PROMPT_CHARS).split('\n');
  const at = lines.findIndex((line) => line.includes(LISTED_MARK));
  if (at < 0 || at + 1 >= lines.length) return [];
  const words: ListedWord[] = [];
  for (const part of lines[at + 1].split('、')) {
    const m = LISTED_ITEM.exec(part.trim());
    if (m && m[1].trim()) words.push({ en: m[1].trim(), x: Number(m[2]), y: Number(m[3]) });
  }
  return words;
}
