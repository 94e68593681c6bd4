// The "学习记录" sheet: the streak, the last 30 days of answers, the next 14 days of reviews and the
// words in each state, drawn as small SVG charts for a phone's width. Every chart is hidden from
// screen readers and stands beside the same numbers as text.
import { byId } from '../shell/dom';
import type { CardMark } from './types';
import type { ReviewStats } from './stats';

const SVG = 'http://www.w3.org/2000/svg';
/** The charts' drawing box; the SVG scales to the sheet's width. */
const W = 320;
const H = 96;
/**
 * The y of the axis. Bars grow up from 80; the 16 units below it hold the day labels, and the 14
 * kept free above the tallest bar hold its number.
 */
const BASE = 80;

export const MARK_TEXT: Record<CardMark, string> = { new: '新', learning: '在学', due: '该复习', known: '记住了', mastered: '已认识' };
/**
 * Sets the order of the strip and the list, and also feeds the word total: a mark left out here
 * would drop out of the sum, and the array type would not complain.
 */
const MARK_ORDER: readonly CardMark[] = ['new', 'learning', 'due', 'known', 'mastered'];

/**
 * An empty `cls` leaves the class off. Text goes in through `textContent`, so it is never read as
 * markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * SVG elements need their namespace; made with plain `createElement` they would be unknown HTML
 * elements and draw nothing.
 */
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

const md = (t: number) => {
  // Local time, with months counted from 0, so 20 March gives 3月20日.
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
};

/** A bar chart of one or two stacked series, with the first and last day under it. */
function bars(cols: { total: number; part: number; label?: string }[], first: string, last: string): SVGElement {
  const svg = svgEl('svg', { viewBox: `0 0 ${W} ${H}`, class: 'stats-chart', 'aria-hidden': 'true', focusable: 'false' });
  // The 1 keeps the division below valid when every day is zero, and gives a maximum even for an
  // empty list.
  const max = Math.max(1, ...cols.map((c) => c.total));
  // Thirty columns are about 10.7 units wide with bars of 7.3; fourteen are about 22.9 with bars
  // of 15.5.
  const step = W / cols.length;
  const bw = Math.max(2, step * 0.68);
  svg.append(svgEl('line', { x1: 0, x2: W, y1: BASE + 0.5, y2: BASE + 0.5, class: 'stats-axis' }));
  cols.forEach((c, i) => {
    const x = i * step + (step - bw) / 2;
    // Any count above zero gets at least 2 units, so a 1 beside a large number stays visible. With
    // max 6, total 3 and part 2, the bar is 33 high: the part fills the lower 22, the rest the 11
    // above it.
    const h = c.total > 0 ? Math.max(2, (c.total / max) * (BASE - 14)) : 0;
    const hp = c.total > 0 ? (c.part / c.total) * h : 0;
    // False for an empty day too (0 < 0), so such a day draws no bar at all.
    if (c.part < c.total) svg.append(svgEl('rect', { x, y: BASE - h, width: bw, height: h - hp, rx: 1.5, class: 'stats-bar-rest' }));
    if (hp > 0) svg.append(svgEl('rect', { x, y: BASE - hp, width: bw, height: hp, rx: 1.5, class: 'stats-bar' }));
    // The label "0" is a non-empty string and would pass the first test; the total keeps it from
    // being drawn.
    if (c.label && c.total > 0) {
      const t = svgEl('text', { x: x + bw / 2, y: BASE - h - 3, class: 'stats-num', 'text-anchor': 'middle' });
      t.textContent = c.label;
      svg.append(t);
    }
  });
  // The anchors make the first label grow rightward from the left edge and the last leftward from
  // the right edge, so neither starts outside the box.
  for (const [text, x, anchor] of [[first, 0, 'start'], [last, W, 'end']] as const) {
    const t = svgEl('text', { x, y: H - 2, class: 'stats-tick', 'text-anchor': anchor });
    t.textContent = text;
    svg.append(t);
  }
  return svg;
}

/** A list for screen readers only: one line per value. */
function srList(lines: string[]): HTMLElement {
  const ul = el('ul', 'sr-only');
  for (const l of lines) ul.append(el('li', '', l));
  return ul;
}

function section(title: string, summary: string): HTMLElement {
  const s = el('section', 'stats-sec');
  s.append(el('h3', 'stats-sec-title', title), el('p', 'stats-sum', summary));
  return s;
}

