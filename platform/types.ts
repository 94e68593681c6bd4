// The services the logic needs from the platform. Each is resolved once at start-up
// (native bridge, else browser implementation, else absent); see platform/index.ts.

/** Short texts that survive a restart (preferences, account name, last entry). */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored or the store cannot be read. */
  get(key: string): string | null;
  /** Stores a text; a failed write is ignored. */
  set(key: string, value: string): void;
  /** Removes a key; a failure is ignored. */
  remove(key: string): void;
}

/** Credential storage encrypted at rest (login token, user-supplied service key). */
export interface ProtectedStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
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
  /** Deletes a file; a missing file is not an error. */
  del(path: string): Promise<void>;
  /** Names in a folder; an empty list when the folder does not exist. */
  readdir(path: string): Promise<string[]>;
  /** Removes a folder with everything in it; a missing folder is not an error. */
  rmdir(path: string): Promise<void>;
}

/** Result of the camera: a JPEG data URL, or a cancellation. */
export type CameraResult = { ok: true; dataUrl: string } | { ok: false; cancelled: boolean; error?: string };

export interface Camera {
  /** Takes one photo (JPEG, at most `width` px wide, the given quality 0..100). */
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
  /** Resolves when playback has started; rejects when it cannot play. */
  play(url: string): Promise<void>;
  stop(): void;
}

export interface SpeechSynth {
  speak(text: string, opts: { lang: string; rate: number }): boolean;
}

export interface Scheduler {
  idle(fn: () => void, timeoutMs?: number): void;
  frame(fn: (t: number) => void): number;
}

export interface SizeObserver {
  /** Calls `fn` on every size change of any of the elements; returns the unbind. */
  observe(elements: Element[], fn: () => void): () => void;
}

export interface Dialogs {
  confirm(text: string): Promise<boolean>;
}

/** Native plugin `Builtin`: the provided service key and link opening. */
export interface BuiltinPlugin {
  get(): Promise<{ key: string }>;
  openUrl?(opts: { url: string }): Promise<void>;
}

/** Native plugin `ExportImage`: saves a picture to the gallery. */
export interface ExportImagePlugin {
  save(opts: { data: string; name?: string }): Promise<{ path: string }>;
}

/** What a native host injects on window before the page loads. */
export interface HostBridge {
  platform?: string;
  plugins?: Record<string, Record<string, (...args: never[]) => Promise<unknown>>>;
}

/** Native plugin `DeviceId`: a stable identity of the phone. */
export interface DeviceIdPlugin {
  get(): Promise<{ id: string }>;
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
  /** Plugins of the host that have no typed wrapper yet (GalleryImport, ShotBall, DataPort), by name. */
  plugins: Record<string, Record<string, (...args: never[]) => Promise<unknown>>>;
}
