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

/** "复习时加入听音找物": listening cards mix into the sessions (on unless turned off). */
export const LISTEN_KEY = 'review.listen';
/** "照片上不显示已认识的词": known words left off the photo's labels and the word list (off unless turned on). */
export const HIDE_KNOWN_KEY = 'review.hideKnown';

export function listenOn(): boolean {
  return platform.kv?.get(LISTEN_KEY) !== '0';
}

export function hideKnownOn(): boolean {
  return platform.kv?.get(HIDE_KNOWN_KEY) === '1';
}

/** A switch of the settings bound to its key: shows the value on open, keeps a change and reports it. */
export function bindSwitch(id: string, key: string, read: () => boolean, onChange: (on: boolean) => void): { refresh: () => void } {
  const input = byId<HTMLInputElement>(id);
  const refresh = () => {
    if (input) input.checked = read();
  };
  input?.addEventListener('change', () => {
    void platform.kv.set(key, input.checked ? '1' : '0');
    onChange(input.checked);
  });
  refresh();
  return { refresh };
}
