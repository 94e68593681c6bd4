// "← 返回单词表" floats over the photo only until the next press anywhere else on the page.

/** Hides the button on any press outside it; the listener runs before every other press handler. Returns the unbind. */
export function hideBackVocabOnPress(win: Window & typeof globalThis = window): () => void {
  const onPress = (ev: Event): void => {
    const btn = win.document.getElementById('btn-back-vocab');
    if (!btn || btn.hidden) return;
    if (ev.target instanceof win.Node && btn.contains(ev.target)) return;
    btn.hidden = true;
  };
  win.addEventListener('pointerdown', onPress, { capture: true });
  return () => win.removeEventListener('pointerdown', onPress, { capture: true });
}
