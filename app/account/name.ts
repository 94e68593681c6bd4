// "我的名字" in the settings, and the version line: the account texts, and the rename.
import { postJson, textField } from './api';
import { getAccount, getToken, setAccount } from './account-store';
import { input, setMsg } from './h';
import { NET_LATER } from './texts';
import { APP_VERSION } from './version';

const RENAME_MS = 10000;

/**
 * `touched` keeps a repaint from overwriting what the user is typing; `busy` lets one rename run
 * at a time.
 */
const nameField = { touched: false, busy: false };

export function markSettingsNickTouched(): void {
  nameField.touched = true;
}

const setText = (id: string, text: string) => {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
};

export function refreshAccountUi(): void {
  const name = getAccount();
  setText('app-ver', `v${APP_VERSION}`);
  setText('acct-state', name ? `已绑定账号 ${name} · 有新版本时这里会变绿闪。` : '有新版本时这里会变绿闪。');
  setText('acct-name-line', name ? `你现在叫「${name}」` : '还没起名字');
  const el = input('set-nick-input');
  // Without a token there is no name to edit, so the field is left as it is.
  if (el && !nameField.touched && getToken()) el.value = name;
}

export async function saveNick(): Promise<void> {
  if (nameField.busy) return;
  const el = input('set-nick-input');
  const nick = (el?.value ?? '').trim();
  const hint = (text: string) => setMsg('nick-hint', text);
  const token = getToken();
  if (!token) return hint('还没起名字 —— 重开一次 APP 会弹注册框');
  if (!nick) return hint('名字不能空着');
  // Compared after trimming, so added spaces around the current name cause no request.
  if (nick === getAccount()) return hint('没变呀');
  hint('正在保存…');
  nameField.busy = true;
  try {
    const r = await postJson('/api/rename', { token, account: nick }, RENAME_MS);
    if (r.ok) {
      // The backend's spelling of the name wins over the typed one, which serves only when the
      // reply names none.
      const name = textField(r, 'account') || nick;
      await setAccount(name);
      if (el) el.value = name;
      // Cleared before the repaint below, so the field follows the stored name again.
      nameField.touched = false;
      hint(`已经改成「${name}」`);
      refreshAccountUi();
      return;
    }
    hint(textField(r, 'error') || '改不了，稍后再试');
    const suggest = textField(r, 'suggest');
    // The suggestion counts as typed: otherwise the next repaint would put the old name back over
    // it. It is not sent until the user saves again.
    if (r.taken === true && suggest && el) {
      el.value = suggest;
      nameField.touched = true;
    }
  } catch {
    hint(NET_LATER);
  } finally {
    nameField.busy = false;
  }
}
