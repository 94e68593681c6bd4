// The status line under the buttons.
export type StatusKind = 'err' | undefined;

// Whether anything besides the start-up texts has been shown since the page loaded.
let _spoken = false;

function show(text: string, kind: StatusKind): void {
  const el = document.getElementById('status');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('err', kind === 'err');
  el.hidden = text === '';
}

export function setStatus(text = '', kind?: StatusKind): void {
  _spoken = true;
  show(text, kind);
}

/**
 * A start-up text ("ready", "no service"). Start-up steps finish in any order and
 * may finish after the user has already acted, so such a text never replaces
 * a status that an action or a restored scene put there.
 */
export function setStartupStatus(text: string): void {
  if (!_spoken) show(text, undefined);
}
