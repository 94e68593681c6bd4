// The status line under the buttons.
export type StatusKind = 'err' | undefined;

// Whether anything besides the start-up texts has been shown since the page loaded.
let _spoken = false;

function el(): HTMLElement | null {
  return document.getElementById('status');
}

function show(text: string, kind: StatusKind): void {
  const line = el();
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('err', kind === 'err');
  line.hidden = text === '';
}

export function setStatus(text = '', kind?: StatusKind): void {
  _spoken = true;
  show(text, kind);
}

/**
 * A start-up text ("ready", "no service", the restored scene). Start-up steps finish in any order:
 * among them the later text stands, but none replaces a status that an action put there, since
 * they may finish after the user has already acted.
 */
export function setStartupStatus(text: string): void {
  if (!_spoken) show(text, undefined);
}

/** Empties the line if it still shows `text`: a timed text goes without taking a later one with it. */
export function clearStatusIf(text: string): void {
  if (el()?.textContent === text) show('', undefined);
}

/** Back to the state at load (tests). */
export function resetStatusForTests(): void {
  _spoken = false;
}
