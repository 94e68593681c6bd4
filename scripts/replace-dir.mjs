// Puts a freshly built folder in the place of the one a running server serves, so that every
// request in the meantime finds a whole page: the new build's files are renamed into place one by
// one (each rename replaces its file at once), the pages last, after the files they load; what only
// the old build had is removed afterwards, by the returned function.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir) {
  const out = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out;
}

function removeEmptyDirs(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyDirs(join(dir, entry.name));
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

/**
 * Moves the files of `fresh` into `target` and removes `fresh`. Returns the function that removes
 * what only the old build had (call it once pages already loaded have fetched what they need).
 */
export function replaceDir(fresh, target) {
  if (!existsSync(target)) {
    renameSync(fresh, target);
    return () => {};
  }
  const files = filesUnder(fresh);
  const pagesLast = [...files.filter((f) => !f.endsWith('.html')), ...files.filter((f) => f.endsWith('.html'))];
  for (const file of pagesLast) {
    const to = join(target, file);
    mkdirSync(dirname(to), { recursive: true });
    if (existsSync(to) && statSync(to).isDirectory()) rmSync(to, { recursive: true });
    renameSync(join(fresh, file), to);
  }
  rmSync(fresh, { recursive: true, force: true });
  const kept = new Set(files);
  return () => {
    if (!existsSync(target)) return;
    for (const file of filesUnder(target)) if (!kept.has(file)) rmSync(join(target, file), { force: true });
    for (const entry of readdirSync(target, { withFileTypes: true })) {
      if (entry.isDirectory()) removeEmptyDirs(join(target, entry.name));
    }
  };
}
