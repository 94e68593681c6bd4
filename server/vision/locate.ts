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

/** Where the crop (copied 1:1 from the photo) lies in it, or nothing when it does not fit or match. */
export function locateCrop(photo: GreyImage, crop: GreyImage): CropPlace | undefined {
  const maxLeft = photo.width - crop.width;
  const maxTop = photo.height - crop.height;
  if (maxLeft < 0 || maxTop < 0 || crop.width < 8 || crop.height < 8) return undefined;
  const f = Math.max(1, Math.floor(Math.min(crop.width, crop.height) / 24));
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
