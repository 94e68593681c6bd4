// The native host's bridge, and its wrapping into the platform interfaces.
//
// A host injects `window.LumiqaHost` before the page loads:
//
//   window.LumiqaHost = {
//     platform: 'android',                  // the platform's name
//     plugins: {                            // one object per plugin; each operation takes one
//       Camera: { getPhoto },               // options record and yields a promise of one result
//       Filesystem: { writeFile, readFile, deleteFile, readdir, rmdir },
//       SecureStorage: { get, set, remove },
//       Builtin: { get, openUrl },
//       ExportImage: { save },
//       DeviceId: { get },
//       GalleryImport: { pick, available },  // passed through as platform.galleryImport
//       ShotBall: { status, start, stop, requestOverlay, ballPref, setColor, resetCount, pending, clear },  // platform.shotBall
//       DataPort: { exportData, importData },  // platform.dataPort
//     },
//   };
//
// Every member is optional: what the host leaves out comes from the browser, or is absent.
// Operations, options and results (a failure is a rejection whose `message` explains it):
//
//   Camera.getPhoto({ quality: 82, width: 1600, correctOrientation: true, allowEditing: false,
//                     resultType: 'dataUrl', source: 'camera' })      -> { dataUrl }  (JPEG data URL)
//       a dismissed camera rejects with a message containing "cancel" (any case) or "取消".
//   Filesystem.writeFile({ path, data, directory: 'DATA', recursive: true, encoding?: 'utf8' })
//       -> {}; without `encoding`, `data` is base64 and the file gets the decoded bytes.
//       The file must be replaced whole or not at all.
//   Filesystem.readFile({ path, directory: 'DATA', encoding?: 'utf8' }) -> { data }
//       (text with `encoding`, else base64); a missing file rejects.
//   Filesystem.deleteFile({ path, directory: 'DATA' }) -> {}
//   Filesystem.readdir({ path, directory: 'DATA' }) -> { files: (string | { name })[] }; a missing folder rejects.
//   Filesystem.rmdir({ path, directory: 'DATA', recursive: true }) -> {}
//   SecureStorage.get({ key }) -> { value: string | null }; set({ key, value }) -> {}; remove({ key }) -> {}
//   Builtin.get() -> { key }; Builtin.openUrl({ url }) -> {}
//   ExportImage.save({ data, name }) -> { path? }   (data: JPEG data URL; name: "velmora_{time}.jpg")
//   DeviceId.get() -> { androidId, deviceName }
//   GalleryImport, ShotBall, DataPort: as their definitions files in plugins/ say; passed through unwrapped
//   when they have `pick`, `status` and `exportData` respectively.
//
// Paths are relative to the app's private data directory and "/"-separated.
import type {
  BridgeOp,
  BridgePlugin,
  BuiltinPlugin,
  Camera,
  DeviceIdPlugin,
  ExportImagePlugin,
  FileStore,
  HostBridge,
  ProtectedStore,
} from './types';
import { messageOf, unavailable } from './errors';
import { entrySegments, pathSegments } from './paths';

export const DATA_DIR = 'DATA';

/** The bridge on a window, when it looks like one. */
export function hostBridge(win: unknown): HostBridge | undefined {
  const h = (win as { LumiqaHost?: unknown } | null)?.LumiqaHost;
  return h && typeof h === 'object' ? (h as HostBridge) : undefined;
}

/** The host's plugins that are objects, by name. */
export function bridgePlugins(host: HostBridge | undefined): Record<string, BridgePlugin> {
  const out: Record<string, BridgePlugin> = {};
  for (const [name, p] of Object.entries(host?.plugins ?? {})) {
    if (p && typeof p === 'object') out[name] = p;
  }
  return out;
}

function op(plugin: BridgePlugin, name: string, label: string) {
  const fn = plugin[name];
  return (opts?: unknown): ReturnType<BridgeOp> =>
    typeof fn === 'function' ? Promise.resolve().then(() => fn.call(plugin, opts)) : Promise.reject(unavailable(label));
}

