// The flows into the recognition pass: "拍照", "重新识别", and each photo of a batch.
import { recognize, usePassKeeping } from '../recognition/recognize';
import { takePhoto } from '../capture/photo';
import { refreshPeeksAfterPass } from '../cards/peeks';
import { saveAside, saveNow } from '../history/save';

/** A pass keeps a scene that left the screen, and a photo whose recognition failed, in the history. */
export function bindPassKeeping(): void {
  usePassKeeping({ aside: saveAside, photo: () => saveNow(true, true) });
}

/** A recognition pass; once its scene is saved, the neighbour cards of that entry are prepared. True when its words were kept. */
export async function recognizePass(): Promise<boolean> {
  try {
    return await recognize();
  } finally {
    refreshPeeksAfterPass();
  }
}

/** "拍照": a photo from the camera becomes the scene, then a pass recognises it without being waited for. */
export async function shootAndRecognize(): Promise<void> {
  if (await takePhoto()) void recognizePass();
}
