// Paths of the private data directory: relative, "/"-separated, never leaving the directory.

/**
 * The segments of a path. Leading and trailing "/" are tolerated; empty inner segments,
 * ".", "..", and backslashes are refused, so no path can reach outside the store.
 */
export function pathSegments(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const parts = trimmed.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new Error(`路径不合法：${path}`);
    }
  }
  return parts;
}

/** The segments of a path that must name a file or folder (not the root). */
export function entrySegments(path: string): string[] {
  const parts = pathSegments(path);
  if (parts.length === 0) throw new Error(`路径不合法：${path}`);
  return parts;
}
