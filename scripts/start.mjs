// `npm start`: builds the page, then runs the local server that serves it with every local service.
// Options after `--` go to the server: `npm start -- --lan`.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;

if (!existsSync(join(ROOT, 'node_modules', 'vite'))) {
  console.log('Installing npm dependencies…');
  const args = existsSync(join(ROOT, 'package-lock.json')) ? ['ci'] : ['install'];
  const install = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
// A terminal's Ctrl-C reaches the server directly too; forwarding covers a signal sent to this process alone.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 1));
