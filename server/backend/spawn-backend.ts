// Test and benchmark support: the stand-alone backend (serve.ts) as a child process, as in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote on standard output (its request log). */
  output(): string;
  /** Everything it wrote on standard error. */
  errorOutput(): string;
  stop(): Promise<void>;
}

/**
 * Starts `script` (a path from the project folder; the backend unless given), which prints
 * "running on <url>/api" on standard error, or, as `npm start`'s server does, "running: open <url>/" on standard output.
 */
export function spawnBackend(env: Record<string, string>, script = 'server/backend/serve.ts'): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const READY = /running(?: on|: open) (http:\/\/[^\s/]+)/;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = READY.exec(err) ?? READY.exec(out);
      if (m) resolve({ url: m[1], child, output: () => out, errorOutput: () => err, stop });
    };
    child.stdout!.on('data', (d) => ((out += d), look()));
    child.stderr!.on('data', (d) => ((err += d), look()));
    child.once('exit', (code) => reject(new Error(`the backend process ended (${code}) before it listened:\n${err}`)));
  });
}
