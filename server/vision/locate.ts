// Finds where a crop was cut from its photo, by comparing grey levels: a coarse
// search over the whole photo at reduced size, then a fine one around the best spot.
import type { GreyImage } from './decode';

export interface CropPlace {
  left: number;
  top: number;
  /** Mean absolute grey difference at that place (0 = identical). */
  error: number;
}

/** Mean grey difference above which the crop is taken not to come from the photo. */
export const MAX_MATCH_ERROR = 12;
/** Least side of a crop that is searched for; a smaller one is too plain to be placed reliably. */
export const MIN_CROP_SIDE = 48;
/**
 * Most places the coarse search tries (each costs about 600 grey differences). The app's crops
 * need about 1500 whatever the photo's size; a 48 px crop in a 40-megapixel photo would need ten million.
 */
export const MAX_POSITIONS = 100_000;

/** Averages blocks of f × f pixels (the last partial row and column are dropped). */
export function shrink(img: GreyImage, f: number): GreyImage {
  if (f <= 1) return img;
  const width = Math.floor(img.width / f);
  const height = Math.floor(img.height / f);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * img.width + x * f;
        for (let dx = 0; dx < f; dx++) sum += img.data[row + dx];
      }
      data[y * width + x] = Math.round(sum / (f * f));
    }
  }
  return { width, height, data };
}

/** Mean absolute difference of the crop laid at (left, top), sampling every `step` pixels. */
function difference(photo: GreyImage, crop: GreyImage, left: number, top: number, step: number): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < crop.height; y += step) {
    const p = (top + y) * photo.width + left;
    const c = y * crop.width;
    for (let x = 0; x < crop.width; x += step) {
      sum += Math.abs(photo.data[p + x] - crop.data[c + x]);
      n++;
    }
  }
  return sum / n;
}

function bestIn(
  photo: GreyImage, crop: GreyImage, step: number,
  x0: number, x1: number, y0: number, y1: number,
): CropPlace {
  let best: CropPlace = { left: x0, top: y0, error: Infinity };
  for (let top = y0; top <= y1; top++) {
    for (let left = x0; left <= x1; left++) {
      const error = difference(photo, crop, left, top, step);
      if (error < best.error) best = { left, top, error };
    }
  }
  return best;
}

/**
 * Where the crop (copied 1:1 from the photo) lies in it, or nothing when it does not fit or match,
 * when it is too small to be told apart, or when finding it would take too long (a crop tiny
 * against its photo). The app's crops are large, 45 % of the photo's shorter side.
 */
export function locateCrop(photo: GreyImage, crop: GreyImage): CropPlace | undefined {
  const maxLeft = photo.width - crop.width;
  const maxTop = photo.height - crop.height;
  if (maxLeft < 0 || maxTop < 0 || crop.width < MIN_CROP_SIDE || crop.height < MIN_CROP_SIDE) return undefined;
  const f = Math.max(1, Math.floor(Math.min(crop.width, crop.height) / 24));
  const positions = (Math.floor(photo.width / f) - Math.floor(crop.width / f) + 1) * (Math.floor(photo.height / f) - Math.floor(crop.height / f) + 1);
  if (positions > MAX_POSITIONS) return undefined;
  const small = shrink(photo, f);
  const smallCrop = shrink(crop, f);
  const coarse = bestIn(small, smallCrop, 1, 0, small.width - smallCrop.width, 0, small.height - smallCrop.height);
  const step = Math.max(1, Math.floor(Math.min(crop.width, crop.height) / 64));
  const reach = f + 1;
  const cx = coarse.left * f;
  const cy = coarse.top * f;
  const fine = bestIn(
    photo, crop, step,
    Math.max(0, cx - reach), Math.min(maxLeft, cx + reach),
    Math.max(0, cy - reach), Math.min(maxTop, cy + reach),
  );
  const error = difference(photo, crop, fine.left, fine.top, 1);
  return error <= MAX_MATCH_ERROR ? { left: fine.left, top: fine.top, error } : undefined;
}
