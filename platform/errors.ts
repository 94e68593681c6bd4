// Errors the platform services raise, told apart by `name` (messages are for people).

/** A file or folder that does not exist. */
export function notFound(path: string): Error {
  const e = new Error(`文件不存在：${path}`);
  e.name = 'NotFoundError';
  return e;
}

/** A service or operation this platform cannot provide. */
export function unavailable(what: string): Error {
  const e = new Error(`${what} 不可用`);
  e.name = 'UnavailableError';
  return e;
}

/** True for a missing file or folder, from any file store. */
export function isNotFound(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** The message of anything thrown, or the thing itself as text. */
export function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
