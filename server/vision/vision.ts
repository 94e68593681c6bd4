// What the detector sees in the request's images: the recognition list and the tapped object.
import { getDetector, type Detection, type Detector } from './detector';
import { readSize, toDetectorInput, toGrey } from './decode';
import { locateCrop, type CropPlace } from './locate';
import { recognitionItems, tapItem, type AnswerItem } from './answer';
import type { ListedWord } from './prompts';
import { visionError } from './errors';

/** Side of the app's tap crop as a share of the photo's shorter side (at least 64 px). */
const CROP_SHARE = 0.45;

async function detector(): Promise<Detector> {
  try {
    return await getDetector();
  } catch (e) {
    throw visionError(503, `The object detector could not be loaded: ${(e as Error).message}`, 'model_not_loaded');
  }
}

/** Decoding failures are the sender's: a file whose header reads but whose data is cut or broken. */
function undecodable(e: unknown): never {
  throw visionError(400, `The image cannot be decoded: ${(e as Error).message}`, 'invalid_image_format');
}

async function detectIn(det: Detector, image: Uint8Array): Promise<Detection[]> {
  return det.detect(await toDetectorInput(image, det.inputSize).catch(undecodable));
}

export async function recognise(photo: Uint8Array, listed: readonly ListedWord[]): Promise<AnswerItem[]> {
  const det = await detector();
  return recognitionItems(await detectIn(det, photo), listed);
}

interface Placed extends CropPlace {
  /** Width and height of the crop in photo pixels. */
  w: number;
  h: number;
}

/** Where the crop lies in the photo: as sent, or squeezed to the side the app cuts (an enlarged crop). */
async function placeCrop(photo: Uint8Array, crop: Uint8Array, side: number): Promise<Placed | undefined> {
  const grey = await toGrey(photo).catch(undecodable);
  const asSent = await toGrey(crop).catch(undecodable);
  const tries = [asSent];
  if (asSent.width !== side || asSent.height !== side) tries.push(await toGrey(crop, side).catch(undecodable));
  let best: Placed | undefined;
  for (const c of tries) {
    const at = locateCrop(grey, c);
    if (at && (!best || at.error < best.error)) best = { ...at, w: c.width, h: c.height };
  }
  return best;
}

/** The object under or nearest the tapped point; the point is in the crop when one is sent, else in the photo. */
export async function identifyTap(images: readonly Uint8Array[], px: number, py: number): Promise<AnswerItem> {
  const det = await detector();
  const [photo, crop] = images;
  const { width, height } = await readSize(photo);
  const side = Math.max(64, Math.round(Math.min(width, height) * CROP_SHARE));
  const whole = await detectIn(det, photo);
  if (!crop) return tapItem({ dets: whole, x: px, y: py, width, height, reach: side / 2 });

  const place = await placeCrop(photo, crop, side);
  if (!place) return tapItem({ dets: [], x: 0.5, y: 0.5, width, height, reach: 0 });
  // The crop's own detections find small things the whole photo shows too small.
  const inCrop = (await detectIn(det, crop)).map((d) => ({
    ...d,
    x1: (place.left + d.x1 * place.w) / width,
    x2: (place.left + d.x2 * place.w) / width,
    y1: (place.top + d.y1 * place.h) / height,
    y2: (place.top + d.y2 * place.h) / height,
  }));
  return tapItem({
    dets: [...whole, ...inCrop],
    x: (place.left + px * place.w) / width,
    y: (place.top + py * place.h) / height,
    width,
    height,
    reach: Math.max(place.w, place.h) / 2,
  });
}
