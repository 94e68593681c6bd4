// Speech synthesis through the page's speechSynthesis.
import type { Win } from './win';
import type { SpeechSynth } from '../types';

/**
 * `speak` returns true once the utterance is handed over, not when it has been heard; a missing
 * constructor or a throwing call gives false instead of an error for the caller.
 */
export function webSpeech(win: Win): SpeechSynth {
  return {
    speak(text, opts) {
      try {
        const Utterance = win.SpeechSynthesisUtterance;
        const u = new Utterance(text);
        u.lang = opts.lang;
        u.rate = opts.rate;
        win.speechSynthesis.speak(u);
        return true;
      } catch {
        return false;
      }
    },
    cancel() {
      try {
        win.speechSynthesis.cancel();
      } catch {
        /* nothing was speaking */
      }
    },
  };
}
