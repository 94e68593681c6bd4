// The photo's displayed box: the letterboxed picture inside the photo element, in page pixels.
import { readPhotoBox } from '../shell/photo-box';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's box on the page (object-fit: contain), or null when no photo is laid out. */
export function photoBox(): Box | null {
  const box = readPhotoBox();
  if (!box || !box.nw) return null;
  return { left: box.pageX, top: box.pageY, width: box.w, height: box.h };
}
