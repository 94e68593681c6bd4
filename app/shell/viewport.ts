// A sheet kept inside the visual viewport: with an on-screen keyboard up (or the page zoomed), the
// part of the page the user sees is smaller than the layout, and a sheet fixed to the bottom of the
// layout would sit under the keyboard. While the sheet shows, its backdrop covers just the visible
// part, the sheet stands at its bottom, no taller than it, and scrolls to its end (the input and its
// buttons) when it has to give way.

/** Keeps `wrap` (a fixed full-screen layer holding `box` at its bottom) inside the visual viewport. Returns the unbind. */
export function keepInVisualViewport(wrap: HTMLElement, box: HTMLElement): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  let squeezed = false;
  const clear = () => {
    if (!squeezed) return;
    squeezed = false;
    for (const p of ['top', 'height', 'bottom'] as const) wrap.style.removeProperty(p);
    box.style.removeProperty('max-height');
    box.style.removeProperty('overflow-y');
  };
  const place = () => {
    const full = document.documentElement.clientHeight;
    if (wrap.hidden || (vv.height >= full - 1 && vv.offsetTop < 1)) return clear();
    squeezed = true;
    wrap.style.top = `${vv.offsetTop}px`;
    wrap.style.height = `${vv.height}px`;
    wrap.style.bottom = 'auto';
    box.style.maxHeight = `${vv.height}px`;
    box.style.overflowY = 'auto';
    // What the user types into and the buttons under it come last in the sheet: they stay in view.
    box.scrollTop = box.scrollHeight;
  };
  vv.addEventListener('resize', place);
  vv.addEventListener('scroll', place);
  const mo = new MutationObserver(place);
  mo.observe(wrap, { attributes: true, attributeFilter: ['hidden'] });
  place();
  return () => {
    vv.removeEventListener('resize', place);
    vv.removeEventListener('scroll', place);
    mo.disconnect();
    clear();
  };
}
