// The feedback sheet: a text for the developer, sent with the login, the version and the device id.
import { postJson, textField } from './api';
import { getToken } from './account-store';
import { input, setMsg, show } from './h';
import { deviceId } from './identity';
import { APP_VERSION } from './version';

const FEEDBACK_MS = 10000;
const FOCUS_MS = 120;
const CLOSE_MS = 700;

export function openFeedback(): void {
  setMsg('fb-msg', '');
  show('feedback', true);
  // A hidden field cannot take focus, so this waits until the sheet has been shown; the field is
  // looked up when the timer fires.
  setTimeout(() => input('fb-text')?.focus(), FOCUS_MS);
}

export function closeFeedback(): void {
  show('feedback', false);
}

export async function sendFeedback(): Promise<void> {
  const btn = document.getElementById('btn-fb-send') as HTMLButtonElement | null;
  // The disabled button doubles as the busy flag: a second tap during a send returns here, and the
  // finally block enables it again.
  if (btn?.disabled) return;
  const text = input('fb-text');
  const contact = input('fb-contact');
  const content = (text?.value ?? '').trim();
  if (!content) return setMsg('fb-msg', '写点什么再发吧', 'err');
  setMsg('fb-msg', '正在发送…');
  if (btn) btn.disabled = true;
  try {
    const r = await postJson(
      '/api/feedback',
      { token: getToken(), content, contact: (contact?.value ?? '').trim(), appVersion: APP_VERSION, deviceId: deviceId() },
      FEEDBACK_MS,
    );
    // Both fields are emptied only on this branch. After a refusal, a time-out or a network
    // failure the typed text stays, so it can be sent again.
    if (r.ok) {
      setMsg('fb-msg', '收到了，谢谢！', 'ok');
      if (text) text.value = '';
      if (contact) contact.value = '';
      setTimeout(closeFeedback, CLOSE_MS);
    } else setMsg('fb-msg', textField(r, 'error') || '发送失败，稍后再试', 'err');
  } catch {
    setMsg('fb-msg', '网络好像不通，检查一下网络再试', 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
}
