// The app's icon, drawn here as SVG in the page's own colours: a photo with one word pinned on it
// (a dot, a leader line and a label), as the app marks its words. Rendered to PNG at build time.
import sharp from 'sharp';

const ACCENT = '#2f7d5b';
const BG = '#f6f5f2';
const INK = '#1a1d29';
const DOT = '#f2a33a';

/**
 * `maskable` fills the whole square and keeps the drawing inside the middle 80 %, where every
 * launcher's mask leaves it whole; the plain icon has rounded corners of its own.
 */
export function iconSvg(maskable: boolean): string {
  const bg = maskable ? `<rect width="512" height="512" fill="${ACCENT}"/>` : `<rect width="512" height="512" rx="112" fill="${ACCENT}"/>`;
  // The drawing, laid out on 512 and shrunk to the safe zone when maskable.
  const art = `
    <rect x="96" y="150" width="320" height="236" rx="36" fill="${BG}"/>
    <path d="M196 150l22-34h76l22 34z" fill="${BG}"/>
    <circle cx="256" cy="270" r="74" fill="none" stroke="${ACCENT}" stroke-width="22"/>
    <circle cx="256" cy="270" r="14" fill="${DOT}"/>
    <path d="M256 270L330 204" stroke="${INK}" stroke-width="10" stroke-linecap="round"/>
    <rect x="300" y="168" width="150" height="60" rx="30" fill="${INK}"/>
    <rect x="326" y="191" width="98" height="14" rx="7" fill="${BG}"/>`;
  const scale = maskable ? 0.8 : 1;
  const shift = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${bg}<g transform="translate(${shift} ${shift}) scale(${scale})">${art}</g></svg>`;
}

export interface IconFile {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The sizes installers ask for: 192 and 512 for Android, 180 for the iOS home screen. */
export const ICONS: IconFile[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, purpose: 'maskable' },
];

export function renderIcon(icon: IconFile): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(icon.purpose === 'maskable')), { density: Math.ceil((72 * icon.size) / 512) * 2 })
    .resize(icon.size, icon.size)
    .png()
    .toBuffer();
}

/** The browser tab's icon: one .ico at the page's root, holding PNG pictures of the sizes tabs and bookmarks use. */
export const FAVICON = { fileName: 'favicon.ico', sizes: [16, 32, 48] } as const;

/** An ICO file of PNG pictures (one directory entry each, data after the directory). */
export function icoOf(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    // 0 stands for 256 in a one-byte size.
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    head.writeUInt8(0, e + 2);
    head.writeUInt8(0, e + 3);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

export async function renderFavicon(): Promise<Buffer> {
  const pngs = await Promise.all(
    FAVICON.sizes.map(async (size) => ({ size, png: await renderIcon({ fileName: FAVICON.fileName, size, purpose: 'any' }) })),
  );
  return icoOf(pngs);
}
