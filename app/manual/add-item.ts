// One word per object: merging one tap's answer into the words of the photo.
import { normKey } from '../../layout/index';
import type { Item } from '../scene/types';

function chars(s: string): number {
  return Array.from(s).length;
}

/**
 * Merges the answer into `items` in place. The first item with the same English key, or with the
 * same Chinese meaning, makes it a duplicate (a new name joins that item's `also`, a longer meaning
 * replaces its own); otherwise the answer is appended as an item of its own.
 */
export function addItem(items: Item[], answer: Item): 'new' | 'dup' {
  const k = normKey(answer.en);
  const z = String(answer.zh ?? '').trim();
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const sameKey = normKey(String(it.en ?? '')) === k;
    const sameZh = z !== '' && String(it.zh ?? '').trim() === z;
    if (!sameKey && !sameZh) continue;
    if (sameKey) return 'dup';
    const also = (it.also ?? []).slice();
    const en = String(answer.en).trim();
    if (!also.some((a) => normKey(a) === k)) also.push(en);
    const next: Item = { ...it, also };
    if (chars(z) > chars(String(it.zh ?? ''))) next.zh = z;
    items[i] = next;
    return 'dup';
  }
  items.push({ ...answer, also: (answer.also ?? []).slice() });
  return 'new';
}
