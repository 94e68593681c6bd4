// A label's stable identity: it survives a redraw of the same words and changes with a word or its anchor.
import { normKey } from '../../layout/index';
import type { Item } from './types';

/** normKey(en) "|" x·1000 "," y·1000, rounded halves up. */
export function itemKey(it: Pick<Item, 'en' | 'x' | 'y'>): string {
  return `${normKey(it.en)}|${Math.round(it.x * 1000)},${Math.round(it.y * 1000)}`;
}
