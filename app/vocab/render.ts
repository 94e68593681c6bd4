// The book's list: a pinned header per photo, then one row per word; built off-screen, inserted at once.
import { fmtTime } from '../history/time';
import type { VocabView, WordGroup, WordMark } from './types';

export const MARK_TEXT: Record<WordMark, string> = { new: '新', learning: '在学', due: '该复习', known: '记住了' };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The rows of every group, in list order; outside text goes in as text only. */
export function buildGroups(groups: readonly WordGroup[], view: VocabView): DocumentFragment {
  const frag = document.createDocumentFragment();
  groups.forEach((g, gi) => {
    const sec = el('section', 'vocab-group');
    const head = el('div', 'vocab-head');
    head.append(
      el('span', 'vocab-head-n', `第 ${gi + 1} 张${g.current ? '（当前）' : ''}`),
      el('span', 'vocab-head-meta', `${fmtTime(g.ts)} · ${g.items.length} 个词`),
    );
    const rows = el('div', 'vocab-rows');
    for (const it of g.items) {
      const row = el('button', 'vocab-row');
      row.type = 'button';
      row.dataset.id = g.id;
      row.dataset.en = it.en;
      if (view !== 'zh') row.append(el('span', 'v-en', it.en));
      row.append(el('span', 'v-zh', it.zh ?? ''));
      if (it.mark && MARK_TEXT[it.mark]) {
        const m = el('span', `v-mark v-mark-${it.mark}`, MARK_TEXT[it.mark]);
        m.title = '复习这个词';
        row.append(m);
      }
      rows.append(row);
    }
    sec.append(head, rows);
    frag.append(sec);
  });
  return frag;
}

export function countWords(groups: readonly WordGroup[]): number {
  return groups.reduce((n, g) => n + g.items.length, 0);
}
