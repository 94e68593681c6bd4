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

const TAP_MARK = '用户点的位置在';
const TAP_POINT = /横向\s*(-?\d+(?:\.\d+)?)\s*%[\s\S]*?纵向\s*(-?\d+(?:\.\d+)?)\s*%/;
const LISTED_MARK = '之前已经认出过';
const LISTED_ITEM = /^(.+?)\(\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*\)/;
const TRANSLATE_MARK = /翻译|translate/i;

function unit(n: number): number {
  return Math.min(1, Math.max(0, n));
}

/** The kind of request, or nothing for a text-only request that is no translation (it needs an image). */
export function classify(prompt: string, imageCount: number): RequestKind | undefined {
  if (imageCount === 0) {
    return TRANSLATE_MARK.test(prompt) ? { kind: 'translate', meaning: meaningOf(prompt) } : undefined;
  }
  if (prompt.includes(TAP_MARK)) {
    const m = TAP_POINT.exec(prompt);
    return m ? { kind: 'tap', px: unit(Number(m[1]) / 100), py: unit(Number(m[2]) / 100) } : { kind: 'tap', px: 0.5, py: 0.5 };
  }
  return { kind: 'recognise' };
}

/** The meaning to translate: what follows the instruction's line, or its last colon on a single line. */
export function meaningOf(prompt: string): string {
  const text = prompt.trim();
  const br = text.indexOf('\n');
  if (br >= 0) return text.slice(br + 1).trim();
  const colon = Math.max(text.lastIndexOf('：'), text.lastIndexOf(':'));
  return colon >= 0 ? text.slice(colon + 1).trim() : text;
}

/** The words of a re-run's list ("cup(0.13,0.50)[人工补的]、lamp(0.80,0.20)"), empty without one. */
export function listedWords(prompt: string): ListedWord[] {
  const lines = prompt.split('\n');
  const at = lines.findIndex((line) => line.includes(LISTED_MARK));
  if (at < 0 || at + 1 >= lines.length) return [];
  const words: ListedWord[] = [];
  for (const part of lines[at + 1].split('、')) {
    const m = LISTED_ITEM.exec(part.trim());
    if (m && m[1].trim()) words.push({ en: m[1].trim(), x: Number(m[2]), y: Number(m[3]) });
  }
  return words;
}
