// The user's scene kept across a review session: noted when it starts, put back when it ends.
import { flushChanges, newPhotoScene, scene, setWords, state } from '../scene/scene';
import type { LoadedEntry } from '../history/types';

export interface KeepDeps {
  load(id: string): Promise<LoadedEntry | null>;
  /** Puts a loaded scene on screen through the scene's writers; undefined when it holds no usable scene. */
  apply(e: LoadedEntry): Promise<boolean> | undefined;
  focus(i: number): void;
}

/** What the session says about the screen after it when the user's scene could not come back. */
export const LAST_PHOTO_TEXT = '屏幕上是最后复习的那张照片';

/**
 * Notes the scene on screen; the returned step puts it back and yields an empty text, or yields
 * what is on screen instead when it could not come back (its entry is gone, or there was no scene).
 */
export function keepScene(d: KeepDeps): () => Promise<string> {
  const id = state.histId;
  const focus = state.focusIdx;
  const photo = scene.lastShot;
  const items = scene.lastItems.slice();
  const corrections = state.corrections.slice();
  return async () => {
    if (id) {
      const e = await d.load(id).catch(() => null);
      const shown = e ? d.apply(e) : undefined;
      if (shown) {
        await shown;
        if (focus >= 0) d.focus(focus);
        return '';
      }
      return `原来的画面已经不在了，${LAST_PHOTO_TEXT}`;
    }
    if (photo) {
      // A photo that was never saved: the same photo and words again, nothing kept as an edit.
      newPhotoScene(photo);
      void setWords(items, { corrections });
      flushChanges();
      return '';
    }
    return LAST_PHOTO_TEXT;
  };
}
