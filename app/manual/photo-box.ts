// The photo's displayed box: the letterboxed picture inside the photo element, in page pixels.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's box on the page (object-fit: contain), or null when no photo is laid out. */
export function photoBox(): Box | null {
  const img = document.getElementById('shot') as HTMLImageElement | null;
  if (!img || !img.getAttribute('src') || !img.naturalWidth) return null;
  const R = img.getBoundingClientRect();
  if (R.width < 1 || R.height < 1) return null;
  const s = Math.min(R.width / img.naturalWidth, R.height / (img.naturalHeight || 1));
  const width = img.naturalWidth * s;
  const height = img.naturalHeight * s;
  return { left: R.left + (R.width - width) / 2, top: R.top + (R.height - height) / 2, width, height };
}
