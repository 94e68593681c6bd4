// The service worker that keeps the built page for starting offline, and the offer of a new build:
// it waits until the user takes it from the status line or the app starts again, so a page never
// runs on files of two builds. Not registered inside a native shell, which serves its own files.
import { registerSW } from 'virtual:pwa-register';
import { setStatus } from './status';
import { UPDATE_TEXT } from './update-text';
import './update.css';

export { UPDATE_TEXT };
/** How often an open page asks whether a new build is out. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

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
      setStatus(UPDATE_TEXT);
      const line = document.getElementById('status');
      line?.classList.add('status-action');
      line?.addEventListener('click', function take() {
        if (line.textContent !== UPDATE_TEXT || taking) return;
        taking = true;
        line.removeEventListener('click', take);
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
