// Nicknames: the length and character rules, the key that makes look-alike names one name, and free
// names to suggest.
import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import { TEXTS } from './texts';

export const NICK_MIN = 2;
export const NICK_MAX = 16;

// Words of letters and digits of any script, each letter or digit followed by at most a few combining marks,
// and the joiners _ - . ·, with single spaces between words: no control, invisible, bidirectional or markup
// characters, and no mark without a letter to sit on.
const WORD = '(?:[\\p{L}\\p{N}]\\p{M}*|[_\\-.·])+';
const NICK_CHARS = new RegExp(`^${WORD}(?: ${WORD})*$`, 'u');
/** Characters that show nothing (joiners, variation selectors, the Hangul fillers "ㅤ"…). */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
/** Stacked marks: the same mark twice in a row, or more than four in a row (after decomposition). */
const STACKED_MARKS = /(\p{Mn})\1|[\p{Mn}\p{Me}]{5}/u;

/**
 * The Unicode confusables table (confusables.txt of Unicode 13, as the package "unhomoglyph" carries it):
 * each code point that looks like another to the prototype it is drawn as. The stored keys are made with
 * it, so a new version of the table needs a step that makes the keys anew (see repo/schema.ts).
 */
const CONFUSABLES = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

/**
 * Full case folding. Upper-casing and then lower-casing, twice, puts together exactly the characters that
 * the Unicode case folding (CaseFolding.txt, statuses C and F) does — "ß", "ẞ" and "SS"; "ς", "σ" and
 * "Σ"; "İ" and "i̇" — save the dotless "ı", which it also joins to "i"; the confusables map "ı" to "i" anyway.
 */
function fold(s: string): string {
  return s.toUpperCase().toLowerCase().toUpperCase().toLowerCase();
}

/** A dot above on a letter that already has one ("i̇", from "İ") looks like the letter alone. */
const EXTRA_DOT = /(\p{Soft_Dotted}\p{M}*?)\u0307/gu;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** The skeleton of Unicode TR39: decomposed, every character replaced by its prototype, decomposed again. */
function skeleton(s: string): string {
  let out = '';
  for (const ch of s.normalize('NFD').replace(IGNORABLE, '')) out += CONFUSABLES[ch] ?? ch;
  return out.normalize('NFD');
}

/**
 * The key that makes nicknames one name: compatibility forms ("ＢＯＢ"), letter case ("STRASSE", "straße"),
 * and characters drawn alike ("аdmin" with a Cyrillic а, "b0b") give the same key. Made for any text, also
 * for names stored before today's rules.
 */
export function nickKey(nick: string): string {
  const folded = fold(nick.normalize('NFKC')).normalize('NFD').replace(EXTRA_DOT, '$1');
  // Prototypes can be capitals ("0" is drawn as "O"): lower-cased once more, one character for one, so that
  // a prototype such as "ß" (for "β") is not spelled out again.
  return skeleton(folded).toLowerCase().normalize('NFD');
}

// Scripts, after Unicode TR39 (section 5): each character's Script_Extensions, with Common and Inherited
// fitting every script, and Han, kana, Hangul and Bopomofo also counting as the writing systems of
// Japanese (Jpan), Korean (Kore) and Chinese with Bopomofo (Hanb).
const SCRIPTS = (
  'Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Bhks Bopo Brah Brai Bugi Buhd Cakm Cans Cari Cham ' +
  'Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor Glag Gong Gonm Goth Gran Grek ' +
  'Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda ' +
  'Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi ' +
  'Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm ' +
  'Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sind Sinh Sogd Sogo Sora Soyo Sund ' +
  'Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Toto Tutg Ugar Vaii ' +
  'Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb'
)
  .split(' ')
  .flatMap((name) => {
    try {
      return [{ name, re: new RegExp(`\\p{scx=${name}}`, 'u') }];
    } catch {
      return []; // a script newer than this engine's Unicode
    }
  });
const COMMON = /^[\p{scx=Zyyy}\p{scx=Zinh}]$/u;
const AUGMENT: Record<string, string[]> = { Hani: ['Hanb', 'Jpan', 'Kore'], Hira: ['Jpan'], Kana: ['Jpan'], Hang: ['Kore'], Bopo: ['Hanb'] };

/** The scripts in everyday use (UAX 31, table 5). */
const RECOMMENDED = new Set(
  'Arab Armn Beng Bopo Cyrl Deva Ethi Geor Grek Gujr Guru Hang Hani Hebr Hira Knda Kana Khmr Laoo Latn Mlym Mymr Orya Sinh Taml Telu Thaa Thai Tibt'.split(' '),
);
const HIGHLY_RESTRICTIVE = [new Set(['Latn', 'Jpan']), new Set(['Latn', 'Hanb']), new Set(['Latn', 'Kore'])];

/** The scripts of each character that is not common to all (digits, the joiners and marks are). */
function scriptSets(nick: string): Set<string>[] {
  const sets: Set<string>[] = [];
  for (const ch of nick) {
    if (COMMON.test(ch)) continue;
    const set = new Set<string>();
    for (const { name, re } of SCRIPTS) if (re.test(ch)) for (const s of [name, ...(AUGMENT[name] ?? [])]) set.add(s);
    sets.push(set);
  }
  return sets;
}

const coveredBy = (sets: Set<string>[], allowed: Set<string>) => sets.every((set) => [...set].some((s) => allowed.has(s)));

/**
 * TR39's "moderately restrictive" level: one script; or Latin with Han and kana, with Han and Bopomofo, or
 * with Han and Hangul; or Latin with one other script in everyday use but Cyrillic and Greek.
 */
export function scriptsAllowed(nick: string): boolean {
  const sets = scriptSets(nick);
  if (!sets.length) return true;
  const shared = sets.reduce((a, b) => new Set([...a].filter((s) => b.has(s))));
  if (shared.size) return true;
  if (HIGHLY_RESTRICTIVE.some((allowed) => coveredBy(sets, allowed))) return true;
  for (const other of RECOMMENDED) {
    if (other === 'Latn' || other === 'Cyrl' || other === 'Grek') continue;
    if (coveredBy(sets, new Set(['Latn', other]))) return true;
  }
  return false;
}

/** The nickname as it is stored and its key, or the refusal text. Lengths count UTF-16 units, as the page does. */
export function checkNick(raw: string, emptyText: string = TEXTS.nickEmpty): { nick: string; key: string } | { error: string } {
  const nick = raw.normalize('NFC').trim();
  if (!nick) return { error: emptyText };
  if (nick.length < NICK_MIN || nick.length > NICK_MAX) return { error: TEXTS.nickLength };
  if (!NICK_CHARS.test(nick) || INVISIBLE.test(nick) || STACKED_MARKS.test(nick.normalize('NFD'))) return { error: TEXTS.nickChars };
  if (!scriptsAllowed(nick)) return { error: TEXTS.nickScripts };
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
