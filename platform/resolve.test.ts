/*
 * Feeds `resolvePlatform` plain objects in place of a window, first bare and then carrying a
 * `LumiqaHost` made of small literal plugins, and judges it by the services it returns. The bridge
 * wrappers are therefore exercised through the resolver and never called directly. The file
 * service is covered twice: the shared contract runs over a plugin backed by the memory store, and
 * a recorded call list pins the option records that reach that plugin.
 */
import { describe, expect, it } from 'vitest';
import { resolvePlatform } from './resolve';
import type { BridgePlugin } from './types';
import { fileStoreContract } from './contract/files.contract';
import { memoryFiles } from './memory/index';

/**
 * Taken from the function's own signature, so the fake follows it if the parameter type changes.
 */
type FakeWin = Parameters<typeof resolvePlatform>[0];
/**
 * The double cast is needed because a plain record lacks nearly every window member. Whatever a
 * test does not list reads as undefined.
 */
const winWith = (extra: Record<string, unknown>): FakeWin => extra as unknown as FakeWin;

/** A host Filesystem plugin over the memory store, speaking the bridge's op shapes. */
function hostFilesystem(calls: unknown[] = []): BridgePlugin {
  // One store per plugin object: its operations see each other's files, while a second
  // `hostFilesystem()` starts empty.
  const fs = memoryFiles();
  return {
    async writeFile(o) {
      // Recorded before the store is touched, so a call that then fails is in the list too.
      calls.push(['writeFile', o]);
      // The encoding alone tells text from base64: 'utf8' writes `data` as text, a missing
      // encoding writes it as base64.
      await fs.write(o.path, o.data, o.encoding === 'utf8' ? undefined : { b64: true });
      return {};
    },
    async readFile(o) {
      calls.push(['readFile', o]);
      return { data: o.encoding === 'utf8' ? await fs.readText(o.path) : await fs.readB64(o.path) };
    },
    async deleteFile(o) {
      calls.push(['deleteFile', o]);
      // `fs.del` accepts a missing file, so this read matters only for its rejection. The
      // contract's "not an error" must then come from the wrapper, not from the store.
      await fs.readB64(o.path); // hosts reject a missing file
      await fs.del(o.path);
      return {};
    },
    async readdir(o) {
      calls.push(['readdir', o]);
      // Alternates the two entry shapes, objects at even positions and bare strings at odd ones: a
      // folder with `a` and `b` answers `[{ name: 'a' }, 'b']`. The wrapper has to accept both
      // within one list.
      return { files: (await fs.readdir(o.path)).map((name, i) => (i % 2 ? name : { name })) };
    },
    async rmdir(o) {
      calls.push(['rmdir', o]);
      // Same device as in `deleteFile`: `fs.rmdir` would pass over a missing folder, `fs.readdir`
      // rejects.
      await fs.readdir(o.path); // hosts reject a missing folder
      await fs.rmdir(o.path);
      return {};
    },
  };
}

describe('resolvePlatform without a host, outside a browser', () => {
  it('names the platform "web" and leaves out what it cannot provide', () => {
    const p = resolvePlatform(winWith({}));
    expect(p.name).toBe('web');
    for (const k of ['files', 'camera', 'audio', 'speech', 'builtin', 'exportImage', 'deviceId'] as const) {
      // Stricter than comparing with undefined: a key that is present with an undefined value
      // fails here, which is why `resolvePlatform` deletes such keys. The second argument names
      // the service in a failure message.
      expect(p, k).not.toHaveProperty(k);
    }
    expect(p.plugins).toEqual({});
    expect(p.kv.get('x')).toBeNull();
  });

  it('without protected storage a secret is refused, never silently dropped', async () => {
    const p = resolvePlatform(winWith({}));
    await expect(p.secure.set('velmora-key', 'k')).rejects.toThrow(/保护存储/);
    // Reading still works after the refusal and gives null, as for a key never stored.
    expect(await p.secure.get('velmora-key')).toBeNull();
  });
});

