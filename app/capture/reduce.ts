// Reading a chosen file and reducing a picture to the width photos travel at.
import { platform } from '../../platform/index';

export const READ_FAIL_TEXT = '读不出这个文件';
export const PHOTO_MAX_W = 1600;
export const PHOTO_QUALITY = 0.82;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The file's content as a data URL; fails with "读不出这个文件". */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error(READ_FAIL_TEXT)));
    r.onerror = () => reject(new Error(READ_FAIL_TEXT));
    try {
      r.readAsDataURL(file);
    } catch {
      reject(new Error(READ_FAIL_TEXT));
    }
  });
}

function sizeOf(img: HTMLImageElement | ImageBitmap): { w: number; h: number } {
  return 'naturalWidth' in img ? { w: img.naturalWidth, h: img.naturalHeight } : { w: img.width, h: img.height };
}

/** A decoded picture at most `maxW` wide as JPEG; a JPEG already that narrow is its own input. */
async function reduceDecoded(img: HTMLImageElement | ImageBitmap, dataUrl: string, maxW: number, quality: number): Promise<string> {
  const { w, h } = sizeOf(img);
  if (!w || !h) return dataUrl;
  if (w <= maxW && dataUrl.startsWith(JPEG_PREFIX)) return dataUrl;
  const tw = Math.min(w, maxW);
  const th = Math.max(1, Math.round((h * tw) / w));
  const canvas = platform.codec.canvas(tw, th);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return dataUrl;
  // JPEG has no transparency: a transparent screenshot gets a white ground, not a black one.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, tw, th);
  ctx.drawImage(img, 0, 0, tw, th);
  return await platform.codec.toJpeg(canvas, quality);
}

/**
 * A JPEG data URL at most `maxW` wide. A JPEG already that narrow comes back unchanged (no
 * re-encoding); any other picture is drawn once and encoded, since photos are kept as JPEG files.
 * A picture that does not load or draw comes back unchanged.
 */
export async function downscale(dataUrl: string, maxW = PHOTO_MAX_W, quality = PHOTO_QUALITY): Promise<string> {
  try {
    return await reduceDecoded(await platform.codec.decode(dataUrl), dataUrl, maxW, quality);
  } catch {
    return dataUrl;
  }
}

/** The picture decoded, or null when it holds no picture the page can show (empty, damaged, a format it cannot read). */
async function decoded(dataUrl: string): Promise<HTMLImageElement | ImageBitmap | null> {
  try {
    const img = await platform.codec.decode(dataUrl);
    const { w, h } = sizeOf(img);
    return w && h ? img : null;
  } catch {
    return null;
  }
}

/** True when the data URL holds a picture the page can show. */
export async function canShow(dataUrl: string): Promise<boolean> {
  return (await decoded(dataUrl)) !== null;
}

/**
 * A chosen file as a photo to send: read, decoded and reduced like `downscale`. Fails with
 * "读不出这个文件" when the file is empty or holds no picture the page can show, so that it is
 * never sent.
 */
export async function photoFromFile(file: Blob, maxW = PHOTO_MAX_W, quality = PHOTO_QUALITY): Promise<string> {
  if (file.size === 0) throw new Error(READ_FAIL_TEXT);
  const url = await readAsDataUrl(file);
  const img = await decoded(url);
  if (!img) throw new Error(READ_FAIL_TEXT);
  try {
    return await reduceDecoded(img, url, maxW, quality);
  } catch {
    return url;
  }
}
