// Long work on the cards cut into short slices: the page keeps answering taps and drawing frames
// between them. A slice ends once it has run for `SLICE_MS`; the next one starts after the tasks
// the browser has waiting.

/** How long one slice may run before it lets the page go on. */
export const SLICE_MS = 6;

type Scheduler = { postTask(fn: () => void, opts: { priority: 'background' }): Promise<void> };

let _channel: MessageChannel | null = null;
const _waiting: (() => void)[] = [];

/**
 * The next task, behind the tasks already waiting (input, frames, and where the browser can tell,
 * every other task of the page: the cards are read at background priority), without a timer's clamping.
 */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (s && typeof s.postTask === 'function') return s.postTask(() => undefined, { priority: 'background' });
  if (typeof MessageChannel === 'undefined') return new Promise((ok) => setTimeout(ok, 0));
  if (!_channel) {
    _channel = new MessageChannel();
    _channel.port1.onmessage = () => _waiting.shift()?.();
  }
  const ch = _channel;
  return new Promise((ok) => {
    _waiting.push(ok);
    ch.port2.postMessage(0);
  });
}

/** A clock for one piece of work: `over()` says the slice has run its time; `pause()` starts a new one. */
export function sliceClock(ms = SLICE_MS): { over(): boolean; pause(): Promise<void> } {
  let t0 = performance.now();
  return {
    over: () => performance.now() - t0 >= ms,
    pause: async () => {
      await nextTask();
      t0 = performance.now();
    },
  };
}

/** Calls `fn` on each item, in order, pausing between slices. */
export async function eachSliced<T>(items: readonly T[], fn: (it: T, i: number) => void, clock = sliceClock()): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    fn(items[i], i);
    // The clock is read every few items: reading it costs more than most items do.
    if ((i & 63) === 63 && clock.over()) await clock.pause();
  }
}