describe('resolvePlatform with a host bridge', () => {
  it('takes the host name and passes every plugin object through by name', () => {
    const GalleryImport = { pick: async () => ({ photos: [] }) };
    const p = resolvePlatform(
      winWith({ LumiqaHost: { platform: ' android ', plugins: { GalleryImport, Broken: 'not an object', DeviceId: null } } }),
    );
    expect(p.name).toBe('android');
    // A text and a null under a plugin name are both dropped, so neither `Broken` nor `DeviceId`
    // counts as provided by the host.
    expect(Object.keys(p.plugins)).toEqual(['GalleryImport']);
    // Identity, not equality: the page gets the host's own object, not a copy.
    expect(p.plugins.GalleryImport).toBe(GalleryImport);
    expect(p).not.toHaveProperty('deviceId');
  });

  it('offers GalleryImport, ShotBall and DataPort typed only when they have the operation always called', () => {
    const GalleryImport = { pick: async () => ({ photos: [] }) };
    const DataPort = { exportData: async () => ({ files: 0, bytes: 0 }) };
    // The deciding operations are `pick`, `status` and `exportData`. `ShotBall` has only `start`
    // and is left out; `DataPort` lacks `importData` and is still offered.
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { GalleryImport, ShotBall: { start: async () => ({}) }, DataPort } } }));
    expect(p.galleryImport).toBe(GalleryImport);
    expect(p.dataPort).toBe(DataPort);
    expect(p).not.toHaveProperty('shotBall');
  });

  // Each row holds a label, the plugin's answer and the expected result. Cancellation is read from
  // the message, in either spelling, any case, or Chinese. The last row throws before a promise
  // exists, so catching rejections alone would not be enough.
  it.each([
    ['a photo', async () => ({ dataUrl: 'data:image/jpeg;base64,AAAA' }), { ok: true, dataUrl: 'data:image/jpeg;base64,AAAA' }],
    ['no photo', async () => ({}), { ok: false, cancelled: false }],
    ['"User cancelled photos app"', async () => Promise.reject(new Error('User cancelled photos app')), { ok: false, cancelled: true, error: 'User cancelled photos app' }],
    ['"用户取消了"', async () => Promise.reject(new Error('用户取消了')), { ok: false, cancelled: true, error: '用户取消了' }],
    ['a bare text rejection', async () => Promise.reject('CANCELED'), { ok: false, cancelled: true, error: 'CANCELED' }],
    ['another failure', async () => Promise.reject(new Error('camera busy')), { ok: false, cancelled: false, error: 'camera busy' }],
    ['a throwing op', () => { throw new Error('sync boom'); }, { ok: false, cancelled: false, error: 'sync boom' }],
  ])('Camera.getPhoto answering %s gives the camera result', async (_name, getPhoto, expected) => {
    const seen: unknown[] = [];
    // The comma expression notes the options, then runs the row's answer; a synchronous throw
    // passes straight through to the wrapper.
    const Camera = { getPhoto: (o: unknown) => (seen.push(o), (getPhoto as () => Promise<unknown>)()) };
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { Camera } } }));
    expect(await p.camera!.takePhoto({ quality: 82, width: 1600 })).toEqual(expected);
    // Only `quality` and `width` come from the caller; the other four are added by the wrapper.
    expect(seen[0]).toEqual({
      quality: 82,
      width: 1600,
      correctOrientation: true,
      allowEditing: false,
      resultType: 'dataUrl',
      source: 'camera',
    });
  });

  it('a camera plugin without getPhoto reports a failure, never throws', async () => {
    // An empty object is truthy, so the camera service exists and the missing operation shows only
    // when a photo is taken.
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { Camera: {} } } }));
    const r = await p.camera!.takePhoto({ quality: 82, width: 1600 });
    expect(r).toMatchObject({ ok: false, cancelled: false });
  });

  it('Builtin, ExportImage and DeviceId are wrapped with their result fields checked', async () => {
    const p = resolvePlatform(
      winWith({
        LumiqaHost: {
          plugins: {
            Builtin: { get: async () => ({ key: 'sk-host' }) },
            ExportImage: { save: async (o: { name: string }) => ({ path: '/sdcard/Pictures/' + o.name }) },
            DeviceId: { get: async () => ({ androidId: 'a1b2', deviceName: 7 }) },
          },
        },
      }),
    );
    expect(await p.builtin!.get()).toEqual({ key: 'sk-host' });
    // The optional operation is absent, not a stub, so a caller can test for it.
    expect(p.builtin).not.toHaveProperty('openUrl');
    expect(await p.exportImage!.save({ data: 'data:image/jpeg;base64,AA', name: 'velmora_1.jpg' })).toEqual({
      path: '/sdcard/Pictures/velmora_1.jpg',
    });
    // `deviceName` arrives as the number 7 and becomes '', while the valid `androidId` is kept.
    expect(await p.deviceId!.get()).toEqual({ androidId: 'a1b2', deviceName: '' });
  });

  it('a Builtin without get rejects, so the caller counts it as no key', async () => {
    // Unlike `GalleryImport`, this plugin is wrapped whenever it is present, whatever operations
    // it has.
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { Builtin: { openUrl: async () => ({}) } } } }));
    await expect(p.builtin!.get()).rejects.toThrow(/Builtin\.get/);
    expect(typeof p.builtin!.openUrl).toBe('function');
  });

  it('an ExportImage answer without a path yields none', async () => {
    // The answer is null itself, so reading `path` from it directly would throw.
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { ExportImage: { save: async () => null } } } }));
    expect(await p.exportImage!.save({ data: 'd', name: 'n' })).toEqual({});
  });

  it('the host SecureStorage replaces the browser store; its read failures read as null', async () => {
    const data = new Map<string, string>();
    const SecureStorage = {
      get: async (o: { key: string }) => {
        if (o.key === 'bad') throw new Error('keystore locked');
        return { value: data.get(o.key) ?? null };
      },
      set: async (o: { key: string; value: string }) => void data.set(o.key, o.value),
      remove: async (o: { key: string }) => void data.delete(o.key),
    };
    const p = resolvePlatform(winWith({ LumiqaHost: { plugins: { SecureStorage } } }));
    await p.secure.set('velmora-key', 'k');
    expect(await p.secure.get('velmora-key')).toBe('k');
    // A locked keystore looks the same to the caller as a key never stored.
    expect(await p.secure.get('bad')).toBeNull();
  });
});

