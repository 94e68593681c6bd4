// A throw-away PostgreSQL server for tests and benchmarks: Debian's binaries, a temporary data folder,
// a free loopback port, trust authentication (only this machine can reach it), all removed by stop().
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const DEBIAN_DIR = '/usr/lib/postgresql';

/** The folder holding `initdb` and `postgres`: the LUMIQA_PG_BIN setting, PATH, then Debian's newest version. */
export function findPostgresBin() {
  const set = process.env.LUMIQA_PG_BIN;
  if (set) return existsSync(join(set, 'postgres')) ? set : null;
  const has = (dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (has(dir)) return dir;
  if (!existsSync(DEBIAN_DIR)) return null;
  const versions = readdirSync(DEBIAN_DIR).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(join(DEBIAN_DIR, v, 'bin'))) return join(DEBIAN_DIR, v, 'bin');
  return null;
}

/** Finds PostgreSQL, installing Debian's `postgresql` package with apt when running as root; null when it cannot. */
export function ensurePostgres(log = console.log) {
  const found = findPostgresBin();
  if (found || !isRoot) return found;
  log('Installing Debian\'s postgresql with apt…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'postgresql']]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return null;
  }
  return findPostgresBin();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root the server runs as the `postgres` user the package creates. */
function serverUser() {
  if (!isRoot) return {};
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!uid) throw new Error('PostgreSQL cannot run as root and there is no "postgres" user to run it as.');
  return { uid, gid };
}

async function waitReady(url, server, deadline) {
  // Imported here: `npm test` loads this module before it has installed the npm packages.
  const { default: pg } = await import('pg');
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped at start-up (exit ${server.exitCode}).`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (e) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections in time: ${e.message}`);
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/**
 * Starts a server and resolves to { url, stop }. `durable: false` (the default) turns fsync off, which is
 * right for tests; benchmarks pass true to measure the settings a real server has.
 * @param {{ durable?: boolean, log?: (line: string) => void }} [opts]
 */
export async function startPostgres(opts = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL was not found: install Debian\'s package "postgresql" (apt-get install postgresql) or set LUMIQA_PG_BIN to the folder holding initdb and postgres.');
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'lumiqa-pg-'));
  if (user.uid) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'], { ...user, cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const settings = ['max_connections=300', ...(opts.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'])];
  const args = ['-D', data, '-p', String(port), '-h', '127.0.0.1', '-k', dir, ...settings.flatMap((s) => ['-c', s])];
  // The server's log goes to a file: a pipe nobody reads while a caller blocks would stall the server once full.
  const logFile = join(dir, 'server.log');
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let server;
  let exited;
  const launch = async () => {
    const logFd = openSync(logFile, 'a');
    server = spawn(join(bin, 'postgres'), args, { ...user, cwd: dir, stdio: ['ignore', 'ignore', logFd] });
    closeSync(logFd);
    exited = new Promise((r) => server.once('exit', r));
    try {
      await waitReady(url, server, Date.now() + 30000);
    } catch (e) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-4000) : '';
      await stop();
      throw new Error(`${e.message}\n${log}`);
    }
  };
  // Fast shutdown (SIGINT) ends open sessions and stops cleanly; immediate (SIGQUIT) stops at once, as a crash would.
  const halt = async (signal = 'SIGINT') => {
    if (server.exitCode === null && server.signalCode === null) {
      resume();
      server.kill(signal);
      const timer = setTimeout(() => server.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    }
  };
  /** The server and every process it started (one per connection), to pause and resume all of them. */
  const family = () => {
    const children = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its closing parenthesis.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === server.pid) children.push(Number(entry));
      } catch {
        // ended meanwhile
      }
    }
    return [server.pid, ...children];
  };
  const signalAll = (signal) => {
    for (const pid of family()) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };
  let paused = false;
  function resume() {
    if (paused) signalAll('SIGCONT');
    paused = false;
  }
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  await launch();
  return {
    url,
    port,
    stop,
    halt,
    /** Starts the halted server again, on the same port with the same data. */
    restart: async () => {
      await halt();
      await launch();
    },
    /** Freezes the server with SIGSTOP: connections stay open, nothing answers. */
    pause: () => {
      signalAll('SIGSTOP');
      paused = true;
    },
    resume,
  };
}
