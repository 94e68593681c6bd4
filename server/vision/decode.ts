// Image decoding for the detector and for finding a crop in its photo (sharp).
import sharp from 'sharp';

/** Largest picture the service decodes, in pixels. */
export const MAX_PIXELS = 40_000_000;

export interface ImageSize {
  format: string;
  /** Width and height as the photo is shown, after its orientation tag. */
  width: number;
  height: number;
}

export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

function open(bytes: Uint8Array) {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
}

/** Format and shown size from the file's header alone; fails on a file sharp cannot read. */
export async function readSize(bytes: Uint8Array): Promise<ImageSize> {
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return { format: meta.format ?? '', width: turned ? height : width, height: turned ? width : height };
}

/** The photo as shown, squeezed to side × side RGB bytes (transparency over white). */
export async function toDetectorInput(bytes: Uint8Array, side: number): Promise<Uint8Array> {
  const data = await open(bytes)
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(side, side, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The photo as shown, in grey levels, at full size or squeezed to side × side. */
export async function toGrey(bytes: Uint8Array, side?: number): Promise<GreyImage> {
  let img = open(bytes).rotate().flatten({ background: '#ffffff' });
  if (side) img = img.resize(side, side, { fit: 'fill' });
  const { data, info } = await img
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) throw new Error('grey conversion gave more than one channel');
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}
