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
