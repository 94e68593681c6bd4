// `npm start`: checks its settings and its port, builds the page, then runs the local server that
// serves it with every local service. Options after `--` go to the server: `npm start -- --lan`.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceDir } from './replace-dir.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');
/** How long pages served just before a new build keep the files of the old one. */
const OLD_FILES_KEPT_MS = 30_000;

if (!existsSync(join(ROOT, 'node_modules', 'vite'))) {
  console.log('Installing npm dependencies…');
  const args = existsSync(join(ROOT, 'package-lock.json')) ? ['ci'] : ['install'];
  const install = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// The server's own settings module is TypeScript: read the options as the server will.
const { register } = await import('tsx/esm/api');
register();
const { readCli, portTakenReason } = await import('../server/cli.ts');
const { firstFreePort } = await import('../server/port.ts');

const args = process.argv.slice(2);
const cli = readCli(args, process.env);
if ('error' in cli) {
  console.error(cli.error);
  process.exit(2);
}
// Checked before building: a build would replace the page under a server already running there.
if (cli.port !== 0 && (await firstFreePort(cli.host, cli.port, cli.portFallback)) === undefined) {
  console.error(`Lumiqa could not start: ${portTakenReason(cli)}.`);
  process.exit(1);
}

// Built aside, and put in place only once complete, so that a server already running keeps its page.
const next = join(ROOT, `.dist-build-${process.pid}`);
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', next, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) {
  rmSync(next, { recursive: true, force: true });
  process.exit(build.status ?? 1);
}
const pruneOld = replaceDir(next, DIST);
setTimeout(pruneOld, OLD_FILES_KEPT_MS).unref();

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { cwd: ROOT, stdio: 'inherit' });
// A terminal's Ctrl-C reaches the server directly too; forwarding covers a signal sent to this process alone.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 1));