describe('host Filesystem plugin keeps the file-store contract through the wrapper', () => {
  // Each call builds a new plugin over an empty store.
  const make = () => resolvePlatform(winWith({ LumiqaHost: { plugins: { Filesystem: hostFilesystem() } } })).files!;
  for (const c of fileStoreContract(make)) it(c.name, c.run);

  it('sends the documented options: DATA directory, utf8 for text, none for base64, recursive writes', async () => {
    const calls: unknown[] = [];
    const fs = resolvePlatform(winWith({ LumiqaHost: { plugins: { Filesystem: hostFilesystem(calls) } } })).files!;
    // The leading slash is on purpose: the recorded path below is `history/a.json`, relative to
    // the data directory.
    await fs.write('/history/a.json', '{}');
    await fs.write('history/a.jpg', 'AAAA', { b64: true });
    await fs.readText('history/a.json');
    await fs.readB64('history/a.jpg');
    await fs.rmdir('history');
    // The whole list is compared, so order counts and each operation must make exactly one plugin
    // call.
    expect(calls).toEqual([
      ['writeFile', { path: 'history/a.json', data: '{}', directory: 'DATA', recursive: true, encoding: 'utf8' }],
      ['writeFile', { path: 'history/a.jpg', data: 'AAAA', directory: 'DATA', recursive: true }],
      ['readFile', { path: 'history/a.json', directory: 'DATA', encoding: 'utf8' }],
      ['readFile', { path: 'history/a.jpg', directory: 'DATA' }],
      ['rmdir', { path: 'history', directory: 'DATA', recursive: true }],
    ]);
  });
});
