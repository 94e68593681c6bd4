// A Chromium that trusts the server's own certificate authority, the way a phone does once the
// authority is installed: an NSS database of its own, in a home folder made for the test.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Launches Chromium with `caCert` as a trusted root for web sites; nothing else is added. */
export async function launchTrusting(caCert: string, extraArgs: string[] = []): Promise<Browser> {
  const home = mkdtempSync(join(tmpdir(), 'lumiqa-nss-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const caFile = join(home, 'ca.crt');
  writeFileSync(caFile, caCert);
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Lumiqa test CA', '-t', 'C,,', '-i', caFile]);
  return chromium.launch({
    headless: true,
    executablePath: findChromium() ?? undefined,
    args: [...BROWSER_ARGS, ...extraArgs],
    env: { ...process.env, HOME: home },
  });
}
