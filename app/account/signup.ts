// The naming panel: opens at start-up on a phone without a nickname and stays until one is registered.
import { api, postJson, textField } from './api';
import { setAccount, setToken } from './account-store';
import { input, isShown, setMsg, show } from './h';
import { clearPrevDeviceId, deviceId, deviceName, prevDeviceId } from './identity';
import { FALLBACK_NICK, NET_RETRY, SIGNUP_TEXT, SIGNUP_TITLE } from './texts';
import { APP_VERSION } from './version';

const NICK_MS = 8000;
const REGISTER_MS = 12000;
const CLOSE_MS = 700;
const FOCUS_MS = 150;

/**
 * State shared by the panel's functions. `suggesting` and `rolling` are separate flags, so the
 * user can ask for another name while the opening suggestion is still on its way.
 */
const signup = {
  /** Typed in since the panel opened: no suggestion overwrites the input then. */
  touched: false,
  suggesting: false,
  rolling: false,
  /** Repaints the account texts after a change of the nickname (set by the start-up). */
  refresh: () => {},
  /** Opens the migration panel (the taken block's "是我旧手机的名字"). */
  openMigrate: () => {},
};

export function useSignupSteps(steps: { refresh(): void; openMigrate(): void }): void {
  signup.refresh = steps.refresh;
  signup.openMigrate = steps.openMigrate;
}

const nickInput = () => input('nick-input');

export function isSignupOpen(): boolean {
  return isShown('signup');
}

export function openSignup(): void {
  const t = document.getElementById('signup-title');
  if (t) t.textContent = SIGNUP_TITLE;
  const p = document.getElementById('signup-text');
  if (p) p.textContent = SIGNUP_TEXT;
  setMsg('signup-msg', '');
  show('signup-taken', false);
  const el = nickInput();
  if (el) el.value = '';
  // Must be cleared before `fillNickSuggestion` is called, which returns at once while it is set.
  signup.touched = false;
  show('signup', true);
  // Not awaited: the panel is usable while the suggestion loads, and the function handles its own
  // failures.
  void fillNickSuggestion();
  setTimeout(() => nickInput()?.focus(), FOCUS_MS);
}

export function closeSignup(): void {
  show('signup', false);
}

export function markNickTouched(): void {
  signup.touched = true;
}

export async function fillNickSuggestion(): Promise<void> {
  // `touched` is tested here and again after the reply, because the user may start typing while
  // the request runs.
  if (signup.touched || signup.suggesting) return;
  signup.suggesting = true;
  try {
    const r = await api('/api/nick', {}, NICK_MS);
    const nick = textField(r, 'nick');
    const el = nickInput();
    if (r.ok && nick && !signup.touched && el) el.value = nick;
  } catch {
    const el = nickInput();
    // Only a failed call ends here. A reply that refuses or has no name leaves the input as it is.
    if (!signup.touched && el) el.value = FALLBACK_NICK;
  } finally {
    signup.suggesting = false;
  }
}

export async function rollNick(): Promise<void> {
  if (signup.rolling) return;
  signup.rolling = true;
  const btn = document.getElementById('btn-nick-roll');
  btn?.classList.add('dim');
  setMsg('signup-msg', '');
  try {
    const r = await api('/api/nick', {}, NICK_MS);
    const nick = textField(r, 'nick');
    const el = nickInput();
    if (r.ok && nick) {
      // Replaces even a typed name, since the user asked for another one.
      if (el) el.value = nick;
      // Keeps a suggestion still in flight from overwriting the rolled name when it arrives later.
      signup.touched = true;
    } else setMsg('signup-msg', '没换成功，再点一次', 'err');
  } catch {
    setMsg('signup-msg', '网络好像不通，检查一下网络', 'err');
  } finally {
    signup.rolling = false;
    btn?.classList.remove('dim');
  }
}

export async function doSignup(): Promise<void> {
  const btn = document.getElementById('btn-signup') as HTMLButtonElement | null;
  // The disabled button is the busy flag, so a double tap sends one registration.
  if (btn?.disabled) return;
  const nick = (nickInput()?.value ?? '').trim();
  // Hides the block left by an earlier attempt; it comes back only if this name is taken as well.
  show('signup-taken', false);
  if (!nick) return setMsg('signup-msg', '先起个名字', 'err');
  // Both ends are allowed, so 2 and 16 pass. The length is in UTF-16 units: a common Chinese
  // character counts as one, an emoji such as 😀 as two.
  if (nick.length < 2 || nick.length > 16) return setMsg('signup-msg', '名字 2~16 个字，换一个吧', 'err');
  setMsg('signup-msg', '正在绑定…');
  if (btn) btn.disabled = true;
  try {
    const r = await postJson(
      '/api/register',
      { account: nick, deviceId: deviceId(), prevDeviceId: prevDeviceId(), deviceName: deviceName(), app: 'velmora', appVersion: APP_VERSION },
      REGISTER_MS,
    );
    const token = textField(r, 'token');
    // `ok` alone is not enough: without a token there is no login to store, so the panel stays
    // open with an error.
    if (r.ok && token) {
      const name = textField(r, 'account') || nick;
      // Token and nickname are stored before `signup.refresh`, so that a repaint reading them sees
      // the new values.
      await setToken(token);
      await setAccount(name);
      // Waits for success on purpose of the retry: after a refusal or network failure the next
      // attempt still sends the old id.
      clearPrevDeviceId();
      setMsg('signup-msg', `好了，你现在叫「${name}」`, 'ok');
      signup.refresh();
      setTimeout(closeSignup, CLOSE_MS);
      // Skips the error message below; the finally block still runs and enables the button.
      return;
    }
    setMsg('signup-msg', textField(r, 'error') || '绑定失败，稍后再试', 'err');
    if (r.taken === true) {
      const tip = document.getElementById('signup-taken-tip');
      if (tip) tip.textContent = '如果你是从旧手机换过来的，用旧手机生成一个 6 位迁移码就能接过来；不是的话，点「换一个别的」再挑一个。';
      show('signup-taken', true);
    }
  } catch {
    setMsg('signup-msg', NET_RETRY, 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** "是我旧手机的名字": the naming panel gives way to the migration panel. */
export function takenIsMine(): void {
  closeSignup();
  signup.openMigrate();
}

/** "换一个别的". */
export function takenOther(): void {
  show('signup-taken', false);
  // This only puts a new name into the input; registering it takes another `doSignup`.
  void rollNick();
}
