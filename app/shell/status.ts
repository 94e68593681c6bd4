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

// The action offered on the line with its text, until the line changes or its time is up.
let _offer: { timer: ReturnType<typeof setTimeout> } | null = null;

function dropOffer(): void {
  if (_offer) clearTimeout(_offer.timer);
  _offer = null;
}

function show(text: string, kind: StatusKind): void {
  const line = el();
  if (!line) return;
  dropOffer();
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
 * A text with one action button after it ("撤销"), offered for `ms`: the button goes when the time is
 * up, when it is used, or when anything else is written to the line. Held lines offer nothing.
 */
export function setStatusAction(text: string, action: string, run: () => void, ms: number): void {
  _spoken = true;
  const line = el();
  if (_claim || !line) return;
  show(text, undefined);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'status-act';
  btn.textContent = action;
  // The press is the button's: it neither turns the card nor reaches the photo.
  btn.addEventListener('pointerdown', (e) => e.stopPropagation());
  const me = {
    timer: setTimeout(() => {
      if (_offer === me) show('', undefined);
    }, ms),
  };
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (_offer !== me) return;
    show('', undefined);
    run();
  });
  line.append(' ', btn);
  _offer = me;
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
  dropOffer();
  _spoken = false;
  _claim = null;
  _asideErr = '';
}
