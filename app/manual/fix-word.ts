// The pure steps of a fix: the translation request, the cleaning of its reply, the correction slot.
import { isNear } from '../recognition/near';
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

/** The list with `c` in the slot of the first correction near it, or appended when none is. */
export function putCorrection(list: readonly Correction[], c: Correction): Correction[] {
  const out = list.map((r) => ({ ...r }));
  const at = out.findIndex((r) => isNear(pos(r), pos(c)));
  if (at >= 0) out[at] = { ...c };
  else out.push({ ...c });
  return out;
}
