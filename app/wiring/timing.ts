// Timers the wiring shares.

/** A timer restarted by every call, firing `fn` once the calls have stopped for `ms`. */
export function debounced(ms: number, fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(t);
    t = setTimeout(fn, ms);
  };
}
