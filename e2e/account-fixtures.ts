// A phone as the backend knows it: a nickname registered over real HTTP, and the page started with
// its login in place, so that no naming panel covers the screen.
import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let _chosen: string | null = null;

function newDbFile(): string {
  return join(mkdtempSync(join(tmpdir(), 'lumiqa-e2e-')), 'backend.sqlite');
}

/** Points the backend of servers started after this at a fresh SQLite file of their own. */
export function freshBackendDb(): string {
  _chosen = newDbFile();
  process.env.LUMIQA_SQLITE_FILE = _chosen;
  return _chosen;
}

/**
 * The database of the next server a test file starts: the one `freshBackendDb` chose, else a fresh
 * one. So no test file meets what another published in a database they would otherwise share (a
 * newer version would open the update dialog over its page).
 */
export function takeBackendDb(): string {
  const file = _chosen ?? newDbFile();
  _chosen = null;
  process.env.LUMIQA_SQLITE_FILE = file;
  return file;
}

let _n = 0;
/** A nickname nobody else in this run has. */
export function uniqueNick(): string {
  return `测${process.pid % 1000}${Date.now() % 100000}${_n++}`.slice(0, 16);
}

export interface Registered {
  token: string;
  account: string;
  deviceId: string;
}

/** Registers a nickname at the backend of `baseUrl`, as a phone would. */
export async function register(baseUrl: string, account = uniqueNick(), deviceId = `e2e-${Math.random().toString(36).slice(2)}`): Promise<Registered> {
  const res = await fetch(`${baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, deviceId, prevDeviceId: '', deviceName: 'Test', app: 'velmora', appVersion: '6.50' }),
  });
  const body = (await res.json()) as { ok: boolean; token?: string; account?: string; error?: string };
  if (!body.ok || !body.token) throw new Error(`register failed: ${body.error}`);
  return { token: body.token, account: body.account ?? account, deviceId };
}

/**
 * Registers a nickname and starts every page load with it stored, the way an older version kept it
 * (the token in the plain store, which the page moves into protected storage at start-up).
 */
export async function signIn(page: Page, baseUrl: string): Promise<Registered> {
  const r = await register(baseUrl);
  await page.addInitScript((r: Registered) => {
    if (localStorage.getItem('velmora-device')) return;
    localStorage.setItem('velmora-token', r.token);
    localStorage.setItem('velmora-account', r.account);
    localStorage.setItem('velmora-device', r.deviceId);
  }, r);
  return r;
}
