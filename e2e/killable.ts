// A Chromium of the test's own on a profile folder of its own, which the test can kill outright
// (SIGKILL to every process of it, as the system kills an app) and start again on the same profile,
// to see what the page's stores kept.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';
import { BROWSER_ARGS } from './trusted-ca';

export interface Killable {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Kills the browser with every process it started, and waits until it is gone. */
  kill(): Promise<void>;
}

export interface Profile {
  dir: string;
  /** Starts the browser on this profile (a killed one first has to be gone). */
  launch(): Promise<Killable>;
  /** Kills what still runs and removes the folder. */
  dispose(): Promise<void>;
}

function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        child.stderr?.off('data', onData);
        // Read on, so a chatty browser never blocks on a full pipe.
        child.stderr?.resume();
        resolve(m[1]);
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium stopped before it was ready (${code}): ${seen.slice(-400)}`)));
  });
}

export function newProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'lumiqa-kill-'));
  const running = new Set<ChildProcess>();

  async function killChild(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    await gone;
    running.delete(child);
  }

  return {
    dir,
    async launch() {
      const exe = findChromium();
      if (!exe) throw new Error('no Chromium found');
      const child = spawn(
        exe,
        ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${dir}`, ...BROWSER_ARGS, 'about:blank'],
        // A process group of its own: the kill reaches the renderers and the storage too, all at once.
        { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      running.add(child);
      const browser = await chromium.connectOverCDP(await devtoolsAddress(child));
      const context = browser.contexts()[0];
      // Every load comes from the server, as in the other browser tests: no service worker.
      await context.addInitScript(() => {
        delete (Navigator.prototype as unknown as { serviceWorker?: unknown }).serviceWorker;
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return { browser, context, page, kill: () => killChild(child) };
    },
    async dispose() {
      await Promise.all([...running].map(killChild));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
