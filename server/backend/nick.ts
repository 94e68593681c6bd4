// Nicknames: the length and character rules, the case-insensitive key that makes them unique,
// and free names to suggest.
import { randomInt } from 'node:crypto';
import { TEXTS } from './texts';

export const NICK_MIN = 2;
export const NICK_MAX = 16;

// Letters of any script, digits and a few joiners, with single spaces between words: no control,
// invisible, bidirectional or markup characters.
const WORD = '[\\p{L}\\p{M}\\p{N}_\\-.·]+';
const NICK_CHARS = new RegExp(`^${WORD}(?: ${WORD})*$`, 'u');

/** "Bob", "BOB" and the full-width "ＢＯＢ" are one nickname. */
export function nickKey(nick: string): string {
  return nick.normalize('NFKC').toLowerCase();
}

/** The nickname as it is stored and its key, or the refusal text. Lengths count UTF-16 units, as the page does. */
export function checkNick(raw: string, emptyText: string = TEXTS.nickEmpty): { nick: string; key: string } | { error: string } {
  const nick = raw.normalize('NFC').trim();
  if (!nick) return { error: emptyText };
  if (nick.length < NICK_MIN || nick.length > NICK_MAX) return { error: TEXTS.nickLength };
  if (!NICK_CHARS.test(nick)) return { error: TEXTS.nickChars };
  return { nick, key: nickKey(nick) };
}

const ADJECTIVES = ['快乐', '安静', '勇敢', '好奇', '认真', '温柔', '机灵', '淡定', '活泼', '爱笑', '早起', '开朗', '聪明', '暖暖', '闪亮', '自在'];
const ANIMALS = ['熊猫', '海豚', '松鼠', '企鹅', '狐狸', '小鹿', '兔子', '猫头鹰', '刺猬', '考拉', '柴犬', '橘猫', '鲸鱼', '水獭', '小熊', '白鸽'];

const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)];

export function randomNick(): string {
  return `${pick(ADJECTIVES)}${pick(ANIMALS)}${randomInt(10, 100)}`;
}

/** The first code points of `s` that fit in `max` UTF-16 units (never half a surrogate pair). */
function cut(s: string, max: number): string {
  let out = '';
  for (const ch of s) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** Free names: first the wanted one with two digits added, then random ones. Null when every try was taken. */
export async function freeNick(isTaken: (key: string) => Promise<boolean>, wanted = '', tries = 10): Promise<string | null> {
  for (let i = 0; i < tries; i++) {
    const name = wanted && i < tries / 2 ? `${cut(wanted, NICK_MAX - 2)}${randomInt(10, 100)}` : randomNick();
    if (!(await isTaken(nickKey(name)))) return name;
  }
  return null;
}
