// CPU slowdown for the browser benchmarks: Chromium's own throttling through the debugging protocol,
// so that one run prints its figures on this machine (1×) and on a slower phone (4× by default).
//
// The rates come from `--cpu=1,4` on the command line or BENCH_CPU=1,4 in the environment; 1 and 4
// when neither is given. A rate of 1 is no slowdown.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from '@playwright/test';

export const DEFAULT_RATES = [1, 4];

/** The slowdowns to run at, from "1,4"-style text; the defaults for missing or unusable text. */
export function parseRates(text: string | undefined): number[] {
  if (!text) return DEFAULT_RATES;
  const rates = text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((r) => Number.isFinite(r) && r >= 1);
  return rates.length ? [...new Set(rates)] : DEFAULT_RATES;
}

/** The slowdowns asked for on the command line (`--cpu=…`) or in BENCH_CPU. */
export function cpuRates(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): number[] {
  const arg = argv.find((a) => a.startsWith('--cpu='));
  return parseRates(arg ? arg.slice('--cpu='.length) : env.BENCH_CPU);
}

const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's CPU down by `rate` (1 = full speed); the setting holds until changed. */
export async function setCpuRate(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Runs `fn` once at each slowdown, in order, and puts the page back to full speed afterwards. */
export async function atEachRate<T>(page: Page, rates: readonly number[], fn: (rate: number) => Promise<T>): Promise<{ rate: number; result: T }[]> {
  const out: { rate: number; result: T }[] = [];
  try {
    for (const rate of rates) {
      await setCpuRate(page, rate);
      out.push({ rate, result: await fn(rate) });
    }
  } finally {
    await setCpuRate(page, 1);
  }
  return out;
}

/** "1×", "4×": how a slowdown is named in the printed tables. */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/**
 * Records a Chromium performance trace of `fn` into `path` (open it in the browser's performance
 * panel), when a path is given; otherwise just runs `fn`. `js` adds the sampling profile of the page's
 * JavaScript.
 */
export async function traced<T>(browser: Browser, page: Page, path: string | undefined, fn: () => Promise<T>, opts: { js?: boolean } = {}): Promise<T> {
  if (!path) return fn();
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'];
  // The JavaScript sampling profile, so the panel names the functions inside a long task.
  if (opts.js) categories.push('disabled-by-default-v8.cpu_profiler');
  await browser.startTracing(page, { screenshots: false, categories });
  try {
    return await fn();
  } finally {
    const buf = await browser.stopTracing();
    writeFileSync(path, buf);
  }
}

/**
 * Records a CPU profile of the page while `fn` runs into `path` (a .cpuprofile, for the browser's
 * performance panel), when a path is given; otherwise just runs `fn`. The sampling interval is 100 µs.
 */
export async function profiled<T>(page: Page, path: string | undefined, fn: () => Promise<T>): Promise<T> {
  if (!path) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    return await fn();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(path, JSON.stringify(profile));
    await cdp.detach();
  }
}
