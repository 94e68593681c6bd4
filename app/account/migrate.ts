// The migration panel: the old phone makes a one-time code, the new phone takes the nickname over with it.
import { postJson, textField } from './api';
import { getToken, setAccount, setToken } from './account-store';
import { input, isShown, setMsg, show } from './h';
import { clearPrevDeviceId, deviceId, deviceName } from './identity';
import { CODE_BLANK, NET_LATER } from './texts';
import { APP_VERSION } from './version';

const NEW_MS = 10000;
const TAKE_MS = 12000;
const CLOSE_MS = 900;

/**
 * No-ops until `useMigrateSteps` runs, so a take-over does not depend on the steps being set.
 */
const mig = { refresh: () => {}, closeSignup: () => {} };

/**
 * The functions are copied out and later called on `mig`, so a step that relies on its own `this`
 * must be bound by the caller.
 */
export function useMigrateSteps(steps: { refresh(): void; closeSignup(): void }): void {
  mig.refresh = steps.refresh;
  mig.closeSignup = steps.closeSignup;
}

const setCode = (text: string) => {
  const el = document.getElementById('migrate-code');
  if (el) el.textContent = text;
};

export function isMigrateOpen(): boolean {
  return isShown('migrate');
}

/**
 * Everything is reset on each opening, so a code made or typed earlier does not show again.
 * Whether a token is held decides if the tip addresses the old phone or the new one.
 */
export function openMigrate(): void {
  setCode(CODE_BLANK);
  const el = input('migrate-input');
  if (el) el.value = '';
  setMsg('migrate-msg', '');
  const tip = document.getElementById('migrate-tip');
  if (tip) {
    tip.textContent = getToken()
      ? '这台手机是旧手机 → 点「生成迁移码」，把 6 位码告诉新手机。'
      : '这台手机是新手机 → 把旧手机上显示的 6 位码填进来。';
  }
  show('migrate', true);
}

export function closeMigrate(): void {
  show('migrate', false);
}

export async function newMigrateCode(): Promise<void> {
  const token = getToken();
  if (!token) return setMsg('migrate-msg', '这台手机还没起名字，没法生成码', 'err');
  setMsg('migrate-msg', '正在生成…');
  try {
    const r = await postJson('/api/migrate/new', { token }, NEW_MS);
    const code = textField(r, 'code');
    // A reply without an `ok` field passes too, as long as it carries a code; only an explicit
    // false refuses.
    if (r.ok !== false && code) {
      // Spaced out for reading aloud: "12ab34" shows as "1 2 a b 3 4". `cleanCode` drops such
      // spaces if they are typed on the other phone.
      setCode([...code].join(' '));
      setMsg('migrate-msg', '30 分钟内有效，用过就作废。', 'ok');
    } else setMsg('migrate-msg', textField(r, 'error') || '生成失败', 'err');
  } catch {
    setMsg('migrate-msg', NET_LATER, 'err');
  }
}

/** The code as typed, with everything but A–Z, a–z and 0–9 dropped. */
export function cleanCode(typed: string): string {
  // "12 a-B3 4" becomes "12aB34": the case is kept, and the length check comes after this.
  return typed.replace(/[^A-Za-z0-9]/g, '');
}

export async function takeMigrateCode(): Promise<void> {
  const code = cleanCode(input('migrate-input')?.value ?? '');
  if (code.length !== 6) return setMsg('migrate-msg', '迁移码是 6 位', 'err');
  setMsg('migrate-msg', '正在接管…');
  try {
    const r = await postJson('/api/migrate/take', { code, deviceId: deviceId(), deviceName: deviceName(), appVersion: APP_VERSION }, TAKE_MS);
    const token = textField(r, 'token');
    if (r.ok !== false && token) {
      const name = textField(r, 'account');
      // Both writes settle before `mig.refresh`, so a repaint that reads the token and nickname
      // finds the new ones.
      await setToken(token);
      await setAccount(name);
      // Reached only after a take-over went through; a failed one keeps the old id for a later
      // registration.
      clearPrevDeviceId();
      setMsg('migrate-msg', `接管成功，你现在叫「${name}」`, 'ok');
      mig.refresh();
      mig.closeSignup();
      setTimeout(closeMigrate, CLOSE_MS);
    } else setMsg('migrate-msg', textField(r, 'error') || '接管失败', 'err');
  } catch {
    setMsg('migrate-msg', NET_LATER, 'err');
  }
}
