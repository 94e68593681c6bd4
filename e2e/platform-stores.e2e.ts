/*
 * Runs Playwright checks against a built page whose stores and Builtin calls are reached through
 * `window.__pt`. One server serves that page to the tests of a worker, and each test loads it
 * afresh before it starts. The work happens inside `page.evaluate`, so arguments and results must
 * be serializable, while the assertions run in Node. Playwright gives each test its own browser
 * context, so storage starts empty, and the checks for exact listings rely on that.
 */
import { test, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../server/main';
import { buildPlatformPage } from './platform-page/build';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ port: 0, distDir: await buildPlatformPage() });
});
test.afterAll(async () => {
  // If the build or the start throws, `server` is still undefined here; the optional call keeps a
  // second error from joining the first.
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.goto(server.url + '/index.html');
  // `goto` waits only for the load event. This attribute is the signal the tests take for `__pt`
  // being usable.
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
});

/**
 * With `any`, the compiler checks none of the calls made through the handle, so a renamed member
 * shows up only when a test runs.
 */
type Pt = { __pt: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

test.describe('browser stores keep the contracts of their in-memory twins', () => {
  for (const kind of ['files', 'kv', 'secure'] as const) {
    test(`${kind} contract in Chromium`, async ({ page }) => {
      // `kind` goes in as an argument because the function is sent to the page as source and
      // cannot see variables of this file.
      const failures = await page.evaluate((k) => (window as unknown as Pt).__pt.contract(k), kind);
      expect(failures).toEqual([]);
    });
  }
});

test('the resolved platform in a plain browser has files, camera, key and export, and no device identity', async ({ page }) => {
  const members: string[] = await page.evaluate(() => (window as unknown as Pt).__pt.members());
  expect(members).toEqual(expect.arrayContaining(['files', 'camera', 'builtin', 'exportImage', 'audio', 'secure', 'kv', 'codec']));
  // `arrayContaining` tolerates extra members, so the absence of this one needs its own check.
  expect(members).not.toContain('deviceId');
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.p.name)).toBe('web');
  expect(await page.evaluate(() => Object.keys((window as unknown as Pt).__pt.p.plugins))).toEqual([]);
});

test('resolved files live in the origin private file system and survive a reload', async ({ page }) => {
  // The arrow returns the promise of the write and `evaluate` waits for it, so the reload cannot
  // overtake the write.
  await page.evaluate(() => (window as unknown as Pt).__pt.p.files.write('history/index.json', '[{"id":"h1_1"}]'));
  await page.reload();
  // Reads with the browser's own API instead of `p.files`, which proves where the bytes are.
  // Neither handle is requested with `create`, so a missing directory or file rejects and fails
  // the test.
  const viaOpfs = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('history');
    return (await (await dir.getFileHandle('index.json')).getFile()).text();
  });
  expect(viaOpfs).toBe('[{"id":"h1_1"}]');
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.p.files.readdir('history'))).toEqual(['index.json']);
});

test('protected storage keeps no readable trace of a secret, survives a reload, and its key cannot be exported', async ({ page }) => {
  const secret = 'sk-PLAINTEXT-秘密-1234567890';
  await page.evaluate(async (s) => {
    const { p } = (window as unknown as Pt).__pt;
    p.kv.set('velmora-style', 'pin');
    await p.secure.set('velmora-key', s);
  }, secret);
  await page.reload();
  expect(await page.evaluate(() => (window as unknown as Pt).__pt.p.secure.get('velmora-key'))).toBe(secret);

  const dump: string[] = await page.evaluate(() => (window as unknown as Pt).__pt.dumpStorage());
  expect(dump).toContain('pin'); // the dump does read the stores it searches
  expect(dump.length).toBeGreaterThan(3);
  // Fragments are searched as well as the whole: a secret split over two entries would slip past
  // the full string but still match a piece such as 'PLAINTEXT'.
  for (const piece of [secret, 'PLAINTEXT', '秘密', '1234567890']) {
    expect(dump.filter((t) => t.includes(piece))).toEqual([]);
  }
  const keys = await page.evaluate(() => (window as unknown as Pt).__pt.storedKeys());
  expect(keys).toEqual([{ extractable: false, exportRefused: true, algorithm: 'AES-GCM' }]);
});

test('a secret stored under one name does not decrypt under another', async ({ page }) => {
  const swapped = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    await p.secure.set('velmora-key', 'the key');
    await p.secure.set('velmora-token', 'the token');
    // Swap the two sealed records inside IndexedDB, as a tampering would.
    const db = await new Promise<IDBDatabase>((res) => {
      // Opened without a version, the database keeps its current one. The two `set` calls must
      // come first, because the `items` store has to exist already.
      const r = indexedDB.open('lumiqa-secure');
      r.onsuccess = () => res(r.result);
    });
    const tx = db.transaction('items', 'readwrite');
    const st = tx.objectStore('items');
    const get = (k: string) => new Promise<unknown>((res) => (st.get(k).onsuccess = (e) => res((e.target as IDBRequest).result)));
    // Both reads are awaited inside the same transaction as the puts. It stays open because
    // nothing but its own requests is awaited; waiting on other work here would let it commit
    // early.
    const [a, b] = await Promise.all([get('velmora-key'), get('velmora-token')]);
    st.put(b, 'velmora-key');
    st.put(a, 'velmora-token');
    await new Promise((res) => (tx.oncomplete = res));
    db.close();
    return [await p.secure.get('velmora-key'), await p.secure.get('velmora-token')];
  });
  // Records not tied to their names would come back crosswise, as 'the token' and 'the key'.
  expect(swapped).toEqual([null, null]);
});

