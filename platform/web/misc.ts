// Small browser services: vibration, idle and frame callbacks, size changes, confirmation.
import type { Win } from './win';
import type { Dialogs, Scheduler, SizeObserver } from '../types';

export function webVibrate(nav: Navigator): (ms: number) => void {
  return (ms) => {
    try {
      nav.vibrate?.(ms);
    } catch {
      /* no vibrator, or blocked: silently nothing */
    }
  };
}

export function webScheduler(win: Win): Scheduler {
  return {
    idle(fn, timeoutMs) {
      if (typeof win.requestIdleCallback === 'function') {
        win.requestIdleCallback(() => fn(), timeoutMs === undefined ? undefined : { timeout: timeoutMs });
      } else {
        win.setTimeout(fn, 1);
      }
    },
    frame: (fn) => win.requestAnimationFrame(fn),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
  };
}

export function webSizes(win: Win): SizeObserver {
  return {
    observe(elements, fn) {
      if (typeof win.ResizeObserver !== 'function') {
        win.addEventListener('resize', fn);
        return () => win.removeEventListener('resize', fn);
      }
      // The observer reports every element once on start: that report counts only when the size
      // differs from the layout size at binding time (a change in between is not lost).
      const sizeOf = (w: number, h: number) => `${Math.round(w)}x${Math.round(h)}`;
      const last = new Map<Element, string>();
      for (const el of elements) {
        if (el instanceof win.HTMLElement) last.set(el, sizeOf(el.offsetWidth, el.offsetHeight));
      }
      const ro = new win.ResizeObserver((entries) => {
        let changed = false;
        for (const e of entries) {
          const box = e.borderBoxSize?.[0];
          const size = box ? sizeOf(box.inlineSize, box.blockSize) : sizeOf(e.contentRect.width, e.contentRect.height);
          if (last.has(e.target) && last.get(e.target) !== size) changed = true;
          last.set(e.target, size);
        }
        if (changed) fn();
      });
      for (const el of elements) ro.observe(el);
      return () => ro.disconnect();
    },
  };
}

export function webDialogs(win: Win): Dialogs {
  return {
    async confirm(text) {
      try {
        return win.confirm(text);
      } catch {
        return false;
      }
    },
  };
}
