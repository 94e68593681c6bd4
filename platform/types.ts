// The services the logic needs from the platform. Each is resolved once at start-up
// (native bridge, else browser implementation, else absent); see platform/index.ts.
// The native plugins have a definitions file each, in plugins/.
import type { BuiltinPlugin } from './plugins/builtin';
import type { DataPortPlugin } from './plugins/data-port';
import type { AnkiPackagePlugin } from './plugins/anki-package';
import type { DeviceIdPlugin } from './plugins/device-id';
import type { ExportImagePlugin } from './plugins/export-image';
import type { GalleryImportPlugin } from './plugins/gallery-import';
import type { ShotBallPlugin } from './plugins/shot-ball';

export type { AnkiPackagePlugin } from './plugins/anki-package';
export type { BuiltinPlugin, DataPortPlugin, DeviceIdPlugin, ExportImagePlugin, GalleryImportPlugin, ShotBallPlugin };

/** Short texts that survive a restart (preferences, account name, device identity, last entry). */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored or the store cannot be read. */
  get(key: string): string | null;
  /**
   * Stores a text; `get` sees it at once. Settles once the text would survive the app being killed;
   * never rejects (a failed write is ignored).
   */
  set(key: string, value: string): Promise<void>;
  /** Removes a key, as `set` does; a failure is ignored. */
  remove(key: string): Promise<void>;
  /**
   * Where a store can lose its last writes to a kill and puts them back when it starts, this settles
   * once they are back, with their keys; reads before that may miss them. Never rejects.
   */
  ready?(): Promise<string[]>;
}

/** Credential storage encrypted at rest (login token, user-supplied service key). */
export interface ProtectedStore {
  /** The stored text, or null when nothing is stored or it cannot be read or decrypted. */
  get(key: string): Promise<string | null>;
  /** Stores a text encrypted; rejects when it could not be stored. */
  set(key: string, value: string): Promise<void>;
  /** Forgets a key; a missing key is not an error, a storage failure rejects. */
  remove(key: string): Promise<void>;
}

/** Files of the app's private data directory; paths are relative, "/"-separated. */
export interface FileStore {
  /** Writes a whole file (text, or base64 when `b64` is set), creating parent folders; replaces it whole or not at all. */
  write(path: string, data: string, opts?: { b64?: boolean }): Promise<void>;
  /** The file as text; rejects when it does not exist. */
  readText(path: string): Promise<string>;
  /** The file as base64; rejects when it does not exist. */
  readB64(path: string): Promise<string>;
  /** Deletes a file; a missing file (or folder above it) is not an error. */
  del(path: string): Promise<void>;
  /** Names of the files and folders in a folder, sorted; rejects (NotFoundError) when the folder does not exist. */
  readdir(path: string): Promise<string[]>;
  /** Removes a folder with everything in it; a missing folder is not an error. */
  rmdir(path: string): Promise<void>;
}

/**
 * Result of the camera: a JPEG data URL; or no photo: `cancelled` when the user dismissed the
 * camera, else `error` with the failure's message, and neither when the camera answered without a photo.
 */
export type CameraResult = { ok: true; dataUrl: string } | { ok: false; cancelled: boolean; error?: string };

export interface Camera {
  /** Takes one photo (JPEG, at most `width` px wide, the given quality 0..100, upright). Never rejects. */
  takePhoto(opts: { quality: number; width: number }): Promise<CameraResult>;
}

/** Image decoding and JPEG encoding on a 2D drawing surface. */
export interface ImageCodec {
  /** Decodes a data URL; rejects when it is not a picture. */
  decode(dataUrl: string): Promise<HTMLImageElement | ImageBitmap>;
  /** A canvas of the given size to draw on. */
  canvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas;
  /** Encodes a canvas as a JPEG data URL at quality 0..1. */
  toJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<string>;
}

/** Plays a network address without sending a Referer. */
export interface AudioPlayer {
  /**
   * Stops what plays, then plays the address. Resolves when playback has started; rejects once
   * (load error or refused start, whichever comes first) when it cannot play; a play cut off by
   * `stop` or a newer play may reject too. `onEnd` runs when it finishes; `onFail` runs once when
   * it fails after it had started (the recording breaks off), unless it was stopped first.
   */
  play(url: string, opts?: { onEnd?: () => void; onFail?: () => void }): Promise<void>;
  /** Stops and rewinds what plays; nothing playing is not an error. */
  stop(): void;
}

export interface SpeechSynth {
  /** Queues the text; false when it could not be spoken. */
  speak(text: string, opts: { lang: string; rate: number }): boolean;
  /** Cancels any speech in progress. */
  cancel(): void;
}

export interface Scheduler {
  /** Runs `fn` when the page is idle, at the latest after `timeoutMs` when given. */
  idle(fn: () => void, timeoutMs?: number): void;
  /** Runs `fn` before the next display frame; returns an id for `cancelFrame`. */
  frame(fn: (t: number) => void): number;
  cancelFrame?(id: number): void;
}

export interface SizeObserver {
  /** Calls `fn` on every size change of any of the elements (not for the sizes they start with); returns the unbind. */
  observe(elements: Element[], fn: () => void): () => void;
}

export interface Dialogs {
  confirm(text: string): Promise<boolean>;
}

/** One operation of a host plugin: one options record in, one result record out. */
export type BridgeOp = (opts?: any) => Promise<any>;

/** One host plugin: its operations by name. */
export type BridgePlugin = Record<string, BridgeOp | undefined>;

/** What a native host injects on window before the page loads (see platform/bridge.ts). */
export interface HostBridge {
  platform?: string;
  plugins?: Record<string, BridgePlugin | undefined>;
}

/** Every service the logic can use; a missing member means the service is absent here. */
export interface Platform {
  /** "android", "web", … */
  name: string;
  kv: KeyValueStore;
  secure: ProtectedStore;
  files?: FileStore;
  camera?: Camera;
  codec: ImageCodec;
  audio?: AudioPlayer;
  speech?: SpeechSynth;
  vibrate(ms: number): void;
  scheduler: Scheduler;
  sizes: SizeObserver;
  dialogs: Dialogs;
  builtin?: BuiltinPlugin;
  exportImage?: ExportImagePlugin;
  deviceId?: DeviceIdPlugin;
  galleryImport?: GalleryImportPlugin;
  shotBall?: ShotBallPlugin;
  dataPort?: DataPortPlugin;
  ankiPackage?: AnkiPackagePlugin;
  /** Every plugin of the host as it came, by name. */
  plugins: Record<string, BridgePlugin>;
}
