// The jump from the book back to a word on its photo: the scene opened when it is another one,
// then that word shown alone. What opens a scene and what focuses a word are handed in.
import { normKey } from '../../layout/index';
import { platform } from '../../platform/index';
import { scene, state } from '../scene/scene';
import { byId } from '../shell/dom';
import { setStatus } from '../shell/status';

export const ENTRY_GONE_TEXT = '这条记录的照片找不到了（可能被清理过）';

export interface JumpDeps<E> {
  /** A saved scene with its photo, or null when its files are gone. */
  load(id: string): Promise<E | null>;
  /** Puts a loaded scene on screen; false when it holds nothing that can be shown. */
  apply(e: E): boolean;
  /** Shows only word i on the photo. */
  focus(i: number): void;
  /** Closes the history list, which may lie over the photo. */
  closeHistory(): void;
}

/** The item showing the word, by its English key; the last one when several match. */
export function findWord(items: readonly { en: string }[], word: string): number {
  const k = normKey(word);
  let at = -1;
  items.forEach((it, i) => {
    if (normKey(String(it.en ?? '')) === k) at = i;
  });
  return at;
}

function focusStep(word: string, focus: (i: number) => void): void {
  const i = findWord(scene.lastItems, word);
  if (i < 0) {
    setStatus(`这张照片里没有「${word}」了`, 'err');
    return;
  }
  focus(i);
  const back = byId('btn-back-vocab');
  if (back) back.hidden = false;
  setStatus(`「${word}」就在这张照片里（点它听发音）`);
}

/** The picker the book is handed: (entry id, English word) → the word alone on its photo. */
export function makeJump<E>(deps: JumpDeps<E>): (id: string, word: string) => void {
  return (id, word) => {
    if (state.histId === id && scene.lastShot) {
      platform.scheduler.frame(() => focusStep(word, deps.focus));
      return;
    }
    deps.closeHistory();
    platform.scheduler.frame(() => {
      void (async () => {
        const e = await deps.load(id).catch(() => null);
        // A damaged scene is as gone as a deleted one: the scene on screen stays, unfocused.
        if (!e || !deps.apply(e)) {
          setStatus(ENTRY_GONE_TEXT, 'err');
          return;
        }
        // Applying redraws the labels, which would undo a focus made earlier.
        platform.scheduler.frame(() => focusStep(word, deps.focus));
      })();
    });
  };
}
