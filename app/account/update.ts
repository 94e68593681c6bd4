// The update check: a silent one after start-up that shows the dialog once per run, and the manual
// "检查更新" that turns into a blinking download button when a newer version exists.
import { platform } from '../../platform/index';
import { setStatus } from '../shell/status';
import { api, textField } from './api';
import { isShown, setMsg, show } from './h';
import { APP_VERSION, cmpVer } from './version';

const VERSION_MS = 6000;
export const SILENT_CHECK_MS = 1200;
export const SILENT_RETRIES = 20;

interface UpdateInfo {
  version: string;
  notes: string;
  url: string;
}

const upd: { info: UpdateInfo | null } = { info: null };
let _updShown = false;

const hint = (text: string) => setMsg('update-hint', text);

function button(): HTMLButtonElement | null {
  return document.getElementById('btn-update') as HTMLButtonElement | null;
}

export async function checkUpdate(manual: boolean): Promise<void> {
  const btn = button();
  if (manual) {
    if (btn) btn.disabled = true;
    hint('正在检查…');
  }
  try {
    const r = await api('/api/version', {}, VERSION_MS);
    const latest = textField(r, 'version').trim();
    if (!latest || latest === '0.0.0') {
      if (manual) hint('暂时没有版本信息');
      return;
    }
    if (cmpVer(latest, APP_VERSION) === 1) {
      const info = { version: latest, notes: textField(r, 'notes'), url: textField(r, 'url') };
      upd.info = info;
      if (!manual) showUpdateModal(info);
      if (btn) {
        btn.classList.add('blink');
        btn.textContent = `发现 v${latest}，点这里更新`;
      }
      hint(`新版本：${info.notes || '（无说明）'}`);
      return;
    }
    upd.info = null;
    if (btn) {
      btn.classList.remove('blink');
      btn.textContent = '检查更新';
    }
    if (manual) hint(`已经是最新版（v${APP_VERSION}）`);
  } catch {
    if (manual) hint('检查失败：网络不通（不影响正常使用）');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** "检查更新": the download once a newer version is known, else a manual check. */
export function onUpdateButton(): void {
  if (upd.info) void doUpdate();
  else void checkUpdate(true);
}

export async function doUpdate(): Promise<void> {
  const url = upd.info?.url;
  if (!url) return checkUpdate(true);
  try {
    if (platform.builtin?.openUrl) await platform.builtin.openUrl({ url });
    // Only a web address is opened: the address comes from outside.
    else if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // The page that could not be opened is the only loss.
  }
  setStatus('正在打开下载页…');
}

export function showUpdateModal(info: UpdateInfo): void {
  if (_updShown) return;
  _updShown = true;
  const ver = document.getElementById('update-ver');
  if (ver) ver.textContent = `v${info.version}`;
  const notes = document.getElementById('update-notes');
  if (notes) notes.textContent = info.notes || '修了一些问题，用起来更顺。';
  show('update-modal', true);
}

export function closeUpdateModal(): void {
  show('update-modal', false);
}

/** "立即更新". */
export function updateNow(): void {
  closeUpdateModal();
  void doUpdate();
}

export function isUpdateShown(): boolean {
  return isShown('update-modal');
}

/**
 * The silent check: 1200 ms after start-up, put off by another 1200 ms while the naming panel is up,
 * at most 20 times; so it never lands on top of the panel unless the user lingers there.
 */
export function armSilentCheck(panelUp: () => boolean): void {
  let left = SILENT_RETRIES;
  const tick = () => {
    if (panelUp() && left > 0) {
      left--;
      setTimeout(tick, SILENT_CHECK_MS);
      return;
    }
    void checkUpdate(false);
  };
  setTimeout(tick, SILENT_CHECK_MS);
}
