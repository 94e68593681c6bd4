// "导出到 Anki": the words as an Anki package, one note per word (its photo cropped around its dot on
// the front; the English word, its meaning and its recording on the back), built by the platform's
// `ankiPackage` off the page's thread, with a progress line beside the button pressed.
import { platform } from '../../platform/index';
import type { AnkiWord } from '../../platform/plugins/anki-package';
import './anki.css';
import { byId } from '../shell/dom';

/** One word as the export reads it: its newest photo and its dot there. */
export interface ExportWord {
  key: string;
  en: string;
  zh: string;
  scene: string;
  x: number;
  y: number;
}

export interface AnkiDeps {
  /** Every word, each once. */
  words(): Promise<ExportWord[]>;
  /** The private-files path of a scene's photo. */
  photoPath(scene: string): string;
  /** The recording's address, the one the app plays. */
  soundUrl(en: string): string | null;
}

export const NOTHING_TEXT = '没有可导出的单词';
export const UNAVAILABLE_TEXT = '这台设备上不能导出到 Anki';

const anki = { deps: null as AnkiDeps | null, busy: false };

export function useAnkiDeps(d: AnkiDeps): void {
  anki.deps = d;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** The deck's name: the app and the day, "Lumiqa 2026-12-25". */
export function deckName(now: number): string {
  const d = new Date(now);
  return `Lumiqa ${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export function fileName(now: number): string {
  const d = new Date(now);
  return `Lumiqa-${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}-${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}.apkg`;
}

/** The sentence after an export, with what could not go in. */
export function doneText(r: { notes: number; noPhoto: number; noSound: number }, name: string): string {
  const parts = [`已导出 ${r.notes} 个词到 Anki（${name}）`];
  if (r.noPhoto) parts.push(`${r.noPhoto} 个词的照片读不出来，没放进去`);
  if (r.noSound) parts.push(`${r.noSound} 个词没取到发音`);
  return parts.join('；');
}

function say(hintId: string, text: string, err = false): void {
  const el = byId(hintId);
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
  el.classList.toggle('err', err);
}

/**
 * Exports the words (only those of `keys` when given: what a search shows), telling how it goes in
 * the line `hintId`. Nothing is written when there is no word. Yields the sentence shown.
 */
export async function exportAnki(hintId: string, keys?: readonly string[]): Promise<string> {
  const deps = anki.deps;
  if (anki.busy || !deps) return '';
  const pkg = platform.ankiPackage;
  if (!pkg) {
    say(hintId, UNAVAILABLE_TEXT, true);
    return UNAVAILABLE_TEXT;
  }
  anki.busy = true;
  try {
    say(hintId, '正在准备导出…');
    const only = keys ? new Set(keys) : null;
    const words = (await deps.words()).filter((w) => !only || only.has(w.key));
    if (words.length === 0) {
      say(hintId, NOTHING_TEXT);
      return NOTHING_TEXT;
    }
    const now = Date.now();
    const job: AnkiWord[] = words.map((w) => ({ key: w.key, en: w.en, zh: w.zh, photo: deps.photoPath(w.scene), x: w.x, y: w.y, soundUrl: deps.soundUrl(w.en) }));
    const name = fileName(now);
    say(hintId, `正在导出到 Anki：0/${job.length}`);
    const r = await pkg.build({ deck: deckName(now), now, words: job, name }, (done, total) => say(hintId, `正在导出到 Anki：${done}/${total}`));
    const text = r.notes === 0 ? '没有一个词的照片读得出来，没有导出' : doneText(r, name);
    say(hintId, text, r.notes === 0);
    return text;
  } catch (e) {
    const text = `导出到 Anki 没成功：${e instanceof Error ? e.message : String(e)}`;
    say(hintId, text, true);
    return text;
  } finally {
    anki.busy = false;
  }
}
