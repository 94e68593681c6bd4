// The builds a browser benchmark times: BENCH_DIST=a,b serves several side by side (before and after
// a change, in one run of the same machine); otherwise this checkout's dist/, built when missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** The build folders to serve; `undefined` stands for this checkout's own dist/. */
export function benchBuilds(env: NodeJS.ProcessEnv = process.env): (string | undefined)[] {
  const dists = (env.BENCH_DIST || '').split(',').filter(Boolean);
  if (dists.length) return dists.map((d) => resolve(d));
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  return [undefined];
}