/**
 * Builds every section before touching the page, then swaps them in at once. It reads the first
 * day of `past` and both ends of `next`, so neither may be empty; `reviewStats` always fills them
 * with 30 and 14 days.
 */
export function renderStats(st: ReviewStats): void {
  const body = byId('stats-body');
  if (!body) return;
  const out: HTMLElement[] = [];

  const streak = el('div', 'stats-streak');
  streak.id = 'stats-streak';
  const num = el('span', 'stats-streak-n', String(st.streak));
  streak.append(el('span', 'stats-streak-k', '连续复习'), num, el('span', 'stats-streak-k', '天'));
  // Zero is tested first; after that a streak without today is one that reached yesterday and can
  // still be carried on.
  const note = st.streak === 0 ? '今天复习一次就开始计数' : st.streakToday ? '今天已经复习过了' : '今天还没复习，复习一次接上';
  streak.append(el('span', 'stats-streak-note', note));
  out.push(streak);

  const answered = st.past.reduce((n, d) => n + d.answered, 0);
  const right = st.past.reduce((n, d) => n + d.right, 0);
  // Left empty without answers, where the division would give NaN. Two right out of three shows
  // 67%.
  const pct = answered > 0 ? `（${Math.round((right / answered) * 100)}%）` : '';
  const past = section('近 30 天', answered > 0 ? `答了 ${answered} 次，记得 ${right} 次${pct}` : '近 30 天还没有复习');
  past.id = 'stats-past';
  past.append(
    bars(st.past.map((d) => ({ total: d.answered, part: d.right })), md(st.past[0].day), '今天'),
    legend([['stats-bar', '记得'], ['stats-bar-rest', '忘了']]),
    srList(st.past.filter((d) => d.answered > 0).map((d) => `${md(d.day)}：答 ${d.answered} 次，记得 ${d.right} 次`)),
  );
  out.push(past);

  const due = st.next.reduce((n, d) => n + d.due, 0);
  const next = section('未来 14 天', due > 0 ? `要复习 ${due} 个词，今天 ${st.next[0].due} 个` : '未来 14 天没有排着的复习');
  next.id = 'stats-next';
  next.append(
    bars(st.next.map((d) => ({ total: d.due, part: d.due, label: String(d.due) })), '今天', md(st.next[st.next.length - 1].day)),
    srList(st.next.filter((d) => d.due > 0).map((d) => `${d.day === st.next[0].day ? '今天' : md(d.day)}：${d.due} 个词`)),
  );
  out.push(next);

  // Each live word is counted under exactly one mark, so the sum is the number of live words.
  const words = MARK_ORDER.reduce((n, m) => n + st.states[m], 0);
  const states = section('单词状态', `共 ${words} 个词`);
  states.id = 'stats-states';
  const strip = el('div', 'stats-strip');
  strip.setAttribute('aria-hidden', 'true');
  const list = el('ul', 'stats-states');
  for (const m of MARK_ORDER) {
    const n = st.states[m];
    // A mark without words gets no part in the strip, but still gets its row in the list with a 0.
    if (n > 0) {
      const part = el('span', `stats-part stats-${m}`);
      // The count is the growth factor itself: 1 due word and 2 known ones grow as 1 to 2.
      part.style.flexGrow = String(n);
      strip.append(part);
    }
    const li = el('li', `stats-state stats-${m}`);
    li.dataset.mark = m;
    li.append(el('span', 'stats-swatch'), el('span', 'stats-state-k', MARK_TEXT[m]), el('b', 'stats-state-n', String(n)));
    list.append(li);
  }
  states.append(strip, list);
  out.push(states);

  // Replaces what an earlier call drew, so drawing again does not pile up sections.
  body.replaceChildren(...out);
}

function legend(items: [string, string][]): HTMLElement {
  const p = el('p', 'stats-legend');
  p.setAttribute('aria-hidden', 'true');
  for (const [cls, text] of items) {
    const s = el('span', 'stats-key');
    // The swatch carries the same class name as the bars it explains.
    s.append(el('i', `stats-swatch ${cls}`), text);
    p.append(s);
  }
  return p;
}

export function showStatsSheet(on: boolean): void {
  const wrap = byId('stats');
  if (wrap) wrap.hidden = !on;
}

/**
 * The `hidden` attribute is the only record of the sheet being open; a page without the element
 * counts as closed.
 */
export function isStatsOpen(): boolean {
  const wrap = byId('stats');
  return !!wrap && !wrap.hidden;
}
