// Test support: the vision plugin on a real Fastify listening on a free port, and photos as data URLs.
import Fastify from 'fastify';
import OpenAI from 'openai';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { visionPlugin } from './index';
import type { Upstream } from './upstream';

/**
 * The closing slash matters: without it, resolving a photo name would replace "photos" instead of
 * going inside it.
 */
export const PHOTOS = new URL('../../e2e/photos/', import.meta.url);

export interface TestServer {
  url: string;
  key: string;
  client: OpenAI;
  close(): Promise<void>;
}

export async function startVision(upstream?: Upstream): Promise<TestServer> {
  const key = 'test-run-key-' + Math.random().toString(36).slice(2);
  const app = Fastify({ logger: false });
  await app.register(visionPlugin, { key, upstream });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The client would by default retry replies such as 429 or 502; with retries off, a test sees
  // the first one.
  const client = new OpenAI({ baseURL: `${url}/v1`, apiKey: key, maxRetries: 0 });
  return { url, key, client, close: () => app.close() };
}

export function photoBytes(name: string): Buffer {
  return readFileSync(new URL(name, PHOTOS));
}

export function dataUrl(bytes: Uint8Array, type = 'image/jpeg'): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** The square crop the app cuts around a tap: 45 % of the shorter side, copied 1:1, shifted inside. */
export async function appCrop(bytes: Uint8Array, nx: number, ny: number) {
  const meta = await sharp(bytes).metadata();
  const W = meta.width!;
  const H = meta.height!;
  // For a 1000 × 800 photo tapped at 0.1, 0.5 the side is 360. The left edge would be 100 - 180 =
  // -80 and is held at 0, and the top is 220, so the tap lies at 100/360 ≈ 0.28 across and 0.5
  // down.
  const side = Math.max(64, Math.round(Math.min(W, H) * 0.45));
  const cx = nx * W;
  const cy = ny * H;
  const left = Math.min(Math.max(Math.round(cx - side / 2), 0), W - side);
  const top = Math.min(Math.max(Math.round(cy - side / 2), 0), H - side);
  const crop = await sharp(bytes).extract({ left, top, width: side, height: side }).jpeg({ quality: 85 }).toBuffer();
  return { crop, px: (cx - left) / side, py: (cy - top) / side };
}
