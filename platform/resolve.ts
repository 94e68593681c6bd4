// Start-up resolution: a native bridge on window.LumiqaHost wins for whatever it provides,
// the browser implementation fills in where a browser can do the job, the rest stays absent.
import type { BridgePlugin, DataPortPlugin, GalleryImportPlugin, Platform, ProtectedStore, ShotBallPlugin } from './types';
import { unavailable } from './errors';
import { platform as fallback } from './index';
import {
  bridgeBuiltin,
  bridgeCamera,
  bridgeDeviceId,
  bridgeExportImage,
  bridgeFiles,
  bridgePlugins,
  bridgeSecure,
  hostBridge,
} from './bridge';
import { webPlatform } from './web/index';

/** Protected storage where none can be had (no IndexedDB, or WebCrypto outside a secure context): nothing is kept. */
function noSecure(): ProtectedStore {
  return {
    get: async () => null,
    set: () => Promise.reject(unavailable('保护存储')),
    remove: async () => {},
  };
}

/** A host plugin as its definitions file types it, when it has the operation the page always calls. */
function plugin<T>(p: BridgePlugin | undefined, op: string): T | undefined {
  return p && typeof p[op] === 'function' ? (p as unknown as T) : undefined;
}

/** Removes members whose value is undefined, so absent services are really absent. */
function defined<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

export function resolvePlatform(win: Window & typeof globalThis): Platform {
  const host = hostBridge(win);
  const plugins = bridgePlugins(host);
  const web = webPlatform(win);
  const name = typeof host?.platform === 'string' && host.platform.trim() ? host.platform.trim() : 'web';

  const resolved: Platform = {
    name,
    kv: web.kv ?? fallback.kv,
    secure: plugins.SecureStorage ? bridgeSecure(plugins.SecureStorage) : (web.secure ?? noSecure()),
    files: plugins.Filesystem ? bridgeFiles(plugins.Filesystem) : web.files,
    camera: plugins.Camera ? bridgeCamera(plugins.Camera) : web.camera,
    codec: web.codec ?? fallback.codec,
    audio: web.audio,
    speech: web.speech,
    vibrate: web.vibrate ?? fallback.vibrate,
    scheduler: web.scheduler ?? fallback.scheduler,
    sizes: web.sizes ?? fallback.sizes,
    dialogs: web.dialogs ?? fallback.dialogs,
    builtin: plugins.Builtin ? bridgeBuiltin(plugins.Builtin) : web.builtin,
    exportImage: plugins.ExportImage ? bridgeExportImage(plugins.ExportImage) : web.exportImage,
    deviceId: plugins.DeviceId ? bridgeDeviceId(plugins.DeviceId) : undefined,
    galleryImport: plugin<GalleryImportPlugin>(plugins.GalleryImport, 'pick'),
    shotBall: plugin<ShotBallPlugin>(plugins.ShotBall, 'status'),
    // The browser's backup reads the browser's files: not offered when the host keeps the files.
    dataPort: plugin<DataPortPlugin>(plugins.DataPort, 'exportData') ?? (plugins.Filesystem ? undefined : web.dataPort),
    // Built from the browser's files: not offered when the host keeps the files.
    ankiPackage: plugins.Filesystem ? undefined : web.ankiPackage,
    plugins,
  };
  return defined(resolved);
}
