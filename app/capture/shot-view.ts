// The photo element follows the scene: a new photo is shown once it has decoded, so changing photos
// never flashes an empty frame; a saved scene's photo (decoded when read) and a turned one at once.
import { onSceneChange, scene } from '../scene/scene';
import { byId, setEnabled } from '../shell/dom';
import { decodePhoto } from './photo';

let _onNewPhotoShown: () => void = () => {};

/** What else a new photo clears once it is on screen (what a card swipe left on the stage). */
export function onNewPhotoShown(fn: () => void): void {
  _onNewPhotoShown = fn;
}

function showShot(url: string): void {
  const img = byId<HTMLImageElement>('shot');
  if (img) img.src = url;
  byId('stage')?.classList.add('has-img');
}

/** Keeps the photo element, the stage's photo mark and "旋转" in step with the scene. Returns the unbind. */
export function bindShotView(): () => void {
  return onSceneChange((c) => {
    const url = scene.lastShot;
    if (!c.photo || !url) return;
    if (c.replaced) setEnabled('btn-rotate', true);
    if (c.replaced !== 'photo') {
      showShot(url);
      return;
    }
    void decodePhoto(url).then(() => {
      // A newer photo that arrived while this one decoded is the one to show.
      if (scene.lastShot !== url) return;
      showShot(url);
      _onNewPhotoShown();
    });
  });
}