test('Builtin.get asks the serving host for this run’s key, one request for callers at once, and keeps it out of every store', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/host/key') asked.push(r.method());
  });
  const together = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    // Both calls start before either can settle, so a single GET in `asked` shows that they share
    // the pending request.
    const [a, b] = await Promise.all([p.builtin.get(), p.builtin.get()]);
    return [a.key, b.key];
  });
  expect(together).toEqual([server.key, server.key]);
  expect(asked).toEqual(['GET']);
  // A later call asks again: a restarted server hands out a new key.
  const later = await page.evaluate(async () => (await (window as unknown as Pt).__pt.p.builtin.get()).key);
  expect(later).toBe(server.key);
  expect(asked).toEqual(['GET', 'GET']);

  const dump: string[] = await page.evaluate(() => (window as unknown as Pt).__pt.dumpStorage());
  expect(dump.filter((t) => t.includes(server.key))).toEqual([]);
  const opfsNames = await page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    // Top-level names are enough, since a file at any depth would show up through its outermost
    // directory.
    for await (const n of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    return names;
  });
  expect(opfsNames).toEqual([]);
  expect(await page.context().cookies()).toEqual([]);
});

test('Builtin.get rejects when the host hands out no key, and asks again next time', async ({ page }) => {
  let n = 0;
  await page.route('**/host/key', (route) => {
    n++;
    // Only the first request gets the 503; `fallback` lets later ones through to the real server.
    // Were the rejected promise kept, the second `get` would reject too and `n` would stay at 1.
    return n === 1 ? route.fulfill({ status: 503, body: 'busy' }) : route.fallback();
  });
  const got = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    const first = await p.builtin.get().then(
      () => 'resolved',
      () => 'rejected',
    );
    const second = (await p.builtin.get()).key;
    return [first, second];
  });
  expect(got).toEqual(['rejected', server.key]);
  expect(n).toBe(2);
});

test('a write that fails half-way leaves the old file whole and the store usable', async ({ page }) => {
  const out = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    await p.files.write('history/h1_1.json', '{"id":"h1_1","v":"old"}');
    // The stream is created inside the store, out of reach from here, so the method is replaced on
    // the prototype.
    const proto = FileSystemWritableFileStream.prototype;
    const original = proto.write;
    // The next write gets half of its bytes into the swap file, then the disk "fails".
    proto.write = async function (this: FileSystemWritableFileStream, data: unknown) {
      // Restored before anything can throw, so exactly one call fails and the later write runs
      // normally.
      proto.write = original;
      const bytes = data as Uint8Array<ArrayBuffer>;
      // The shift halves and rounds down: if the 39 bytes of the new text arrive in one call, 19
      // are written.
      await original.call(this, bytes.subarray(0, bytes.length >> 1));
      throw new DOMException('disk full', 'QuotaExceededError');
    } as typeof proto.write;
    const failed = await p.files.write('history/h1_1.json', '{"id":"h1_1","v":"new and much longer"}').then(
      () => 'written',
      (e: Error) => e.name,
    );
    const after = await p.files.readText('history/h1_1.json');
    await p.files.write('history/h1_1.json', '{"id":"h1_1","v":"next"}');
    // The directory listing shows that the failed write left no extra file behind.
    return { failed, after, next: await p.files.readText('history/h1_1.json'), names: await p.files.readdir('history') };
  });
  expect(out).toEqual({
    failed: 'QuotaExceededError',
    after: '{"id":"h1_1","v":"old"}',
    next: '{"id":"h1_1","v":"next"}',
    names: ['h1_1.json'],
  });
});

test('Builtin.openUrl opens web addresses in a new page and refuses any other scheme', async ({ page, context }) => {
  const refused = await page.evaluate(async () => {
    const { p } = (window as unknown as Pt).__pt;
    const out: string[] = [];
    for (const url of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd']) {
      out.push(await p.builtin.openUrl({ url }).then(() => 'opened', (e: Error) => e.message));
    }
    return out;
  });
  expect(refused).toEqual(['只能打开网页地址', '只能打开网页地址', '只能打开网页地址']);
  // Listening starts before the call that opens the page; begun afterwards, it could miss the
  // event.
  const opened = context.waitForEvent('page');
  await page.evaluate((u) => (window as unknown as Pt).__pt.p.builtin.openUrl({ url: u }), server.url + '/index.html?update');
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe(server.url + '/index.html?update');
  // A null `opener` means the new page holds no reference back to the one that opened it.
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});
