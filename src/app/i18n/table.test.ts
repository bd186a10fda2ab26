/*
 * Checks the translation rows as data, without running any translation code. Hashes pin the first
 * 835 keys and a chosen set of full rows, while the other tests compare the three columns of each
 * row by rule. Many of them filter for the rows that break a rule and expect an empty list, so a
 * failure prints the offending rows themselves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TABLE } from './table';

const BRAND_AR = 'زيلفانو';
/**
 * Sorted because a translation may reorder its placeholders; repeats are kept, so using {0} twice
 * where the key has it once is a mismatch.
 */
const placeholders = (text: string) => (text.match(/\{\d\}/g) ?? []).sort();
/**
 * Urdu letters and the Arabic comma fall in this range too, so it tells the script, not the
 * language.
 */
const arabicLetter = /[\u0600-\u06FF]/;
// Letters that Arabic spells but Urdu writes differently (ی ک ہ): their presence means an
// Urdu entry was left in Arabic spelling.
const arabicOnlyLetters = /[\u064A\u0643\u0629\u0649]/;
// Signs, emoji and marks a translation must carry over from its key.
const marks = (text: string) => (text.match(/[\p{So}\p{Sm}—·«»…%]/gu) ?? []).sort();
/**
 * Placeholders are blanked first so that the 0 of {0} does not count as a number. "1,173" yields
 * "1" and "173".
 */
const numbers = (text: string) => text.replace(/\{\d\}/g, ' ').match(/\d+/g) ?? [];

const templates = TABLE.filter(([ar]) => ar.includes('{0}'));
const row = (ar: string) => TABLE.find(([key]) => key === ar);
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');

// The first 835 rows are the app's original table; rows for later texts come after them.
const ORIGINAL = TABLE.slice(0, 835);
// Rows whose English and Urdu were fixed together with their keys, besides the templates.
const FIXED_LABELS = [
  'مفتوح',
  'تم قبول العرض',
  'متجه للتحميل',
  'وصل موقع التحميل',
  'تم التحميل',
  'في الطريق للوجهة',
  'تم التسليم',
  'ملغي',
  'طلباتي',
  'الاستفسارات',
  'الإشعارات',
  'الإعدادات',
  'الطلبات المتاحة',
  'مهامي',
  'البرحة',
  'وثائقي',
  'لوبد',
  'سطحة',
  'ستارة',
  'جوانب',
  'قلاب',
  'مبرّدة',
  'دينا',
  'ونش سحب',
  'رافعة',
];

