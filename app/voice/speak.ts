// Pronunciation: the dictionary voice for a word, with the platform's speech synthesis as fallback.
import { platform } from '../../platform/index';
import { CONFIG } from '../shell/config';

export type Accent = 1 | 2;

const ACCENT_KEY = 'velm.accent';

/** 1 = British, 2 = American. */
let _accent: Accent = 2;
/** Identity of the playback that is playing or about to play the last word; null when none. */
let _cur: object | null = null;

export function getAccent(): Accent {
  return _accent;
}

/** The voice request address for the word in the current accent. */
export function youdaoUrl(word: string): string {
  const host = (CONFIG.voiceHost ?? '').replace(/\/+$/, '');
  return `${host}/dictvoice?type=${_accent}&audio=${encodeURIComponent(word)}`;
}

/** Stops whatever is sounding: the current recording and any speech in progress. */
export function stopAudio(): void {
  if (_cur) {
    _cur = null;
    try {
      platform.audio?.stop();
    } catch {
      /* a player that cannot be stopped is forgotten all the same */
    }
  }
  try {
    platform.speech?.cancel();
  } catch {
    /* nothing to cancel */
  }
}

/** Reads a word aloud; a new word cuts off the one before. */
export function speakWord(word: string): void {
  const w = String(word ?? '').trim();
  if (!w) return;
  stopAudio();
  playChain([youdaoUrl(w)], w, 0);
}

/**
 * Plays the sources in turn; one failure moves on by one, past the end the word is synthesised. A
 * recording that cannot start and one that breaks off after it started are the same failure, and
 * whichever signal comes first is the only one counted.
 */
export function playChain(urls: string[], word: string, i: number): void {
  const audio = platform.audio;
  if (i >= urls.length || !audio) {
    fallbackSpeak(word);
    return;
  }
  const token = {};
  _cur = token;
  let failed = false;
  const onFail = (): void => {
    if (failed) return;
    failed = true;
    // A playback that a newer word has replaced fails silently.
    if (_cur !== token) return;
    _cur = null;
    playChain(urls, word, i + 1);
  };
  try {
    const onEnd = (): void => {
      if (_cur === token) _cur = null;
    };
    audio.play(urls[i], { onEnd, onFail }).catch(onFail);
  } catch {
    onFail();
  }
}

/** Speaks the word with the platform's speech synthesis in the current accent, if there is one. */
export function fallbackSpeak(word: string): void {
  const speech = platform.speech;
  if (!speech) return;
  try {
    speech.speak(word, { lang: _accent === 1 ? 'en-GB' : 'en-US', rate: 0.9 });
  } catch {
    /* speech errors are ignored */
  }
}

/** Changes the accent, stores it, and unless silent reads "hello" in it. */
export function setAccent(v: string | number, silent = false): void {
  _accent = v === '1' || v === 1 ? 1 : 2;
  platform.kv.set(ACCENT_KEY, String(_accent));
  syncAccentButtons();
  if (!silent) speakWord('hello');
}

/** Reads the stored accent: only the text "1" gives British. */
export function loadAccent(): Accent {
  _accent = platform.kv.get(ACCENT_KEY) === '1' ? 1 : 2;
  return _accent;
}

/** Highlights the button of the current accent in the settings sheet. */
export function syncAccentButtons(): void {
  if (typeof document === 'undefined') return;
  for (const a of [1, 2] as const) {
    const b = document.getElementById(`btn-accent-${a}`);
    if (!b) continue;
    b.classList.toggle('on', a === _accent);
    b.setAttribute('aria-pressed', String(a === _accent));
  }
}

/** Binds the two accent buttons to `setAccent`; returns the unbind. */
export function bindAccentButtons(): () => void {
  const unbinds: Array<() => void> = [];
  for (const a of [1, 2] as const) {
    const b = document.getElementById(`btn-accent-${a}`);
    if (!b) continue;
    const on = (): void => setAccent(a);
    b.addEventListener('click', on);
    unbinds.push(() => b.removeEventListener('click', on));
  }
  return () => unbinds.forEach((u) => u());
}
