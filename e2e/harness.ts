// Starts the real local server on a free port for a test file, optionally with scripted outside
// services in front of it, and stands in for the phone's camera through the native bridge.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { startServer, type RunningServer, type ServerOptions } from '../server/main';
import { startScripted, type ScriptedServices } from './scripted-vision';
import { takeBackendDb } from './account-fixtures';

export async function startApp(opts: ServerOptions = {}): Promise<RunningServer> {
  takeBackendDb();
  return startServer({ port: 0, ...opts });
}

export interface ScriptedApp {
  /** The real server behind the scripted services. */
  server: RunningServer;
  svc: ScriptedServices;
  /** Open the page here. */
  url: string;
  close(): Promise<void>;
}

/** The real server with the vision service and the voice scripted in front of it. */
export async function startScriptedApp(): Promise<ScriptedApp> {
  const server = await startApp();
  const svc = await startScripted(server.url);
  return {
    server,
    svc,
    url: svc.url,
    close: async () => {
      await svc.close();
      await server.close();
    },
  };
}

/** What the stand-in camera does on its next use: give a photo, report a cancellation, or fail. */
export type CameraShot = { dataUrl: string } | { reject: string } | { empty: true };

/**
 * Installs a native bridge with a camera plugin before the page loads. Shots are queued with
 * `queueShot`; the options of every call are kept on `window.__cameraCalls`.
 */
export async function injectCamera(page: Page, platformName = 'TestPhone'): Promise<void> {
  await page.addInitScript((name: string) => {
    const w = window as unknown as { __cameraQueue: unknown[]; __cameraCalls: unknown[]; LumiqaHost: unknown };
    w.__cameraQueue = [];
    w.__cameraCalls = [];
    w.LumiqaHost = {
      platform: name,
      plugins: {
        Camera: {
          getPhoto: async (opts: unknown) => {
            w.__cameraCalls.push(opts);
            const next = w.__cameraQueue.shift() as { dataUrl?: string; reject?: string; empty?: boolean } | undefined;
            if (!next) throw new Error('no shot queued');
            if (next.reject) throw new Error(next.reject);
            if (next.empty) return {};
            return { dataUrl: next.dataUrl };
          },
        },
      },
    };
  }, platformName);
}

export async function queueShot(page: Page, shot: CameraShot): Promise<void> {
  await page.evaluate((s) => {
    (window as unknown as { __cameraQueue: unknown[] }).__cameraQueue.push(s);
  }, shot);
}

/**
 * A JPEG photo of the given size in four coloured quarters (red top left, green top right,
 * blue bottom left, yellow bottom right), as a data URL.
 */
export async function quarterPhoto(width: number, height: number): Promise<string> {
  const w2 = Math.floor(width / 2);
  const h2 = Math.floor(height / 2);
  const quarter = (w: number, h: number, c: [number, number, number]) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r: c[0], g: c[1], b: c[2] } } }).png().toBuffer();
  const buf = await sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: await quarter(w2, h2, [230, 30, 30]), left: 0, top: 0 },
      { input: await quarter(width - w2, h2, [30, 200, 60]), left: w2, top: 0 },
      { input: await quarter(w2, height - h2, [40, 60, 230]), left: 0, top: h2 },
      { input: await quarter(width - w2, height - h2, [240, 220, 40]), left: w2, top: h2 },
    ])
    .jpeg({ quality: 82 })
    .toBuffer();
  return 'data:image/jpeg;base64,' + buf.toString('base64');
}

/** The colour of one pixel of a data-URL picture, and the picture's size. */
export async function pixelOf(dataUrl: string, x: number, y: number): Promise<{ rgb: number[]; width: number; height: number }> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return { rgb: [data[i], data[i + 1], data[i + 2]], width: info.width, height: info.height };
}
