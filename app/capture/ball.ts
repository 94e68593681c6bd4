// The settings section of the screenshot ball: its switch with the permission guidance, the
// colour swatches painted from the plugin's own palette, and the shot count.
import { platform, type ShotBallPlugin } from '../../platform/index';
import { byId } from '../shell/dom';
import { errText } from './batch';

const SWATCH_DIGIT = '7';
const SWATCH_FILL_DEFAULT = '#fff';
const SWATCH_TEXT_DEFAULT = '#333';

/** The screenshot-ball plugin, or nothing when the host has none. */
export function ballPlugin(): ShotBallPlugin | undefined {
  return platform.shotBall;
}

function hint(text: string): void {
  const el = byId('ball-hint');
  if (el) el.textContent = text;
}

function showRows(on: boolean): void {
  for (const id of ['ball-color-row', 'ball-count-row']) {
    const el = byId(id);
    if (el) el.hidden = !on;
  }
}

function paintSwitch(running: boolean): void {
  const btn = byId<HTMLButtonElement>('btn-ball');
  if (!btn) return;
  btn.textContent = running ? '关掉截屏小圆点' : '开启截屏小圆点';
  btn.classList.toggle('on', running);
}

/**
 * Re-reads the ball's state into the switch and its hint, then the preferences. After a switch
 * action `keepHint` leaves that action's own message on the hint line.
 */
export async function refreshBallBtn(keepHint = false): Promise<void> {
  const say = (text: string): void => {
    if (!keepHint) hint(text);
  };
  const btn = byId<HTMLButtonElement>('btn-ball');
  const ball = ballPlugin();
  if (!ball) {
    if (btn) btn.disabled = true;
    paintSwitch(false);
    say('这个功能要在手机里跑');
  } else {
    if (btn) btn.disabled = false;
    try {
      const s = await ball.status();
      paintSwitch(!!s?.running);
      if (s?.running) say('圆点已经在屏幕上了 —— 切到任意界面点它就能截图');
      else say(s?.overlay ? '' : '第一次要先允许「显示在其他应用上层」');
    } catch (e) {
      say(`读状态失败：${errText(e)}`);
    }
  }
  await refreshBallPrefs();
}

function swatch(key: string, name: string, fill: string | undefined, text: string | undefined): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'ball-swatch';
  b.dataset.key = key;
  b.style.background = fill || SWATCH_FILL_DEFAULT;
  b.style.color = text || SWATCH_TEXT_DEFAULT;
  b.textContent = SWATCH_DIGIT;
  b.title = name;
  b.setAttribute('aria-label', name);
  b.addEventListener('click', () => void pickColor(key, name));
  return b;
}

function markCurrent(key: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('#ball-swatches .ball-swatch')) {
    el.classList.toggle('current', el.dataset.key === key);
  }
}

/** Rebuilds the swatches and the count from the plugin; hides both rows when it cannot tell. */
export async function refreshBallPrefs(): Promise<void> {
  const ball = ballPlugin();
  if (!ball) {
    showRows(false);
    return;
  }
  let p: Awaited<ReturnType<ShotBallPlugin['ballPref']>>;
  try {
    p = await ball.ballPref();
  } catch {
    showRows(false);
    return;
  }
  const keys = Array.isArray(p?.keys) ? p.keys : [];
  const at = (list: unknown, i: number): string | undefined => {
    const v = Array.isArray(list) ? list[i] : undefined;
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const box = byId('ball-swatches');
  if (box) {
    box.replaceChildren(...keys.map((k, i) => swatch(String(k), at(p.names, i) ?? String(k), at(p.fills, i), at(p.texts, i))));
    markCurrent(String(p?.color ?? ''));
  }
  const count = byId('ball-count');
  if (count) count.textContent = String(Number(p?.count) || 0);
  showRows(true);
}

async function pickColor(key: string, name: string): Promise<void> {
  const ball = ballPlugin();
  if (!ball) return;
  try {
    await ball.setColor({ key });
    markCurrent(key);
    hint(`球已换成「${name || key}」`);
  } catch (e) {
    hint(`换色失败：${errText(e)}`);
  }
}

/** "清零": the count on the ball back to 0; a failure leaves everything as it was. */
export async function resetBallCount(): Promise<void> {
  const ball = ballPlugin();
  if (!ball) return;
  try {
    await ball.resetCount();
  } catch {
    return;
  }
  await refreshBallPrefs();
  hint('截图计数已清零');
}

function permissionText(msg: string): string {
  if (msg.includes('no-overlay')) return '还没拿到「显示在其他应用上层」权限 —— 去设置里打开再回来';
  if (msg.includes('denied')) return '你取消了屏幕捕获授权（再点一次可以重来）';
  return `打不开：${msg}`;
}

/** The switch: stops a running ball, or leads through the two permissions and starts it. */
export async function toggleBall(): Promise<void> {
  const ball = ballPlugin();
  if (!ball) return;
  try {
    const s = await ball.status();
    if (s?.running) {
      await ball.stop();
      hint('已关闭');
      await refreshBallBtn(true);
      return;
    }
    if (!s?.overlay) {
      hint('请在弹出的设置页里允许「显示在其他应用上层」，回来再点一次');
      await ball.requestOverlay();
      return;
    }
    hint('接下来系统会问「是否开始捕获屏幕」—— 点「开始」');
    await ball.start();
    hint('');
    await refreshBallBtn();
  } catch (e) {
    hint(permissionText(errText(e)));
    await refreshBallBtn(true);
  }
}
