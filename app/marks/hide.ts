// Words left off the photo's labels and the word list (the learner's known words, when the setting
// says so). The rule is handed in by the root; an item keeps its own index, colour and focus, so the
// words still shown look and behave as they do with nothing left off.
import type { Item } from '../scene/types';

/** Whether item i is left off; it may depend on the focus (a word shown alone is shown). */
let _hidden: ((it: Item, i: number) => boolean) | null = null;
/** The items shown by the last list and the last drawing, as `shownKey` gives them. */
const _last = { list: '', marks: '' };

export function useHiddenWords(fn: ((it: Item, i: number) => boolean) | null): void {
  _hidden = fn;
}

/** The indices shown as one text ('' when every item is), to tell whether a new focus changes them. */
export function shownKey(items: readonly Item[]): string {
  return shownIdx(items)?.join(',') ?? '';
}

/** Notes what the list (or the marks) now show; true when that differs from what they showed before. */
export function noteShown(what: 'list' | 'marks', items: readonly Item[]): boolean {
  const k = shownKey(items);
  const changed = _last[what] !== k;
  _last[what] = k;
  return changed;
}

/** The indices of the items shown, in order; null when every item is. */
export function shownIdx(items: readonly Item[]): number[] | null {
  const hide = _hidden;
  if (!hide) return null;
  const out: number[] = [];
  items.forEach((it, i) => {
    if (!hide(it, i)) out.push(i);
  });
  return out.length === items.length ? null : out;
}
