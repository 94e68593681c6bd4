// The review's one setting: how many new words a day may start (kept in the key-value store).
import { platform } from '../../platform/index';
import { byId } from '../shell/dom';
import { NEW_PER_DAY } from './queue';

export const NEW_PER_DAY_KEY = 'review.newPerDay';
const MAX_NEW = 500;

export function newPerDay(): number {
  const raw = platform.kv?.get(NEW_PER_DAY_KEY) ?? '';
  const n = Number(raw);
  return raw !== '' && Number.isInteger(n) && n >= 0 && n <= MAX_NEW ? n : NEW_PER_DAY;
}

export function setNewPerDay(n: number): number {
  const v = Math.min(MAX_NEW, Math.max(0, Math.round(Number(n))));
  platform.kv.set(NEW_PER_DAY_KEY, String(Number.isFinite(v) ? v : NEW_PER_DAY));
  return newPerDay();
}

/** The settings field: shows the value on open, keeps a changed one. */
export function bindNewPerDayInput(onChange: () => void): { refresh: () => void } {
  const input = byId<HTMLInputElement>('review-new-per-day');
  const refresh = () => {
    if (input) input.value = String(newPerDay());
  };
  input?.addEventListener('change', () => {
    setNewPerDay(Number(input.value));
    refresh();
    onChange();
  });
  refresh();
  return { refresh };
}
