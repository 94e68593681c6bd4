// CPU slowdown for the browser benchmarks: Chromium's own throttling through the debugging protocol,
// so one run prints its figures for a fast machine and for a mid-range phone (4×).
import type { CDPSession, Page } from '@playwright/test';

/** The slowdowns to run, from BENCH_CPU ("1,4" unless told). */
export function cpuRates(): number[] {
  const raw = process.env.BENCH_CPU || '1,4';
  const rates = raw
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isFinite(n) && n >= 1);
  return rates.length ? rates : [1];
}

const _sessions = new WeakMap<Page, CDPSession>();

/** Sets the page's CPU slowdown (1 = none); it holds across reloads of the page. */
export async function setCpuRate(page: Page, rate: number): Promise<void> {
  let s = _sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    _sessions.set(page, s);
  }
  await s.send('Emulation.setCPUThrottlingRate', { rate });
}
