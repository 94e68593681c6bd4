// Turning a picture file into a reduced, upright JPEG data URL.

/** Decodes a picture file (orientation taken from the file) and encodes it at most `maxWidth` wide. */
export async function shrinkToJpeg(doc: Document, file: Blob, maxWidth: number, quality: number): Promise<string> {
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('照片读不出来');
  }
  try {
    const scale = maxWidth > 0 && bmp.width > maxWidth ? maxWidth / bmp.width : 1;
    const w = Math.max(1, Math.round(bmp.width * scale));
    const h = Math.max(1, Math.round(bmp.height * scale));
    const canvas = doc.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('画布不可用');
    // JPEG has no transparency: transparent pixels become white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    bmp.close();
  }
}
