// Press-to-focus: one word shown alone on the photo and marked in the word list.
import { setFocusIdx, state } from '../scene/scene';

/** Shows `focusIdx` on the marks layer and the word list. */
export function applyFocus(): void {
  const i = state.focusIdx;
  const layer = document.getElementById('marks');
  layer?.classList.toggle('has-focus', i >= 0);
  if (i < 0) {
    // Nothing focused: only the marks and rows still marked need a look.
    const list = document.getElementById('items');
    for (const el of layer?.querySelectorAll<HTMLElement>('[data-idx].focused') ?? []) el.classList.remove('focused');
    for (const el of list?.querySelectorAll<HTMLElement>('[data-idx].focused') ?? []) el.classList.remove('focused');
    return;
  }
  const els = [
    ...(layer?.querySelectorAll<HTMLElement>('[data-idx]') ?? []),
    ...(document.getElementById('items')?.querySelectorAll<HTMLElement>('[data-idx]') ?? []),
  ];
  for (const el of els) el.classList.toggle('focused', i >= 0 && Number(el.dataset.idx) === i);
}

export function setFocus(i: number): void {
  setFocusIdx(i);
  applyFocus();
}

export function toggleFocus(i: number): void {
  setFocus(state.focusIdx === i ? -1 : i);
}
