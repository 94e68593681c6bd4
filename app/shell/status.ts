// The status line under the buttons.
export type StatusKind = 'err' | undefined;

/** The line held by one flow for as long as it runs (a review session): its own texts only. */
export interface StatusClaim {
  set(text?: string, kind?: StatusKind): void;
  /** Gives the line back: empty, or the last error others reported while it was held. */
  release(): void;
}

// Whether anything besides the start-up texts has been shown since the page loaded.
let _spoken = false;
let _claim: object | null = null;
// The last error others reported while the line was held.
let _asideErr = '';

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
  if (_claim) {
    if (kind === 'err') _asideErr = text;
    return;
  }
  show(text, kind);
}

/**
 * Takes the line for one flow: what it showed goes, and texts of others wait aside (errors only are
 * shown on release; anything else spoke of a moment the user did not see). A newer claim wins.
 */
export function claimStatus(): StatusClaim {
  const me = {};
  _claim = me;
  _asideErr = '';
  _spoken = true;
  show('', undefined);
  return {
    set: (text = '', kind) => {
      if (_claim === me) show(text, kind);
    },
    release: () => {
      if (_claim !== me) return;
      _claim = null;
      const err = _asideErr;
      _asideErr = '';
      show(err, err ? 'err' : undefined);
    },
  };
}

/**
 * A start-up text ("ready", "no service", the restored scene). Start-up steps finish in any order:
 * among them the later text stands, but none replaces a status that an action put there, since
 * they may finish after the user has already acted.
 */
export function setStartupStatus(text: string): void {
  if (!_spoken && !_claim) show(text, undefined);
}

/** Empties the line if it still shows `text`: a timed text goes without taking a later one with it. */
export function clearStatusIf(text: string): void {
  if (_claim) {
    if (_asideErr === text) _asideErr = '';
    return;
  }
  if (el()?.textContent === text) show('', undefined);
}

/** Back to the state at load (tests). */
export function resetStatusForTests(): void {
  _spoken = false;
  _claim = null;
  _asideErr = '';
}
