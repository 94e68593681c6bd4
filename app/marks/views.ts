// The word list and the marks follow the scene: the marks first, then the list. The footer's rows
// keep their heights whatever they hold, so the list never moves the photo; drawn first, the marks
// read the photo's box from the layout the last frame left instead of laying out the new list there
// and then again for their own elements. A drawing looks at the box once more on the next frame.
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
