// The list thumbnail of a photo and the base64 text of a data URL.
import { platform } from '../../platform/index';
import { hist } from './store';

const TW = 96;
const TH = 72;

/** The text after the first comma; the whole text without a comma; empty for nothing. */
export function b64Of(dataUrl: string | null | undefined): string {
  if (!dataUrl) return '';
  const i = dataUrl.indexOf(',');
  return i < 0 ? dataUrl : dataUrl.slice(i + 1);
}

/** A 96 × 72 JPEG (quality 0.55) covering the frame, centred; empty text when the photo cannot be drawn. */
export async function makeThumb(dataUrl: string): Promise<string> {
  let img: HTMLImageElement | ImageBitmap;
  try {
    img = await platform.codec.decode(dataUrl);
  } catch {
    return '';
  }
  try {
    const w = 'naturalWidth' in img && img.naturalWidth ? img.naturalWidth : img.width;
    const h = 'naturalHeight' in img && img.naturalHeight ? img.naturalHeight : img.height;
    if (!(w > 0 && h > 0)) return '';
    const s = Math.max(TW / w, TH / h);
    const dw = w * s;
    const dh = h * s;
    const canvas = platform.codec.canvas(TW, TH);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return '';
    ctx.drawImage(img, (TW - dw) / 2, (TH - dh) / 2, dw, dh);
    return await platform.codec.toJpeg(canvas, 0.55);
  } catch {
    return '';
  } finally {
    if ('close' in img && typeof img.close === 'function') img.close();
  }
}

/** `makeThumb` through a one-slot cache keyed by the whole photo text. */
export async function thumbOf(photo: string): Promise<string> {
  if (hist._thumbFor.photo === photo && photo !== '') return hist._thumbFor.url;
  const url = await makeThumb(photo);
  hist._thumbFor = { photo, url };
  return url;
}
