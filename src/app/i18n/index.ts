// Translation: every text is written in Arabic where it is shown and translated here, at
// the moment it is shown, into English or Urdu through the table keyed by the Arabic text.
import { Observable, useObservable } from '../observable';
import { getString, setString } from '../device/preferences';
import { deviceLanguage } from '../device/locale';
import { loadTable, tableRows, type Row } from './table_loader';

export type { LangCode } from '../direction';

/** The current language code: "ar", "en" or "ur". */
export const langNotifier = new Observable<string>('ar');

export function lang(): string {
  return langNotifier.value;
}

/** The current language, re-rendering the view when it changes. */
export function useLang(): string {
  return useObservable(langNotifier);
}

/** Shown as written in every language. */
export const LANG_NAMES: ReadonlyArray<readonly [code: 'ar' | 'en' | 'ur', name: string]> = [
  ['ar', 'العربية'],
  ['en', 'English'],
  ['ur', 'اردو'],
];

const PREF_LANG = 'lang';

/** Every language but Arabic is shown through the table. */
const needsTable = (code: string) => code !== 'ar';

/**
 * The language to start in, with its table already fetched: the stored choice, else the
 * device's language when it is one of the three, else Arabic. Start-up calls it early, so
 * the table is fetched alongside the other start-up steps; Arabic on any failure, since a
 * text cannot be shown in a language whose table is missing.
 */
export async function prepareLang(): Promise<string> {
  try {
    const stored = await getString(PREF_LANG);
    let code: string;
    if (stored != null) {
      code = stored;
    } else {
      const device = await deviceLanguage();
      code = device === 'ar' || device === 'en' || device === 'ur' ? device : 'ar';
    }
    if (needsTable(code)) await loadTable();
    return code;
  } catch {
    // preferences, device or table unavailable: stay on Arabic
    return 'ar';
  }
}

/** Sets the language chosen by `prepareLang` (started now unless given). */
export async function loadLang(prepared: Promise<string> = prepareLang()): Promise<void> {
  langNotifier.value = await prepared;
}

/**
 * Switches the language once its table is here, then stores the choice. When the table
 * cannot be fetched the language stays as it was and the failure is thrown.
 */
export async function setLang(code: string): Promise<void> {
  if (needsTable(code)) await loadTable();
  langNotifier.value = code;
  try {
    await setString(PREF_LANG, code);
  } catch {
    // the choice holds for this run
  }
}

// Unit words translated inside texts that have no row of their own.
const UNIT_ENDINGS: ReadonlyArray<readonly [ar: string, en: string, ur: string]> = [
  [' ريال', ' SAR', ' ریال'],
  [' طن', ' tons', ' ٹن'],
  [' كم', ' km', ' کلومیٹر'],
];

// A unit is a whole word: the text ends or goes on with a blank or a sign after it, never
// with a letter, so " كما" and " كمية" stay as they are.
const UNIT_PATTERNS: ReadonlyArray<readonly [pattern: RegExp, en: string, ur: string]> = UNIT_ENDINGS.map(
  ([ar, en, ur]) => [new RegExp(`${ar}(?![\\p{L}\\p{M}\\p{N}])`, 'gu'), en, ur] as const,
);

const ARABIC_LETTER = /[\u0600-\u06FF]/;

export interface Tpl {
  pattern: RegExp;
  en: string;
  ur: string;
  /** The key's words before its first placeholder and after its last: a text matched begins and ends so. */
  head: string;
  tail: string;
}

let cacheLang = '';
const cache = new Map<string, string>();

// Built from the table the first time it is needed, and again should the table be another.
let builtFrom: readonly Row[] | null = null;
let exact = new Map<string, Row>();
let compiled: Tpl[] = [];

function build(table: readonly Row[]): void {
  if (builtFrom === table) return;
  exact = new Map(table.map((row) => [row[0], row]));
  const keys = table.filter(([ar]) => ar.includes('{0}'));
  // Array.prototype.sort is stable, so keys of equal length keep the table's order.
  const byLength = [...keys].sort((a, b) => b[0].length - a[0].length);
  compiled = byLength.map(([ar, en, ur]) => {
    const slots = [...ar.matchAll(/\{\d\}/g)];
    const last = slots[slots.length - 1];
    return {
      pattern: compile(ar),
      en,
      ur,
      head: ar.slice(0, slots[0].index),
      tail: ar.slice(last.index + last[0].length),
    };
  });
  builtFrom = table;
  cache.clear();
}

/** The table's templates, longest key first (equal lengths in table order), compiled once. */
export function templates(): readonly Tpl[] {
  const table = tableRows();
  if (!table) return [];
  build(table);
  return compiled;
}

function compile(key: string): RegExp {
  const escaped = key.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  const body = escaped.replace(/\\\{\d\\\}/g, '(.+?)');
  // "s": a placeholder may span a line break.
  return new RegExp(`^${body}$`, 's');
}

/** Puts the translated text of each group of the match in place of its placeholder. */
export function fill(target: string, match: RegExpMatchArray): string {
  // One pass, so a filled-in text that itself holds "{1}" is left as it is.
  return target.replace(/\{(\d)\}/g, (whole, digit: string) => {
    const group = Number(digit) + 1;
    return group < match.length && match[group] !== undefined ? tr(match[group]) : whole;
  });
}

export function tr(text: string): string {
  const current = langNotifier.value;
  if (current === 'ar' || text === '') return text;
  // The language is only ever set once its table is here; without it there is nothing to
  // translate with, and nothing is kept that would outlive the table's arrival.
  const table = tableRows();
  if (!table) return text;
  build(table);
  if (cacheLang !== current) {
    cache.clear();
    cacheLang = current;
  }
  const hit = cache.get(text);
  if (hit !== undefined) return hit;

  const column = current === 'en' ? 1 : 2;
  let result: string;
  const row = exact.get(text);
  if (row) {
    result = row[column];
  } else if (ARABIC_LETTER.test(text)) {
    result = fromTemplate(text, column) ?? withUnits(text, column);
  } else {
    result = text;
  }
  cache.set(text, result);
  return result;
}

function fromTemplate(text: string, column: 1 | 2): string | null {
  for (const tpl of templates()) {
    // Most templates are ruled out by their first and last words, without running (and so
    // compiling) their patterns: the first screen shows one text a template fits.
    if (!text.startsWith(tpl.head) || !text.endsWith(tpl.tail)) continue;
    const match = text.match(tpl.pattern);
    if (match) return fill(column === 1 ? tpl.en : tpl.ur, match);
  }
  return null;
}

function withUnits(text: string, column: 1 | 2): string {
  let out = text;
  for (const unit of UNIT_PATTERNS) out = out.replace(unit[0], unit[column]);
  return out;
}

export { loadTable } from './table_loader';
export { Text, LangRow, type TextProps } from './views';
export { LangButton } from './lang_button';
