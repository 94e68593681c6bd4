// The stage as one layer: its horizontal shift and opacity, the animating mark, the words on or off,
// and waiting for the end of its animation. Moving it writes one transform and lays out nothing.
import { platform } from '../../platform/index';
import { byId } from '../shell/dom';

/** Stage marks: animating (shift and opacity transition), following a finger, words faded out. */
export const ANIM = 'card-anim';
export const FOLLOW = 'card-follow';
export const PHOTO_ONLY = 'photo-only';

export function stageEl(): HTMLElement | null {
  return byId('stage');
}

/** Moves the stage to `x` pixels; with the animating mark the move is animated. */
export function shiftStage(x: number): void {
  const s = stageEl();
  if (s) s.style.transform = `translate3d(${x}px,0,0)`;
}

export function setAnimating(on: boolean): void {
  stageEl()?.classList.toggle(ANIM, on);
}

export function setFollowing(on: boolean): void {
  stageEl()?.classList.toggle(FOLLOW, on);
}

/** Stops animating and clears the stage's shift and opacity at once. */
export function clearStage(): void {
  const s = stageEl();
  if (!s) return;
  s.classList.remove(ANIM);
  s.style.transform = '';
  s.style.opacity = '';
}

/**
 * Makes the styles written so far take effect before the next change (an animation then starts from
 * them). A style recalculation is all that takes: the stage's computed shift is read, which lays
 * nothing out.
 */
export function commitStyles(): void {
  const s = stageEl();
  if (s) void getComputedStyle(s).transform;
}

/** Stage mark for one frame: the words come back without their fade. */
export const WORDS_NOW = 'words-now';

/**
 * Words off during a swipe: the marks layer fades out (on) or back in (off); with `now`, they are
 * back at once, in the same frame as whatever else this task changes.
 */
export function setPhotoOnly(on: boolean, now = false): void {
  const s = stageEl();
  if (!s) return;
  if (!on && now && s.classList.contains(PHOTO_ONLY)) {
    s.classList.add(WORDS_NOW);
    // Two frames: the first commits the opacity with no transition, the second restores the fades.
    platform.scheduler.frame(() => platform.scheduler.frame(() => s.classList.remove(WORDS_NOW)));
  }
  s.classList.toggle(PHOTO_ONLY, on);
}

/** The stage's current shift as the platform reports it (its computed transform). */
export function stageShift(): string {
  const s = stageEl();
  return s ? getComputedStyle(s).transform : '';
}

/** The shift the stage stands at right now, mid-animation too, in pixels. */
export function stageX(): number {
  const t = stageShift();
  if (!t || t === 'none') return 0;
  try {
    return new DOMMatrixReadOnly(t).m41;
  } catch {
    return 0;
  }
}

const PREFIXES = ['', '-webkit-', '-moz-', '-o-', '-ms-'];

/**
 * Completes when the element's transition of `prop` has ended or `cap` ms after the next frame have
 * passed, whichever comes first; `onDone` learns which. The timer starts on the next frame so the
 * style change that starts the animation is committed first.
 */
export function waitFor(el: HTMLElement, prop: string, cap: number, onDone?: (byEvent: boolean) => void): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const names = new Set(PREFIXES.map((p) => p + prop));
    const finish = (byEvent: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      el.removeEventListener('transitionend', onEnd);
      el.removeEventListener('webkitTransitionEnd', onEnd);
      onDone?.(byEvent);
      resolve(byEvent);
    };
    const onEnd = (ev: Event) => {
      if (ev.target && ev.target !== el) return;
      const name = (ev as TransitionEvent).propertyName;
      if (name && !names.has(name)) return;
      finish(true);
    };
    el.addEventListener('transitionend', onEnd);
    el.addEventListener('webkitTransitionEnd', onEnd);
    platform.scheduler.frame(() => {
      if (!done) timer = setTimeout(() => finish(false), cap);
    });
  });
}

/**
 * How near its end a slide counts as landed. The easing's last fifth moves the row by under 1.5 px
 * (a few px a frame before, then ever less): the reset then jumps by less than a frame of the
 * movement would have, which cannot be told from the slide going on, and the next scene comes on
 * a frame sooner than at the end of the transition.
 */
const LANDED_PX = 1.5;

/**
 * Completes once the stage, animating towards `target`, stands within 1.5 px of it: looked at `ms`
 * after the next frame (shortly before the easing has brought it there), then on every frame. The
 * slide's last milliseconds move it by less than that; waiting for their end event would only keep
 * the next scene off the screen for another frame or two.
 */
export function whenLanded(target: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (Math.abs(stageX() - target) < LANDED_PX) resolve();
      else platform.scheduler.frame(look);
    };
    platform.scheduler.frame(() => setTimeout(look, ms));
  });
}
