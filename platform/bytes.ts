// Byte conversions shared by every file store, so text and base64 round trips agree everywhere.

const enc = new TextEncoder();
const dec = new TextDecoder();

export function utf8Bytes(text: string): Uint8Array {
  return enc.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return dec.decode(bytes);
}

/** Decodes base64 (standard alphabet, padding optional, white space ignored); throws on anything else. */
export function b64Bytes(b64: string): Uint8Array {
  const clean = b64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('不是有效的 base64 文本');
  const bin = atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, '='));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesB64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(bin);
}

/** The base64 payload of a data URL, or null when the text is not a base64 data URL of the given kind. */
export function dataUrlB64(dataUrl: string, mimePrefix = 'image/'): string | null {
  const m = /^data:([^;,]+)(?:;[^,]*)?;base64,/.exec(dataUrl);
  if (!m || !m[1].startsWith(mimePrefix)) return null;
  return dataUrl.slice(m[0].length);
}
