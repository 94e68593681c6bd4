// A page opened over plain http from another computer is not a secure context: the browser then
// withholds the private file storage, WebCrypto and service workers, so nothing it records would
// outlive a reload. It says so at once, in one sentence, instead of failing at the first save.
import { setStatus } from './status';

export const INSECURE_TEXT =
  '这不是安全连接，浏览器不让保存照片和记录（刷新就会丢失）：请在电脑上用 npm start -- --lan 启动，按它打印的 /setup 页装好证书后，用 https 地址打开。';

/** Whether the page runs in a browser that withholds secure-context features (a native shell keeps its own files). */
export function isInsecureBrowser(win: { isSecureContext?: boolean; LumiqaHost?: unknown }): boolean {
  return win.isSecureContext === false && !win.LumiqaHost;
}

/** Puts the sentence on the status line when the page is not in a secure context; true when it did. */
export function warnIfInsecure(win: Window = window): boolean {
  if (!isInsecureBrowser(win as Window & { LumiqaHost?: unknown })) return false;
  setStatus(INSECURE_TEXT, 'err');
  return true;
}
