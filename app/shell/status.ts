// The status line under the buttons.
export type StatusKind = 'err' | undefined;

export function setStatus(text = '', kind?: StatusKind): void {
  const el = document.getElementById('status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', kind === 'err');
  el.hidden = text === '';
}
