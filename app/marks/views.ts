// The word list and the marks follow the scene: the list first, then the marks, since the list's
// height moves the photo and the marks are measured against the final geometry.
import { onSceneChange, scene } from '../scene/scene';
import { drawMarks } from './draw';
import { applyFocus } from './focus';
import { renderList } from './list';
import { noteShown } from './hide';

/** Refills the word list when the words change. Returns the unbind. */
export function bindList(): () => void {
  return onSceneChange((c) => {
    // A word left off the list is shown while it is focused alone (the book's jump to it).
    if (c.words || (c.focus && noteShown('list', scene.lastItems))) renderList(scene.lastItems);
  });
}

/** Redraws the marks when what they show changes, and shows a new focus. Returns the unbind. */
export function bindMarks(): () => void {
  return onSceneChange((c) => {
    if (c.words || c.style || c.rot || (c.focus && noteShown('marks', scene.lastItems))) drawMarks(scene.lastItems);
    else if (c.focus) applyFocus();
  });
}
