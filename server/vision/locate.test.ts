/*
 * Checks locateCrop on pictures made in memory: a seeded texture serves as the photo, cut copies a
 * rectangle out of it, and the search must give back the corner the copy came from. A refusal
 * shows as undefined. GreyImage is imported as a type alone, so no picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { locateCrop, MIN_CROP_SIDE } from './locate';
import type { GreyImage } from './decode';

// Smooth random texture (noise blurred a little), repeatable from the seed.
function texture(width: number, height: number, seed: number): GreyImage {
  let s = seed;
  const rand = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * 255;
  };
  const raw = Array.from({ length: width * height }, rand);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0, n = 0;
      // Averaging 5 × 5 pixels makes neighbours alike, so the coarse search still scores well when
      // a cut falls between its blocks. A corner pixel has only 9 of the 25 values, hence the
      // count in n.
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
        const xx = x + dx, yy = y + dy;
        if (xx >= 0 && yy >= 0 && xx < width && yy < height) { sum += raw[yy * width + xx]; n++; }
      }
      data[y * width + x] = Math.round(sum / n);
    }
  }
  return { width, height, data };
}

function cut(img: GreyImage, left: number, top: number, w: number, h: number, noise = 0): GreyImage {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    // The pattern runs from -2 to 2, so noise 2 shifts a grey by at most 4, well under
    // MAX_MATCH_ERROR as a mean.
    const v = img.data[(top + y) * img.width + left + x] + (((x * 7 + y * 13) % 5) - 2) * noise;
    data[y * w + x] = Math.max(0, Math.min(255, v));
  }
  return { width: w, height: h, data };
}

describe('locateCrop', () => {
  const photo = texture(320, 180, 7);

  it.each([
    ['inside', 123, 45, 0],
    ['at the top left corner', 0, 0, 0],
    ['at the bottom right corner', 320 - 81, 180 - 81, 0],
    ['with re-encoding noise', 200, 61, 2],
  ])('finds a crop %s to the pixel', (_what, left, top, noise) => {
    const at = locateCrop(photo, cut(photo, left, top, 81, 81, noise));
    expect(at).toMatchObject({ left, top });
  });

  it('does not search for a crop under the least side, nor one too small for its photo to search in time', () => {
    expect(locateCrop(photo, cut(photo, 100, 50, MIN_CROP_SIDE - 1, MIN_CROP_SIDE - 1))).toBeUndefined();
    expect(locateCrop(photo, cut(photo, 100, 50, MIN_CROP_SIDE, MIN_CROP_SIDE))).toMatchObject({ left: 100, top: 50 });
    // A true cut, so only the refusal to search can miss it.
    const wide = texture(1400, 1000, 3);
    // Blocks of 2 pixels give 677 × 477 = 322,929 places, over MAX_POSITIONS.
    expect(locateCrop(wide, cut(wide, 700, 500, 48, 48))).toBeUndefined();
  });

  it('finds nothing for a crop of another photo, or one larger than the photo', () => {
    // This crop fits, so only the error limit can turn it down; the next is 200 high against 180
    // and is refused before any comparison.
    expect(locateCrop(photo, cut(texture(320, 180, 99), 100, 50, 81, 81))).toBeUndefined();
    expect(locateCrop(photo, texture(200, 200, 7))).toBeUndefined();
  });
});
