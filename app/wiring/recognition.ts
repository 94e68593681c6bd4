// The flows into the recognition pass: "拍照", "重新识别", and each photo of a batch.
import { recognize } from '../recognition/recognize';
import { takePhoto } from '../capture/photo';
import { refreshPeeksAfterPass } from '../cards/peeks';

/** A recognition pass; once its scene is saved, the neighbour cards of that entry are prepared. */
export async function recognizePass(): Promise<void> {
  try {
    await recognize();
  } finally {
    refreshPeeksAfterPass();
  }
}

/** "拍照": a photo from the camera becomes the scene, then a pass recognises it without being waited for. */
export async function shootAndRecognize(): Promise<void> {
  if (await takePhoto()) void recognizePass();
}
