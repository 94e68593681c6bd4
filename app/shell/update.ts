// The service worker that keeps the built page for starting offline, and the offer of a new build:
// a button of its own above the status line, there until the user takes it or the app starts again,
// so a page never runs on files of two builds and no later text can take the offer away. Not
// registered inside a native shell, which serves its own files.
import { registerSW } from 'virtual:pwa-register';
import { byId } from './dom';
import { UPDATE_TEXT } from './update-text';
import './update.css';

export { UPDATE_TEXT };
/** How often an open page asks whether a new build is out. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export const UPDATE_BUTTON_ID = 'btn-app-update';

/** The offer's button, made once, just above the status line. */
function offerButton(): HTMLButtonElement | null {
  const old = byId<HTMLButtonElement>(UPDATE_BUTTON_ID);
  if (old) return old;
  const line = byId('status');
  if (!line?.parentElement) return null;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = UPDATE_BUTTON_ID;
  b.className = 'btn-chip btn-chip-main update-offer';
  b.textContent = UPDATE_TEXT;
  line.parentElement.insertBefore(b, line);
  return b;
}

/** Which build this page is: set at build time, shown to tests and reports. */
export const BUILD_TAG: string = import.meta.env.LUMIQA_BUILD_TAG ?? '';

export interface UpdateOptions {
  /** Written before the page reloads into the new build (the delayed save). */
  beforeReload: () => Promise<unknown>;
}

export function wireAppUpdate(opts: UpdateOptions): void {
  if (BUILD_TAG) document.documentElement.dataset.build = BUILD_TAG;
  const w = window as Window & { LumiqaHost?: unknown };
  if (w.LumiqaHost || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  let taking = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      const b = offerButton();
      if (!b || b.dataset.armed) return;
      b.dataset.armed = '1';
      b.hidden = false;
      b.addEventListener('click', () => {
        if (taking) return;
        taking = true;
        b.disabled = true;
        void opts.beforeReload().finally(() => update(true));
      });
    },
    onRegisteredSW(_url, reg) {
      if (!reg) return;
      setInterval(() => void reg.update().catch(() => {}), CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void reg.update().catch(() => {});
      });
    },
    onRegisterError(e) {
      console.warn('service worker not registered', e);
    },
  });
}
