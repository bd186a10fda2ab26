/*
 * Exercises `tr` and `fill` on texts with a row, a template or neither, then how `loadLang` and
 * `setLang` pick, store and announce a language, and last whether the table arrives before the
 * switch. The language notifier and the loaded table are module state shared by the tests, so a
 * change reaches the next test unless a hook puts it back. `tr` returns its input while no table
 * is loaded, so the translation cases need the table here before they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { fill, langNotifier, loadLang, setLang, templates, tr } from './index';
import { TABLE } from './table';
import { forgetTable, loadTable, tableRows } from './table_loader';

// Assigning the notifier directly resets the language without writing to the preferences.
// `restoreAllMocks` undoes the spies on `navigator` and `Storage`; a `vi.doMock` stays in force,
// so the last group lifts its own.
afterEach(() => {
  langNotifier.value = 'ar';
  vi.restoreAllMocks();
});

describe('tr', () => {
  it.each(['تم قبول العرض', 'نص ليس في الجدول 50 ريال', 'قبل 5 دقيقة', 'STC Pay'])(
    'shows %j as written in Arabic',
    (text) => {
      langNotifier.value = 'ar';
      expect(tr(text)).toBe(text);
    },
  );

  // `tr` tries an exact row, then the templates, then the unit words. For 'قبل 5 دقيقة' the key
  // 'قبل {0} دقيقة' captures "5", `fill` passes that through `tr`, which returns it unchanged for
  // want of an Arabic letter, and '{0} minutes ago' becomes '5 minutes ago'.
  it.each([
    // exact rows
    ['تم قبول العرض', 'Offer accepted', 'پیشکش قبول ہو گئی'],
    ['مهامي', 'My tasks', 'میرے کام'],
    ['متصل بالخادم', 'Connected to the server', 'سرور سے منسلک'],
    ['زيلفانو النقل والتأجير', 'Zelvano Transport and Rental', 'زيلفانو نقل و حمل اور کرایہ'],
    ['STC Pay', 'STC Pay', 'STC Pay'],
    // templates, the numbers passing through
    ['قبل 5 دقيقة', '5 minutes ago', '5 منٹ پہلے'],
    ['الخطوة 2 من 5', 'Step 2 of 5', 'مرحلہ 2 از 5'],
    ['الإصدار 2026.10.08.1', 'Version 2026.10.08.1', 'ورژن 2026.10.08.1'],
    ['تقييمك 4.5 من 12 تقييم', 'Your rating 4.5 from 12 reviews', 'آپ کی ریٹنگ 4.5 (12 جائزے)'],
    // an Arabic label inside a template is itself translated
    ['سطحة — 12 طن', 'Flatbed — 12 tons', 'فلیٹ بیڈ — 12 ٹن'],
    ['الخطوة التالية: تم التحميل', 'Next step: Loaded', 'اگلا قدم: لوڈ ہو گیا'],
    // the longer template wins over a shorter one that also matches the whole text
    ['2 ساعة و15 دقيقة', '2 h 15 min', '2 گھنٹے 15 منٹ'],
    ['لوبد — سطحة — 40 طن', 'Lowbed — Flatbed — 40 tons', 'لو بیڈ — فلیٹ بیڈ — 40 ٹن'],
    // a template across a line break
    [
      'سيتم رفض بقية العروض تلقائياً.\nالإجمالي: 1,173 ريال (شامل الرسوم والضريبة)',
      'The other offers will be declined automatically.\nTotal: 1,173 SAR (fees and VAT included)',
      'باقی پیشکشیں خود بخود مسترد ہو جائیں گی۔\nکل: 1,173 ریال (فیس اور ٹیکس سمیت)',
    ],
    // no row and no template: only the unit words change
    ['رسوم إضافية على الطلب 50 ريال', 'رسوم إضافية على الطلب 50 SAR', 'رسوم إضافية على الطلب 50 ریال'],
    ['حمولة 5 طن لمسافة 12 كم', 'حمولة 5 tons لمسافة 12 km', 'حمولة 5 ٹن لمسافة 12 کلومیٹر'],
    // a unit word ends with the text, a blank or a sign after it
    ['بقي 12 كم', 'بقي 12 km', 'بقي 12 کلومیٹر'],
    ['حمولة 5 طن، والرسوم 50 ريال.', 'حمولة 5 tons، والرسوم 50 SAR.', 'حمولة 5 ٹن، والرسوم 50 ریال.'],
    ['(12 كم) و(3 طن)', '(12 km) و(3 tons)', '(12 کلومیٹر) و(3 ٹن)'],
    ['مسافة 7 كم\nتقريباً', 'مسافة 7 km\nتقريباً', 'مسافة 7 کلومیٹر\nتقريباً'],
    // a word that only begins with a unit's letters stays
    ['الطلب كما هو', 'الطلب كما هو', 'الطلب كما هو'],
    ['أدخل كمية الحمولة', 'أدخل كمية الحمولة', 'أدخل كمية الحمولة'],
    ['وزن 30 طناً تقريباً', 'وزن 30 طناً تقريباً', 'وزن 30 طناً تقريباً'],
    ['عشرة ريالات فقط', 'عشرة ريالات فقط', 'عشرة ريالات فقط'],
    // no Arabic letter and no row: unchanged
    ['+966512345678', '+966512345678', '+966512345678'],
    ['Invalid login credentials', 'Invalid login credentials', 'Invalid login credentials'],
  ])('translates %j', (text, en, ur) => {
    langNotifier.value = 'en';
    expect(tr(text)).toBe(en);
    // The cache is keyed by the text alone, so `tr` has to empty it when the language changes;
    // otherwise this second call would return the English result.
    langNotifier.value = 'ur';
    expect(tr(text)).toBe(ur);
  });

  it('keeps the languages apart when switching back and forth', () => {
    for (const [code, expected] of [
      ['en', 'My tasks'],
      ['ur', 'میرے کام'],
      ['en', 'My tasks'],
      ['ar', 'مهامي'],
    ] as const) {
      langNotifier.value = code;
      expect(tr('مهامي')).toBe(expected);
      expect(tr('قبل 7 ثانية')).toBe(
        code === 'en' ? '7 seconds ago' : code === 'ur' ? '7 سیکنڈ پہلے' : 'قبل 7 ثانية',
      );
    }
  });

  it('returns an empty text as it is', () => {
    langNotifier.value = 'en';
    expect(tr('')).toBe('');
  });

  it('matches a template only against the whole text', () => {
    expect(templates()).toHaveLength(TABLE.filter(([ar]) => ar.includes('{0}')).length);
    langNotifier.value = 'en';
    // The text holds 'قبل 5 دقيقة' in its middle, but the patterns are anchored at both ends and
    // no unit word occurs, so it comes back whole.
    expect(tr('منذ قليل قبل 5 دقيقة تقريباً')).toBe('منذ قليل قبل 5 دقيقة تقريباً');
  });

  it('fills placeholders wherever the target puts them', () => {
    langNotifier.value = 'en';
    // Placeholder {n} takes capture group n + 1, since group 0 is the whole match: {0} is "a" and
    // {1} is "b", in whatever order and however often the target names them.
    const match = 'a-b'.match(/^(.+?)-(.+?)$/)!;
    expect(fill('{1} then {0}, again {1}', match)).toBe('b then a, again b');
  });
});

describe('language choice', () => {
  beforeEach(async () => {
    await Preferences.clear();
  });

  it('loads the stored choice first', async () => {
    await Preferences.set({ key: 'lang', value: 'ur' });
    await loadLang();
    expect(langNotifier.value).toBe('ur');
  });

  it.each([
    ['en-US', 'en'],
    ['ur-PK', 'ur'],
    ['ar-SA', 'ar'],
    ['fr-FR', 'ar'],
  ])('without a stored choice takes the device language %s as %s', async (device, expected) => {
    // Starts from a language other than the expected one, so the check cannot pass on the value
    // already there: 'fr-FR' has to move the language from 'en' back to 'ar'.
    langNotifier.value = expected === 'ar' ? 'en' : 'ar';
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
    await loadLang();
    expect(langNotifier.value).toBe(expected);
  });

  it('stays Arabic when the preferences cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('unavailable');
    });
    await loadLang();
    expect(langNotifier.value).toBe('ar');
  });

  it('sets the language before storing it, and keeps it when storing fails', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const seen: string[] = [];
    const stop = langNotifier.subscribe(() => seen.push(langNotifier.value));
    await setLang('en');
    stop();
    // A single entry shows that the language was announced once and not rolled back after the
    // failed store.
    expect(seen).toEqual(['en']);
    expect(tr('مهامي')).toBe('My tasks');
  });

  it('stores the choice for the next start', async () => {
    await setLang('ur');
    // Resets the running language but not the stored one, as a restart would, so `loadLang` has to
    // find 'ur' in the preferences.
    langNotifier.value = 'ar';
    await loadLang();
    expect(langNotifier.value).toBe('ur');
  });
});

describe('the table, fetched only for English and Urdu', () => {
  beforeEach(async () => {
    await Preferences.clear();
    forgetTable();
  });
  afterEach(async () => {
    // The mock has to go first, or `loadTable` would import the throwing module; the reload then
    // leaves the table in place for the tests that follow.
    vi.doUnmock('./table');
    await loadTable();
  });

  /** What a text shows at the moment the language changes, as a view drawn then would. */
  function watchFirstDraw(): { shown: string[]; stop: () => void } {
    const shown: string[] = [];
    // The text is translated inside the subscriber, at the instant of the change. Were the
    // language set before the table arrived, the entry would read 'en: مهامي' instead of 'en: My
    // tasks'.
    const stop = langNotifier.subscribe(() => shown.push(`${langNotifier.value}: ${tr('مهامي')}`));
    return { shown, stop };
  }

  it.each([
    ['en', 'en: My tasks'],
    ['ur', 'ur: میرے کام'],
  ])('a start in %s sets the language only once the table is here', async (code, first) => {
    await Preferences.set({ key: 'lang', value: code });
    const watch = watchFirstDraw();
    await loadLang();
    watch.stop();
    expect(watch.shown).toEqual([first]);
  });

  it('a start in Arabic fetches no table', async () => {
    langNotifier.value = 'ar';
    await Preferences.set({ key: 'lang', value: 'ar' });
    await loadLang();
    expect(langNotifier.value).toBe('ar');
    expect(tableRows()).toBeNull();
    expect(tr('مهامي')).toBe('مهامي');
  });

  it('a switch at run time fetches the table before it switches', async () => {
    const watch = watchFirstDraw();
    await setLang('ur');
    watch.stop();
    expect(watch.shown).toEqual(['ur: میرے کام']);
  });

  it('without the table a start stays Arabic, and a switch keeps the language and fails', async () => {
    // `doMock` is not hoisted and acts on later imports: the static import of TABLE above keeps
    // its rows, while the dynamic import in `loadTable` now fails.
    vi.doMock('./table', () => {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/table.js');
    });
    await Preferences.set({ key: 'lang', value: 'en' });
    langNotifier.value = 'ar';
    // `prepareLang` catches the failed fetch and answers 'ar', so this call resolves; `setLang`
    // below lets the same failure out before it assigns the language.
    await loadLang();
    expect(langNotifier.value).toBe('ar');

    await expect(setLang('en')).rejects.toBeInstanceOf(Error);
    expect(langNotifier.value).toBe('ar');

    // Once the table can be fetched again, the same switch goes through.
    vi.doUnmock('./table');
    // Goes through because a failed fetch sets `pending` back to null; a rejected promise kept
    // there would fail later switches too.
    await setLang('en');
    expect(tr('مهامي')).toBe('My tasks');
  });
});
