// The announcement sheet: the developer's notices, newest first, shown as plain text.
import { fmtTime } from '../history/time';
import { api } from './api';
import { h } from './h';
import { show } from './h';

const ANNOUNCES_MS = 8000;

export interface Announcement {
  title: string;
  ts: number;
  body: string;
}

/** Escapes the characters markup would read, for any place that builds markup from outside text. */
export function annEsc(s: string): string {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The announcements of a reply: its `list` when `ok`, each element read field by field. */
export function announcementsOf(r: Record<string, unknown>): Announcement[] {
  if (r.ok !== true || !Array.isArray(r.list)) return [];
  return r.list
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
    .map((a) => ({
      title: typeof a.title === 'string' ? a.title : '',
      ts: typeof a.ts === 'number' && Number.isFinite(a.ts) ? a.ts : 0,
      body: typeof a.body === 'string' ? a.body : '',
    }));
}

function setList(title: string, cards: HTMLElement[]): void {
  const t = document.getElementById('announce-title');
  if (t) t.textContent = title;
  document.getElementById('announce-list')?.replaceChildren(...cards);
}

const plainCard = (text: string) => h('div', { class: 'ann-card ann-plain' }, text);

function card(a: Announcement, first: boolean): HTMLElement {
  // Titles and bodies go in as text nodes, never as markup.
  return h(
    'div',
    { class: first ? 'ann-card ann-first' : 'ann-card' },
    first && h('span', { class: 'ann-badge' }, '最新'),
    h('div', { class: 'ann-title' }, a.title || '公告'),
    h('div', { class: 'ann-time' }, fmtTime(a.ts * 1000)),
    h('div', { class: 'ann-body' }, a.body),
  );
}

export async function openAnnounce(): Promise<void> {
  setList('公告', [plainCard('加载中…')]);
  show('announce', true);
  try {
    const list = announcementsOf(await api('/api/announces?app=velmora', {}, ANNOUNCES_MS));
    if (!list.length) setList('公告', [plainCard('暂时还没有公告')]);
    else setList(`公告 · ${list.length} 条`, list.map((a, i) => card(a, i === 0)));
  } catch {
    setList('公告', [plainCard('网络不通，稍后再看。')]);
  }
}

export function closeAnnounce(): void {
  show('announce', false);
}
