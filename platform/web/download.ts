// Saving bytes the page made as a download: how a browser hands the user a backup, a picture or a
// package.
import type { Win } from './win';

/** A plain file name: folders and characters file systems refuse are dropped; `fallback` when nothing is left. */
export function safeName(name: string | undefined, fallback: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim();
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}

/** Saves `blob` as a download named `file` (already a plain name). */
export function downloadBlob(win: Win, blob: Blob, file: string): void {
  const url = win.URL.createObjectURL(blob);
  const a = win.document.createElement('a');
  a.href = url;
  a.download = file;
  a.rel = 'noopener';
  a.hidden = true;
  win.document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the time a minute has passed.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
}
