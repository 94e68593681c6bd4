// "安装到桌面" in the settings, shown only while the browser offers to install the app.
interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const INSTALL_TEXT = '安装到桌面';

function section(): HTMLElement | null {
  const group = document.getElementById('set-group-about');
  if (!group) return null;
  let sec = document.getElementById('sec-install');
  if (!sec) {
    sec = document.createElement('div');
    sec.id = 'sec-install';
    sec.className = 'set-section';
    sec.hidden = true;
    const text = document.createElement('p');
    text.className = 'set-text';
    text.textContent = '装到手机桌面，像普通应用一样打开，没有网络也能看历史和单词本。';
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'btn-install';
    btn.className = 'btn-act btn-wide btn-install';
    btn.textContent = INSTALL_TEXT;
    sec.append(text, btn);
    group.prepend(sec);
  }
  return sec;
}

export function wireInstall(win: Window = window): void {
  let offer: InstallPrompt | null = null;
  const sec = section();
  if (!sec) return;
  const show = (on: boolean) => (sec.hidden = !on);
  win.addEventListener('beforeinstallprompt', (e) => {
    // Kept for the button instead of the browser's own banner.
    e.preventDefault();
    offer = e as InstallPrompt;
    show(true);
  });
  win.addEventListener('appinstalled', () => {
    offer = null;
    show(false);
  });
  document.getElementById('btn-install')?.addEventListener('click', async () => {
    const o = offer;
    if (!o) return;
    offer = null;
    show(false);
    await o.prompt();
    // A prompt is good once; dismissed, the browser offers a new one later.
    await o.userChoice.catch(() => undefined);
  });
}
