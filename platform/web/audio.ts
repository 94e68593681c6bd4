// Audio playback that sends no Referer: the page asks for none (its own referrer policy, set in the
// page and by the local server), so a media element of the page itself sends none either. Being the
// page's own element, its requests pass through the page's service worker, which keeps recordings.
import type { AudioPlayer } from '../types';

export function webAudio(doc: Document): AudioPlayer {
  let _current: HTMLAudioElement | null = null;

  function stop(): void {
    const a = _current;
    _current = null;
    if (!a) return;
    try {
      a.pause();
      a.currentTime = 0;
      a.removeAttribute('src');
      a.load();
    } catch {
      /* a player that cannot be stopped is dropped all the same */
    }
  }

  return {
    stop,
    play(url, opts) {
      stop();
      const a = doc.createElement('audio');
      a.preload = 'auto';
      _current = a;
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const fail = () => {
          const current = _current === a;
          if (current) _current = null;
          if (!settled) {
            settled = true;
            reject(new Error('声音放不出来'));
          } else if (current) {
            // Broke off after it had started; a player that was stopped meanwhile stays quiet.
            opts?.onFail?.();
          }
        };
        a.addEventListener('error', fail, { once: true });
        a.addEventListener(
          'ended',
          () => {
            if (_current === a) _current = null;
            opts?.onEnd?.();
          },
          { once: true },
        );
        a.src = url;
        a.play().then(
          () => {
            if (settled) return;
            settled = true;
            resolve();
          },
          fail,
        );
      });
    },
  };
}
