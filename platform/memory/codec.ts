// A stand-in image codec for tests without a browser, and the fake photos it understands.
import type { FileStore, ImageCodec } from '../types';

/** The thumbnail `memoryCodec` makes of a photo. */
export function memoryThumb(photo: string): string {
  return `data:image/jpeg;base64,${Buffer.from('thumb:' + photo).toString('base64')}`;
}

/** A codec whose pictures are 160 × 120 unless the data URL says "broken"; thumbnails name the photo they came from. */
export function memoryCodec(calls: { thumbs: number } = { thumbs: 0 }): ImageCodec & { calls: { thumbs: number } } {
  let last = '';
  return {
    calls,
    decode: async (url) => {
      if (url.includes('broken')) throw new Error('not a picture');
      last = url;
      return { width: 160, height: 120, naturalWidth: 160, naturalHeight: 120 } as unknown as HTMLImageElement;
    },
    canvas: () => ({ getContext: () => ({ drawImage: () => {} }) }) as unknown as HTMLCanvasElement,
    toJpeg: async () => {
      calls.thumbs++;
      return memoryThumb(last);
    },
  };
}

/** A JPEG-like data URL carrying `tag` as its bytes. */
export function photoUrl(tag: string): string {
  return `data:image/jpeg;base64,${Buffer.from(`photo:${tag}`).toString('base64')}`;
}

/** The photo tag that `photoUrl` put into a stored JPEG file, or undefined when there is none. */
export async function photoTagOf(files: FileStore, path: string): Promise<string | undefined> {
  try {
    return Buffer.from(await files.readB64(path), 'base64').toString('utf8').replace(/^photo:/, '');
  } catch {
    return undefined;
  }
}

