// What a failed file write tells the user: a full phone in one fixed sentence, anything else as a
// short Chinese reason. Browsers and native file layers answer in English; that goes to the log.

/**
 * A write refused because the device's storage is full: the browser's quota error by its name, or a
 * native file layer's "no space" by its message.
 */
export function isStorageFull(e: unknown): boolean {
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  return typeof message === 'string' && /quota|no space left|ENOSPC|disk (is )?full|storage (is )?full/i.test(message);
}

/** Longest reason shown, in characters. */
const REASON_MAX = 30;

/** The browser's file errors by name, said the way a user can act on. */
const BY_NAME: Record<string, string> = {
  NotAllowedError: '没有写文件的权限',
  SecurityError: '没有写文件的权限',
  NoModificationAllowedError: '文件正被别的页面占用',
  InvalidModificationError: '文件正被别的页面占用',
  InvalidStateError: '文件正被别的页面占用',
  NotFoundError: '存放记录的文件夹不见了',
  TypeMismatchError: '存放记录的文件夹坏了',
  AbortError: '写到一半被打断了',
  NotReadableError: '文件读不出来',
  UnknownError: '手机存储出错了',
};

const HAS_CJK = /[\u3400-\u9fff]/;

/**
 * A short Chinese reason for a failed file operation (never the storage-full case, which has its own
 * sentence): a message the app wrote itself is kept, cut to length; a known error name is told in
 * Chinese; anything else is "存储不可用".
 */
export function shortReason(e: unknown): string {
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  if (typeof message === 'string' && HAS_CJK.test(message)) {
    const chars = Array.from(message.trim());
    return chars.length <= REASON_MAX ? chars.join('') : `${chars.slice(0, REASON_MAX - 1).join('')}…`;
  }
  if (typeof name === 'string' && BY_NAME[name]) return BY_NAME[name];
  return '存储不可用';
}
