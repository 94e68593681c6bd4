// The square crop around a tap, copied 1:1 from the photo so the model sees the spot up close.
import { platform } from '../../platform/index';

export const CROP_SIDE = 0.45;
const MIN_SIDE = 64;

/** Where the square lies on a W × H photo around the normalised point, and the point inside it. */
export function cropRect(W: number, H: number, nx: number, ny: number, frac = CROP_SIDE): { side: number; left: number; top: number; px: number; py: number } {
  const side = Math.max(MIN_SIDE, Math.round(Math.min(W, H) * frac));
  const cx = nx * W;
  const cy = ny * H;
  // Shifted inward at the edges rather than cut.
  const left = Math.min(Math.max(Math.round(cx - side / 2), 0), Math.max(0, W - side));
  const top = Math.min(Math.max(Math.round(cy - side / 2), 0), Math.max(0, H - side));
  return { side, left, top, px: (cx - left) / side, py: (cy - top) / side };
}

export interface Crop {
  dataUrl: string;
  px: number;
  py: number;
}

/** The crop as a JPEG (quality 0.85) with the tap's place in it; null when the photo cannot be decoded or drawn. */
export async function cropAround(photo: string, nx: number, ny: number, frac = CROP_SIDE): Promise<Crop | null> {
  try {
    const img = await platform.codec.decode(photo);
    const W = 'naturalWidth' in img ? img.naturalWidth : img.width;
    const H = 'naturalHeight' in img ? img.naturalHeight : img.height;
    if (!W || !H) return null;
    const r = cropRect(W, H, nx, ny, frac);
    const canvas = platform.codec.canvas(r.side, r.side);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.drawImage(img, r.left, r.top, r.side, r.side, 0, 0, r.side, r.side);
    const dataUrl = await platform.codec.toJpeg(canvas, 0.85);
    return { dataUrl, px: r.px, py: r.py };
  } catch (e) {
    console.warn('crop failed', e);
    return null;
  }
}
