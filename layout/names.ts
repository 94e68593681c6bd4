/** The one notion of sameness of words: lower-case, keep only a–z and 0–9. */
export function normKey(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s).toLowerCase().replace(/[^a-z0-9]/g, '');
}
