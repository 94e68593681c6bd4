// The settings sheet: rises from the bottom; closes by "完成", the backdrop or the back button.
import { byId } from './dom';

const _onOpen: Array<() => void> = [];

/** Runs `fn` every time the sheet opens (sections that re-read their state). */
export function onSettingsOpen(fn: () => void): void {
  _onOpen.push(fn);
}

export function openSettings(): void {
  const el = byId('settings');
  if (!el) return;
  el.hidden = false;
  for (const fn of _onOpen) {
    try {
      fn();
    } catch (e) {
      console.warn('settings refresh failed', e);
    }
  }
}

export function closeSettings(): void {
  const el = byId('settings');
  if (el) el.hidden = true;
}

export function isSettingsOpen(): boolean {
  const el = byId('settings');
  return !!el && !el.hidden;
}
