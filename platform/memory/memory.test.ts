/*
 * Runs the shared contract suites against the in-memory stores, then tests what only those stores
 * offer: a cut-off after a number of operations, snapshots, and a `broken` switch. The contract
 * functions return plain named cases, and each one is registered as a Vitest test. The cut-off
 * tests follow one pattern: write until an operation is refused, then look at what stayed, often
 * through a second store started on the snapshot.
 */
import { describe, expect, it } from 'vitest';
import { fileStoreContract } from '../contract/files.contract';
import { keyValueContract, protectedContract } from '../contract/stores.contract';
import { memoryFiles, memoryKv, memorySecure } from './index';

describe('memory file store keeps the file-store contract', () => {
  // The factory is passed on uncalled; each case calls it when it runs, so no two tests share a
  // store.
  for (const c of fileStoreContract(() => memoryFiles())) it(c.name, c.run);
});

describe('memory key-value store keeps the key-value contract', () => {
  for (const c of keyValueContract(() => memoryKv())) it(c.name, c.run);
});

describe('memory protected store keeps the protected-store contract', () => {
  for (const c of protectedContract(() => memorySecure())) it(c.name, c.run);
});

describe('memory file store cut off after the N-th operation', () => {
  it('runs the first N operations, refuses every later one, and keeps what was written', async () => {
    const fs = memoryFiles({ failAfter: 2 });
    await fs.write('history/a.json', 'A');
    await fs.write('history/a.jpg', btoa('P'), { b64: true });
    // Matching the word from the cut-off message keeps an unrelated rejection from passing the
    // test.
    await expect(fs.write('history/index.json', '[]')).rejects.toThrow(/切断/);
    await expect(fs.readText('history/a.json')).rejects.toThrow(/切断/);
    await expect(fs.del('history/a.json')).rejects.toThrow(/切断/);
    // Refused operations count as well: two that ran plus three refused.
    expect(fs.ops).toBe(5);
    expect(fs.texts()).toEqual({ 'history/a.jpg': 'P', 'history/a.json': 'A' });
  });

  it('a restart on the snapshot sees exactly the files written before the cut', async () => {
    const fs = memoryFiles();
    await fs.write('history/index.json', '[{"id":"h1_1"}]');
    // The allowance counts from now: one operation has run, so the limit becomes 2. The next write
    // is number 2 and passes, the photo is number 3 and fails.
    fs.failAfter(1);
    await fs.write('history/h2_1.json', '{"id":"h2_1"}');
    await expect(fs.write('history/h2_1.jpg', btoa('x'), { b64: true })).rejects.toThrow();
    const after = memoryFiles({ files: fs.snapshot() });
    expect(await after.readdir('history')).toEqual(['h2_1.json', 'index.json']);
    expect(await after.readText('history/index.json')).toBe('[{"id":"h1_1"}]');
    await after.write('history/h2_1.jpg', btoa('x'), { b64: true });
    // The restarted store holds its own copy, so its write must not show up in the store that was
    // cut.
    expect(Object.keys(fs.texts())).not.toContain('history/h2_1.jpg');
  });

  it('failAfter() with no argument lifts the cut; failAfter(0) refuses the very next operation', async () => {
    const fs = memoryFiles({ failAfter: 0 });
    // The root folder exists in an empty store, so only the cut can make this reject. It also
    // shows that a limit of 0 is kept and not taken for "no limit".
    await expect(fs.readdir('')).rejects.toThrow();
    fs.failAfter();
    await fs.write('a.txt', 'a');
    fs.failAfter(0);
    await expect(fs.readText('a.txt')).rejects.toThrow();
  });

  it('counting every N through a sequence finds the one cut that loses the second file', async () => {
    // The shape of a crash test: for each N, run the steps cut after N, restart, inspect.
    const seen: string[][] = [];
    // Three writes make n = 3 the uncut run; the smaller values stop before the first, second and
    // third write.
    for (let n = 0; n <= 3; n++) {
      const fs = memoryFiles({ failAfter: n });
      try {
        await fs.write('h/e.json', 'e');
        await fs.write('h/e.jpg', btoa('p'), { b64: true });
        await fs.write('h/index.json', '[]');
      } catch {
        /* killed here */
      }
      // Recorded even when a step threw, because a crash test is about the state a restart finds.
      seen.push(Object.keys(memoryFiles({ files: fs.snapshot() }).texts()));
    }
    // `texts()` sorts by path, so the photo comes before the .json written ahead of it. With n = 1
    // the entry exists without its photo.
    expect(seen).toEqual([[], ['h/e.json'], ['h/e.jpg', 'h/e.json'], ['h/e.jpg', 'h/e.json', 'h/index.json']]);
  });

  it('with hang, cut-off operations never settle, so nothing after them runs', async () => {
    const fs = memoryFiles({ failAfter: 1, hang: true });
    await fs.write('a.txt', 'a');
    // Both outcomes map to "settled", so a rejection would be noticed just like a success.
    const late = fs.write('b.txt', 'b').then(() => 'settled', () => 'settled');
    // The promise under test never settles, so a timer has to end the race; an operation that did
    // answer would do so well within 50 ms.
    const first = await Promise.race([late, new Promise((r) => setTimeout(() => r('pending'), 50))]);
    expect(first).toBe('pending');
    expect(fs.texts()).toEqual({ 'a.txt': 'a' });
  });

  it('snapshot is a copy: later writes do not reach it', async () => {
    const fs = memoryFiles({ files: { 'a.txt': 'one' } });
    // Taken before the overwrite, so a snapshot that shared the live map would read "two" below.
    const snap = fs.snapshot();
    await fs.write('a.txt', 'two');
    expect(memoryFiles({ files: snap }).texts()).toEqual({ 'a.txt': 'one' });
  });
});

describe('memory stores that are broken behave like blocked browser storage', () => {
  it('key-value reads fall back to null and writes are ignored', () => {
    const kv = memoryKv({ 'velm.accent': '1' });
    kv.broken = true;
    expect(kv.get('velm.accent')).toBeNull();
    // Must neither throw nor store anything; the read after `broken` is cleared still finds "1".
    kv.set('velm.accent', '2');
    kv.broken = false;
    expect(kv.get('velm.accent')).toBe('1');
  });

  it('protected writes reject and reads yield null', async () => {
    const s = memorySecure({ 'velmora-key': 'k' });
    s.broken = true;
    expect(await s.get('velmora-key')).toBeNull();
    // Here a failed write is reported, unlike in the key-value store, so a caller can tell that
    // the secret was not kept.
    await expect(s.set('velmora-key', 'x')).rejects.toThrow();
  });
});
