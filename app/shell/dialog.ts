// Sheets and panels as dialogs: while one shows, the focus stays inside it (Tab goes round its
// controls, a focus that lands behind it is brought back); when it goes, the focus goes back to the
// control that had it before. A sheet shows and hides by its `hidden` attribute, whoever sets it,
// so the openers and closers of each concern need not know of this.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Held {
  wrap: HTMLElement;
  box: HTMLElement;
  /** The control that had the focus when the sheet opened. */
  opener: Element | null;
}

const _open: Held[] = [];
let _bound = false;

const shows = (el: HTMLElement): boolean => !el.hidden && el.isConnected;
/** The topmost sheet that is on screen now (one put out of sight by other means does not count). */
const top = (): Held | undefined => _open.filter((h) => h.wrap.getClientRects().length > 0).at(-1);

function visibleFocusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && !el.closest('[hidden]'));
}

function opened(h: Held): void {
  if (_open.includes(h)) return;
  const active = document.activeElement;
  h.opener = active && active !== document.body && !h.wrap.contains(active) ? active : null;
  _open.push(h);
  // A sheet that puts the focus somewhere of its own (an input) keeps it; otherwise the dialog takes it.
  if (!h.box.contains(document.activeElement)) h.box.focus({ preventScroll: true });
}

function closed(h: Held): void {
  const i = _open.indexOf(h);
  if (i < 0) return;
  _open.splice(i, 1);
  const active = document.activeElement;
  const lost = !active || active === document.body || h.wrap.contains(active);
  const back = h.opener as HTMLElement | null;
  if (lost && back && back.isConnected && back.getClientRects().length > 0 && !(back as HTMLButtonElement).disabled) {
    back.focus({ preventScroll: true });
  } else if (lost) {
    const under = _open.at(-1);
    under?.box.focus({ preventScroll: true });
  }
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (e.key !== 'Tab' || !t) return;
  const els = visibleFocusables(t.box);
  if (!els.length) {
    e.preventDefault();
    t.box.focus();
    return;
  }
  const first = els[0];
  const last = els[els.length - 1];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || at === t.box || !t.box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !t.box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

function onFocusIn(e: FocusEvent): void {
  const h = top();
  const t = e.target as Node | null;
  if (h && t && !h.wrap.contains(t)) h.box.focus({ preventScroll: true });
}

/** Holds the focus in `box` while `wrap` shows. Returns the unbind. */
export function holdFocus(wrap: HTMLElement, box: HTMLElement): () => void {
  const h: Held = { wrap, box, opener: null };
  box.setAttribute('role', box.getAttribute('role') ?? 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  if (!_bound) {
    _bound = true;
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
  }
  const mo = new MutationObserver(() => (shows(wrap) ? opened(h) : closed(h)));
  mo.observe(wrap, { attributes: true, attributeFilter: ['hidden'] });
  if (shows(wrap)) opened(h);
  return () => {
    mo.disconnect();
    closed(h);
  };
}

/** True while some sheet or panel shows. */
export function dialogOpen(): boolean {
  return !!top();
}

