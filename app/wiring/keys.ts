// A computer's keyboard on the main screen, and the sheets held as dialogs: ← and → turn the cards
// as a swipe would, Esc closes the topmost sheet or layer as the back button does, Space or Enter
// speaks the word in focus (a focused label or row does it itself, as its tap does).
import { onAndroidBack } from '../shell/back';
import { dialogOpen, holdFocus } from '../shell/dialog';
import { byId } from '../shell/dom';
import { scene, state } from '../scene/scene';
import { goCard } from '../cards/turn';
import { wordTapped } from '../marks/taps';

/** Where a key belongs to what the user is typing. */
function typing(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
}

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
  if (e.key === 'Escape') {
    if (onAndroidBack()) e.preventDefault();
    return;
  }
  if (dialogOpen() || typing(e.target)) return;
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    e.preventDefault();
    // The key names the side the next card comes from: → brings the right-hand (newer) one, as a swipe to the left does.
    if (!e.repeat) void goCard(e.key === 'ArrowRight' ? -1 : 1).catch(() => undefined);
    return;
  }
  if ((e.key === ' ' || e.key === 'Enter') && (e.target === document.body || e.target === document.documentElement)) {
    // Nothing has the keyboard's focus: the word held on the photo is the one spoken.
    const it = scene.lastItems[state.focusIdx];
    if (!it) return;
    e.preventDefault();
    if (!e.repeat) wordTapped(it.en);
  }
}

export function wireKeys(): void {
  document.addEventListener('keydown', onKey);
}

/** The sheets of the page and the account's panels, each holding the focus while it shows; Esc closes them as the back button does. */
export function wireDialogs(): void {
  const hold = (wrap: string, box: string) => {
    const w = byId(wrap);
    const b = byId(box) ?? w?.querySelector<HTMLElement>('[role="dialog"]');
    if (w && b) holdFocus(w, b);
  };
  hold('history', 'history-sheet');
  hold('settings', 'settings-sheet');
  hold('stats', 'stats-sheet');
  hold('vocab', 'vocab-sheet');
  hold('fix-sheet-wrap', 'fix-sheet');
  for (const id of ['signup', 'migrate', 'feedback', 'announce', 'contact', 'update-modal']) hold(id, '');
}
