// Looking up the page's elements by id.

/** The element with that id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Binds a click handler to the element with that id, when it exists; returns the unbind. */
export function onClick(id: string, fn: (ev: MouseEvent) => void): () => void {
  const el = byId(id);
  if (!el) return () => {};
  el.addEventListener('click', fn);
  return () => el.removeEventListener('click', fn);
}

/** Enables or disables a button by id. */
export function setEnabled(id: string, on: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (el) el.disabled = !on;
}