describe('translation table', () => {
  it('keeps the 835 original keys first and in order, with their 78 templates', () => {
    expect(TABLE.length).toBeGreaterThan(835);
    // The hash covers the keys and their order, so a moved row or a single changed blank fails
    // here, while an edited translation does not.
    expect(digest(ORIGINAL.map(([ar]) => ar))).toBe(
      '9519a56ca45270081f6f0de373f9eaf7649c9cb0e7b451bf79e1a3f973bdb630',
    );
    expect(ORIGINAL.filter(([ar]) => ar.includes('{0}'))).toHaveLength(78);
  });

  it('keeps the fixed English and Urdu of the original templates and labels word for word', () => {
    const fixed = ORIGINAL.filter(([ar]) => ar.includes('{0}') || FIXED_LABELS.includes(ar));
    // The count, 78 + 25 = 103, shows that each label still has its row before the hash compares
    // them; the rows are hashed in table order, not in the order of the labels.
    expect(fixed).toHaveLength(78 + FIXED_LABELS.length);
    expect(digest(fixed)).toBe('89fe536684cdfdf21e0d3410a97e04a20bdc7f82caeba32fc118feb31f2415f4');
  });

  it('holds unique keys with an English and an Urdu text each', () => {
    // Lookups go through a Map built from the rows, where a repeated key would silently replace
    // the earlier row.
    expect(new Set(TABLE.map(([ar]) => ar)).size).toBe(TABLE.length);
    expect(TABLE.filter(([, en, ur]) => !en.trim() || !ur.trim())).toEqual([]);
  });

  it('numbers each template’s placeholders in order of appearance and keeps them in both languages', () => {
    for (const [ar] of templates) {
      // Compiling a key turns its placeholders into capture groups from left to right, and `fill`
      // reads group n + 1 for {n}. A key written '{1} … {0}' would therefore swap its two values.
      const inOrder = [...ar.matchAll(/\{(\d)\}/g)].map((m) => Number(m[1]));
      expect(inOrder, ar).toEqual(inOrder.map((_, i) => i));
    }
    const mismatched = TABLE.filter(
      ([ar, en, ur]) =>
        placeholders(en).join() !== placeholders(ar).join() ||
        placeholders(ur).join() !== placeholders(ar).join(),
    );
    expect(mismatched).toEqual([]);
    expect(TABLE.filter(([ar]) => ar.includes('{') && !ar.includes('{0}'))).toEqual([]);
  });

  it('writes English without Arabic letters and Urdu in Urdu spelling', () => {
    expect(TABLE.filter(([, en]) => arabicLetter.test(en))).toEqual([]);
    expect(TABLE.filter(([ar, , ur]) => arabicLetter.test(ar) && !arabicLetter.test(ur))).toEqual([]);
    // The brand is cut out first because its own spelling holds the Arabic ي, which would
    // otherwise flag each branded row.
    expect(TABLE.filter(([, , ur]) => arabicOnlyLetters.test(ur.replaceAll(BRAND_AR, '')))).toEqual([]);
  });

  it('names the brand Zelvano in English and keeps its Arabic form in Urdu', () => {
    const branded = TABLE.filter(([ar]) => ar.includes(BRAND_AR));
    expect(branded.length).toBeGreaterThan(0);
    expect(branded.filter(([, en, ur]) => !en.includes('Zelvano') || !ur.includes(BRAND_AR))).toEqual([]);
    expect(row(BRAND_AR)?.slice(1)).toEqual(['Zelvano', BRAND_AR]);
    expect(TABLE.filter(([ar, en]) => !ar.includes(BRAND_AR) && en.includes('Zelvano'))).toEqual([]);
  });

  it('carries the key’s numbers, signs, emoji and edge blanks into both languages', () => {
    // Signs must match exactly, while a number need only occur somewhere in the translation, which
    // may hold further ones.
    const lost = TABLE.filter(([ar, ...targets]) =>
      targets.some(
        (t) =>
          marks(t).join() !== marks(ar).join() ||
          numbers(ar).some((n) => !t.includes(n)) ||
          t.startsWith(' ') !== ar.startsWith(' ') ||
          t.endsWith(' ') !== ar.endsWith(' '),
      ),
    );
    expect(lost).toEqual([]);
  });

  it.each([
    ['سيتم رفض بقية العروض تلقائياً.\nالإجمالي: {0} ريال (شامل الرسوم والضريبة)', 2],
    ['STC Pay', 1],
    [' (يشمل زيادة الوزن فوق 20 طناً)', 1],
    ['قد تُسجَّل المكالمات لأغراض الجودة والتحسين', 1],
  ])('keeps the key %j exactly as written', (ar, lines) => {
    // The lookup compares whole strings, so a lost diacritic or leading blank in the table makes
    // the row undefined. The line count then applies to the key and both translations.
    const found = row(ar);
    expect(found).toBeDefined();
    for (const text of found!) expect(text.split('\n')).toHaveLength(lines);
  });

  // The translation tests expect results built from these rows, such as '5 minutes ago', so an
  // edit here has to be matched there.
  it('keeps the texts other screens rely on', () => {
    expect(row('قبل {0} دقيقة')).toEqual(['قبل {0} دقيقة', '{0} minutes ago', '{0} منٹ پہلے']);
    expect(row('الخطوة {0} من {1}')?.slice(1)).toEqual(['Step {0} of {1}', 'مرحلہ {0} از {1}']);
    expect(row('زيلفانو النقل والتأجير')?.[1]).toBe('Zelvano Transport and Rental');
    expect(row('STC Pay')?.slice(1)).toEqual(['STC Pay', 'STC Pay']);
  });
});