/** The cancellation rule the app applies to camera and picker failures. */
export function isCancelMessage(message: string): boolean {
  return /cancel/i.test(message) || message.includes('取消');
}

export function bridgeCamera(p: BridgePlugin): Camera {
  const getPhoto = op(p, 'getPhoto', 'Camera.getPhoto');
  return {
    async takePhoto({ quality, width }) {
      try {
        const res = await getPhoto({
          quality,
          width,
          correctOrientation: true,
          allowEditing: false,
          resultType: 'dataUrl',
          source: 'camera',
        });
        const dataUrl = typeof res?.dataUrl === 'string' ? res.dataUrl : '';
        return dataUrl ? { ok: true, dataUrl } : { ok: false, cancelled: false };
      } catch (e) {
        const message = messageOf(e);
        return { ok: false, cancelled: isCancelMessage(message), error: message };
      }
    },
  };
}

export function bridgeFiles(p: BridgePlugin): FileStore {
  const call = (name: string) => op(p, name, `Filesystem.${name}`);
  const [writeFile, readFile, deleteFile, readdir, rmdir] = ['writeFile', 'readFile', 'deleteFile', 'readdir', 'rmdir'].map(call);
  const norm = (path: string) => entrySegments(path).join('/');
  return {
    async write(path, data, opts) {
      const base = { path: norm(path), data, directory: DATA_DIR, recursive: true };
      await writeFile(opts?.b64 ? base : { ...base, encoding: 'utf8' });
    },
    async readText(path) {
      const res = await readFile({ path: norm(path), directory: DATA_DIR, encoding: 'utf8' });
      return String(res?.data ?? '');
    },
    async readB64(path) {
      const res = await readFile({ path: norm(path), directory: DATA_DIR });
      return String(res?.data ?? '');
    },
    async del(path) {
      // Hosts report a missing file as a failure they do not tell apart; deleting is done either way.
      await deleteFile({ path: norm(path), directory: DATA_DIR }).catch(() => {});
    },
    async readdir(path) {
      const res = await readdir({ path: pathSegments(path).join('/'), directory: DATA_DIR });
      const files: unknown[] = Array.isArray(res?.files) ? res.files : [];
      return files
        .map((f) => (typeof f === 'string' ? f : String((f as { name?: unknown })?.name ?? '')))
        .filter((n) => n !== '')
        .sort();
    },
    async rmdir(path) {
      await rmdir({ path: norm(path), directory: DATA_DIR, recursive: true }).catch(() => {});
    },
  };
}

export function bridgeSecure(p: BridgePlugin): ProtectedStore {
  const [get, set, remove] = ['get', 'set', 'remove'].map((n) => op(p, n, `SecureStorage.${n}`));
  return {
    async get(key) {
      try {
        const res = await get({ key });
        return typeof res?.value === 'string' ? res.value : null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      await set({ key, value });
    },
    async remove(key) {
      await remove({ key });
    },
  };
}

export function bridgeBuiltin(p: BridgePlugin): BuiltinPlugin {
  const get = op(p, 'get', 'Builtin.get');
  const openUrl = op(p, 'openUrl', 'Builtin.openUrl');
  return {
    async get() {
      const res = await get();
      return { key: typeof res?.key === 'string' ? res.key : '' };
    },
    ...(typeof p.openUrl === 'function' ? { openUrl: async (o: { url: string }) => void (await openUrl(o)) } : {}),
  };
}

export function bridgeExportImage(p: BridgePlugin): ExportImagePlugin {
  const save = op(p, 'save', 'ExportImage.save');
  return {
    async save(opts) {
      const res = await save(opts);
      return typeof res?.path === 'string' && res.path !== '' ? { path: res.path } : {};
    },
  };
}

export function bridgeDeviceId(p: BridgePlugin): DeviceIdPlugin {
  const get = op(p, 'get', 'DeviceId.get');
  return {
    async get() {
      const res = await get();
      return {
        androidId: typeof res?.androidId === 'string' ? res.androidId : '',
        deviceName: typeof res?.deviceName === 'string' ? res.deviceName : '',
      };
    },
  };
}
