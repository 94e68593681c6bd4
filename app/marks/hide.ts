// Words left off the photo's labels and the word list (the learner's known words, when the setting
// says so). The rule is handed in by the root; an item keeps its own index, colour and focus, so the
// words still shown look and behave as they do with nothing left off.
import type { Item } from '../scene/types';

let _hidden: ((it: Item) => boolean) | null = null;

export function useHiddenWords(fn: ((it: Item) => boolean) | null): void {
  _hidden = fn;
}

/** The indices of the items shown, in order; null when every item is. */
export function shownIdx(items: readonly Item[]): number[] | null {
  const hide = _hidden;
  if (!hide) return null;
  const out: number[] = [];
  items.forEach((it, i) => {
    if (!hide(it)) out.push(i);
  });
  return out.length === items.length ? null : out;
}
