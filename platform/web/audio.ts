// Audio playback that sends no Referer. Media elements have no referrer setting of their own, so
// they are made in a blank same-origin frame whose document's referrer policy is "no-referrer".
import type { AudioPlayer } from '../types';

export function webAudio(doc: Document): AudioPlayer {
  let _frame: HTMLIFrameElement | null = null;
  let _current: HTMLAudioElement | null = null;

  function quietDocument(): Document {
    if (_frame?.isConnected && _frame.contentDocument) return _frame.contentDocument;
    const frame = doc.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('allow', 'autoplay');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;border:0;visibility:hidden;pointer-events:none';
    doc.body.append(frame);
    const inner = frame.contentDocument;
    if (!inner) throw new Error('音频不可用');
    const meta = inner.createElement('meta');
    meta.name = 'referrer';
    meta.content = 'no-referrer';
    inner.head.append(meta);
    _frame = frame;
    return inner;
  }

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
      let a: HTMLAudioElement;
      try {
        a = quietDocument().createElement('audio');
      } catch (e) {
        return Promise.reject(e);
      }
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
