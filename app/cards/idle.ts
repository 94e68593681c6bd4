// Running work when the page is next idle, with a time-out; without idle callbacks, after a timer.

export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs: number): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else setTimeout(fn, fallbackMs);
}
