/*
 * Tests the folder swap and the start script against real servers and child processes, with the
 * pages under a temporary folder. Small fake builds are written there and served, then a child
 * process swaps them or tries to start while this process keeps requesting the page. Any status
 * other than 200 collected during that time fails the test. The remaining cases call the swap
 * directly and inspect the files it leaves. Tests share one work folder, so each uses folder names
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../server/main';
import { replaceDir } from './replace-dir.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Absolute, because code passed with `-e` has no file of its own to resolve a relative import
 * against.
 */
const REPLACE = fileURLToPath(new URL('./replace-dir.mjs', import.meta.url));

/** A built page: index.html loading its own hashed script, plus files only this build has. */
function build(dir: string, name: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${name}</title><script src="./assets/main-${name}.js"></script>`);
  writeFileSync(join(dir, 'assets', `main-${name}.js`), `console.log(${JSON.stringify(name)})`);
  // Not recursive, so building the same name twice into one folder throws.
  mkdirSync(join(dir, `only-${name}`));
  writeFileSync(join(dir, `only-${name}`, 'note.txt'), name);
}

/**
 * A failing command resolves too, so callers must check `code`, which is null when a signal ended
 * the child. Entries of `env` win over inherited ones, such as a PORT already set in the shell.
 */
function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Asks for the page and the script it names, again and again, until `until` ends; every status seen. */
async function pollPage(url: string, until: Promise<unknown>): Promise<{ statuses: number[]; rounds: number }> {
  let done = false;
  void until.finally(() => (done = true));
  const statuses: number[] = [];
  let rounds = 0;
  while (!done) {
    const page = await fetch(`${url}/`);
    const html = await page.text();
    statuses.push(page.status);
    // For build a this captures `assets/main-a.js`. Its fetch may come after a swap to b, so it
    // succeeds only if the old build's files are still there.
    const script = /src="\.\/(assets\/[^"]+)"/.exec(html)?.[1];
    if (script) statuses.push((await fetch(`${url}/${script}`)).status);
    rounds++;
  }
  return { statuses, rounds };
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lumiqa-start-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('replaceDir', () => {
  it('puts a new build in place file by file, so a server serving the folder always finds a whole page', async () => {
    const target = join(work, 'dist');
    build(target, 'a');
    // Kept aside and copied for each swap, since replaceDir uses up its fresh folder. The target
    // starts as a and round 0 brings b, so the first swap already changes the page.
    build(join(work, 'build-a'), 'a');
    build(join(work, 'build-b'), 'b');
    const server: RunningServer = await startServer({ port: 0, distDir: target });
    try {
      // Another process swaps the two builds in hundreds of times while this one keeps asking.
      const swaps = run(process.execPath, [
        '--input-type=module',
        '-e',
        `import { replaceDir } from ${JSON.stringify(REPLACE)}; import { cpSync } from 'node:fs';
         for (let i = 0; i < 300; i++) {
           const name = i % 2 ? 'a' : 'b';
           cpSync(${JSON.stringify(work)} + '/build-' + name, ${JSON.stringify(work)} + '/next', { recursive: true });
           replaceDir(${JSON.stringify(work)} + '/next', ${JSON.stringify(target)});
         }`,
      ]);
      // The swaps need their own process: replaceDir is synchronous and would block the event loop
      // that answers these requests, so none could land between two renames.
      const { statuses, rounds } = await pollPage(server.url, swaps);
      expect((await swaps).code).toBe(0);
      // Without enough rounds the status check below would prove little; an empty list would pass
      // it.
      expect(rounds).toBeGreaterThan(5);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('keeps what only the old build had until told, then removes it and its empty folders', () => {
    const target = join(work, 'dist-prune');
    const fresh = join(work, 'fresh');
    build(target, 'old');
    build(fresh, 'new');
    const prune = replaceDir(fresh, target);
    expect(existsSync(fresh)).toBe(false);
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toContain('<title>new</title>');
    expect(existsSync(join(target, 'assets', 'main-old.js'))).toBe(true);
    prune();
    // `only-old` held just its note, so it goes once emptied, while `assets` stays for the new
    // script.
    expect(readdirSync(target).sort()).toEqual(['assets', 'index.html', 'only-new']);
    expect(readdirSync(join(target, 'assets'))).toEqual(['main-new.js']);
  });

  it('moves the new build into place whole when there is no folder yet', () => {
    const fresh = join(work, 'first');
    build(fresh, 'first');
    // The returned function is called at once to show that it removes nothing after a first build.
    replaceDir(fresh, join(work, 'dist-first'))();
    expect(readFileSync(join(work, 'dist-first', 'index.html'), 'utf8')).toContain('<title>first</title>');
  });
});

describe('npm start', () => {
  // The environment is a function because the taken port is known only once the server runs. The
  // exit code also names the served folder, so rows need different codes.
  it.each<[string, (port: number) => Record<string, string>, number, RegExp]>([
    ['on a port that is taken', (port) => ({ PORT: String(port) }), 1, /^Lumiqa could not start: port \d+ is taken\.$/m],
    ['with a PORT that is no port', () => ({ PORT: 'abc' }), 2, /PORT must be a port number/],
  ])('%s stops before building, and the server already running keeps serving its page', async (_what, env, code, message) => {
    const dist = join(work, `served-${code}`);
    build(dist, 'running');
    const running = await startServer({ port: 0, distDir: dist });
    const realIndex = join(ROOT, 'dist', 'index.html');
    // Undefined when the project has no build yet; the last check then expects that none has
    // appeared.
    const before = existsSync(realIndex) ? statSync(realIndex).mtimeMs : undefined;
    try {
      const started = run(process.execPath, ['scripts/start.mjs'], env(running.port));
      const { statuses } = await pollPage(running.url, started);
      const { code: status, output } = await started;
      expect(status).toBe(code);
      expect(output).toMatch(message);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(readdirSync(ROOT).filter((f) => f.startsWith('.dist-build-'))).toEqual([]);
      expect(existsSync(realIndex) ? statSync(realIndex).mtimeMs : undefined).toBe(before);
    } finally {
      await running.close();
    }
  });
});
