// What every FileStore does, run against the in-memory store and against OPFS in Chromium.
import type { FileStore } from '../types';
import { eq, ok, rejects, type ContractCase } from './check';

/** `make` yields a fresh, empty store for each case. */
export function fileStoreContract(make: () => Promise<FileStore> | FileStore): ContractCase[] {
  // `make` is called inside `run`, not while the list is built, so each case starts on its own
  // empty store and files left by one case cannot reach the next. The `await` accepts a store or a
  // promise of one.
  const c = (name: string, run: (fs: FileStore) => Promise<void>): ContractCase => ({
    name,
    run: async () => run(await make()),
  });
  // Bytes 0..255 in base64: every byte value survives a round trip.
  const allBytes = btoa(String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)));

  return [
    c('text round trip keeps every character, Chinese and emoji included', async (fs) => {
      // Mixes quotes, a line break, three-byte Chinese characters, a four-byte emoji and a NUL, so
      // a store that ends text at NUL or splits surrogate pairs fails here.
      const text = '{"en":"cup","zh":"杯子"}\n😀 \u0000 end';
      await fs.write('a.json', text);
      eq(await fs.readText('a.json'), text, 'readText');
    }),
    c('base64 round trip keeps every byte value', async (fs) => {
      await fs.write('bin/all.jpg', allBytes, { b64: true });
      // 256 bytes are 85 groups of three and one byte over, so the text has 344 characters ending
      // in "==". The exact comparison therefore demands padded output.
      eq(await fs.readB64('bin/all.jpg'), allBytes, 'readB64');
    }),
    c('text and base64 views are of the same bytes', async (fs) => {
      await fs.write('t.txt', 'héllo');
      // é is stored as the two UTF-8 bytes C3 A9. `btoa` takes one character per byte, so the
      // expected text spells those bytes out.
      eq(await fs.readB64('t.txt'), btoa('h\u00c3\u00a9llo'), 'readB64 of UTF-8 text');
      await fs.write('b.txt', btoa('plain'), { b64: true });
      eq(await fs.readText('b.txt'), 'plain', 'readText of bytes');
    }),
    c('a write replaces the whole file, a shorter text leaves no tail', async (fs) => {
      await fs.write('x.json', '[1,2,3,4,5,6,7,8,9]');
      // Two characters over nineteen: writing in place without truncating would leave
      // "[],2,3,4,5,6,7,8,9]".
      await fs.write('x.json', '[]');
      eq(await fs.readText('x.json'), '[]', 'after overwrite');
    }),
    c('an empty file reads as empty text', async (fs) => {
      await fs.write('e.txt', '');
      eq(await fs.readText('e.txt'), '', 'readText');
      // Zero bytes must come back as an empty string, so a store may not take empty content for a
      // missing file.
      eq(await fs.readB64('e.txt'), '', 'readB64');
    }),
    c('writing creates every missing parent folder', async (fs) => {
      await fs.write('a/b/c/d.txt', 'deep');
      eq(await fs.readText('a/b/c/d.txt'), 'deep', 'readText');
      eq(await fs.readdir('a'), ['b'], 'readdir a');
      eq(await fs.readdir('a/b/c'), ['d.txt'], 'readdir a/b/c');
    }),
    c('invalid base64 is refused and the old file stays', async (fs) => {
      await fs.write('p.jpg', btoa('old'), { b64: true });
      // The data has to be decoded before the old file is touched; opening or truncating first
      // would lose the old content when decoding throws.
      await rejects(fs.write('p.jpg', 'not base64!*', { b64: true }), 'bad base64');
      eq(await fs.readText('p.jpg'), 'old', 'old content');
    }),
    c('reading a missing file rejects with NotFoundError, in a missing folder too', async (fs) => {
      // The first path misses in the existing root, the second already misses at its folder; both
      // must look the same to a caller.
      for (const p of ['nope.json', 'none/x.jpg']) {
        const e = (await rejects(fs.readText(p), `readText ${p}`)) as Error;
        // `isNotFound` goes by the name alone, so the name is part of the contract while the
        // message is free to differ.
        eq(e.name, 'NotFoundError', `error of readText ${p}`);
        await rejects(fs.readB64(p), `readB64 ${p}`);
      }
    }),
    c('readdir lists files and folders sorted, without deeper entries', async (fs) => {
      // h2 is written before h1, so a listing in order of creation would fail.
      await fs.write('history/h2_1.json', '{}');
      await fs.write('history/h1_1.json', '{}');
      await fs.write('history/h1_1.jpg', btoa('j'), { b64: true });
      await fs.write('history/sub/deep.txt', 'x');
      await fs.write('shots/s.jpg', btoa('s'), { b64: true });
      // "sub" appears once although only a file below it was written, and .jpg sorts before .json
      // because "p" comes before "s".
      eq(await fs.readdir('history'), ['h1_1.jpg', 'h1_1.json', 'h2_1.json', 'sub'], 'readdir history');
      eq(await fs.readdir('history/'), ['h1_1.jpg', 'h1_1.json', 'h2_1.json', 'sub'], 'trailing slash');
    }),
    c('readdir of a missing folder rejects with NotFoundError', async (fs) => {
      const e = (await rejects(fs.readdir('history'), 'readdir')) as Error;
      eq(e.name, 'NotFoundError', 'error name');
    }),
    c('readdir of an emptied folder is an empty list', async (fs) => {
      await fs.write('d/only.txt', 'x');
      // Deleting the last file must leave its folder behind, so the listing is empty instead of a
      // NotFoundError.
      await fs.del('d/only.txt');
      eq(await fs.readdir('d'), [], 'readdir');
    }),
    c('del removes one file and leaves its neighbours', async (fs) => {
      await fs.write('h/a.json', 'a');
      await fs.write('h/b.json', 'b');
      await fs.del('h/a.json');
      await rejects(fs.readText('h/a.json'), 'deleted file');
      eq(await fs.readText('h/b.json'), 'b', 'neighbour');
    }),
    c('deleting a missing file, or one in a missing folder, is no error', async (fs) => {
      await fs.del('gone.json');
      await fs.del('nowhere/gone.json');
    }),
    c('rmdir removes a folder with everything in it and nothing beside it', async (fs) => {
      await fs.write('history/index.json', '[]');
      await fs.write('history/h1.jpg', btoa('p'), { b64: true });
      await fs.write('history/deep/x.txt', 'x');
      await fs.write('shots/s1.jpg', btoa('s'), { b64: true });
      // Shares the prefix "history" but lies outside the folder; a store that matches removed
      // paths without the closing "/" would delete it too.
      await fs.write('historyx.txt', 'neighbour with a common prefix');
      await fs.rmdir('history');
      await rejects(fs.readdir('history'), 'readdir of removed folder');
      await rejects(fs.readText('history/index.json'), 'file in removed folder');
      eq(await fs.readdir('shots'), ['s1.jpg'], 'shots untouched');
      eq(await fs.readText('historyx.txt'), 'neighbour with a common prefix', 'prefix neighbour untouched');
      // A store that remembers which folders exist must forget them on `rmdir`, or this write
      // would count on a folder that is gone.
      await fs.write('history/index.json', '[]');
      eq(await fs.readdir('history'), ['index.json'], 'folder made again by a write');
    }),
    c('removing a missing folder is no error', async (fs) => {
      await fs.rmdir('history');
    }),
    c('paths that climb out or are empty are refused', async (fs) => {
      // In order: a climb at the start, a climb that passes through a folder first, a "." segment,
      // a backslash, an empty inner segment and the empty path.
      for (const p of ['../x.json', 'a/../../x', 'a/./b', 'a\\b.json', 'a//b', '']) {
        await rejects(fs.write(p, 'x'), `write ${JSON.stringify(p)}`);
      }
      await rejects(fs.readText('../etc/passwd'), 'readText ..');
      // `readdir` needs its own check because it may accept the root, which the other operations
      // refuse, and so can take a different validation path.
      await rejects(fs.readdir('..'), 'readdir ..');
      await rejects(fs.rmdir('../history'), 'rmdir ..');
    }),
    c('a file cannot be written where a folder is, nor below a file', async (fs) => {
      await fs.write('d/f.txt', 'x');
      // "d" is a folder only because the write above created it as a parent.
      await rejects(fs.write('d', 'x'), 'file over folder');
      await rejects(fs.write('d/f.txt/g.txt', 'x'), 'file below file');
      eq(await fs.readText('d/f.txt'), 'x', 'existing file');
    }),
    c('writes started together all land, each file whole', async (fs) => {
      const big = 'x'.repeat(200_000);
      // All three writes need the missing folder "q" at the same moment, and the long one can
      // still be running when the short ones finish.
      await Promise.all([fs.write('q/a.json', big), fs.write('q/b.json', '[2]'), fs.write('q/c.json', '[3]')]);
      // Comparing lengths keeps two 200,000-character texts out of a failure message.
      eq((await fs.readText('q/a.json')).length, big.length, 'big file length');
      eq(await fs.readText('q/b.json'), '[2]', 'b');
      eq(await fs.readText('q/c.json'), '[3]', 'c');
    }),
    c('a photo of a megabyte goes through base64 unchanged', async (fs) => {
      const bytes = new Uint8Array(1 << 20);
      // 7919 is odd, so the low byte runs through all 256 values before repeating: 0, 239, 222 and
      // so on.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
      let bin = '';
      // Spreading passes every byte as an argument, and a million would exceed engine limits; 32
      // chunks of 32,768 stay below them.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const b64 = btoa(bin);
      await fs.write('history/big.jpg', b64, { b64: true });
      // `ok` instead of `eq`, whose message would carry both texts of about 1.4 million
      // characters.
      ok((await fs.readB64('history/big.jpg')) === b64, 'readB64 equals the written base64');
    }),
  ];
}
