/*
 * Calls the ai-assist function over a running test server through the Supabase client, once per
 * database engine. One server and one signed-up user serve the whole suite, and the ask helper
 * turns each reply into a pair of status and body that the tests compare. The first half covers
 * the suggest task and the second the ask task, whose helpers also judge the language of an
 * answer. Expected questions and translations come partly from the app's own translation table, so
 * a change there can fail these tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type TestServer } from '../testing';
import { TABLE } from '../../../src/app/i18n/table';

/**
 * The suggestion table never answers with crane at present; the list is what may be named, not
 * what must occur.
 */
const TRUCK_CODES = ['lowbed', 'flatbed', 'curtain', 'sides', 'tipper', 'reefer', 'dyna', 'tow', 'crane'];

describe.each(testEngines())('the assistant function on %s', (engine) => {
  let server: TestServer;
  let client: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    ({ client } = await server.signUp());
  });
  afterAll(() => server?.close());

  /** The status and the JSON body of one call. */
  async function ask(body: unknown, as = client): Promise<[number, unknown]> {
    // The default client is read at call time, after beforeAll has set it. The cast lets tests
    // send bodies of a wrong shape, such as a list.
    const { data, error } = await as.functions.invoke('ai-assist', { body: body as Record<string, unknown> });
    // The client puts any non-2xx reply in error, so success is recorded as 200. A cargo that is
    // not known also lands here, with its error inside the data.
    if (!error) return [200, data];
    // Network and relay failures have other error classes and fail the test here instead of
    // passing as a refusal.
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    return [res.status, await res.json()];
  }

  // أثاث is spelled with a bare alef in the cargo table, so it is found only because both sides
  // are folded the same way.
  it.each([
    ['حفارة', 'lowbed'],
    ['رافعة', 'lowbed'],
    ['معدات ثقيلة', 'lowbed'],
    ['مواد بناء', 'flatbed'],
    ['بضائع عامة', 'curtain'],
    ['أثاث', 'dyna'],
    ['سيارة', 'tow'],
  ])('suggests a truck, its typical tons and a reason for the quick choice %s', async (cargo, truck) => {
    const [status, answer] = await ask({ task: 'suggest', cargo });
    expect(status).toBe(200);
    expect(answer).toEqual({ truck_type: truck, tons: expect.any(Number), reason: expect.any(String) });
    const { tons, reason } = answer as { tons: number; reason: string };
    expect(tons).toBeGreaterThan(0);
    // Starts with a character of the Arabic block and has no line break, so the reason fits on one
    // line.
    expect(reason).toMatch(/^[\u0600-\u06FF][^\n]+$/);
  });

  // The longest matching word wins, wherever it stands. In the third case حديد has 4 characters
  // and مواد غذائية has 11, so the answer is reefer and not flatbed. In the second, رافعة شوكية
  // (11) beats رافعة (5).
  it.each([
    [
      'written with diacritics, tatweel and another alef, among other words',
      '  حفّـارة كبيرة إلى الموقع  ',
      'lowbed',
    ],
    ['a longer word that holds a shorter one', 'رافعة شوكية صغيرة', 'flatbed'],
    ['with two words, by the longer one', 'حديد ومواد غذائية', 'reefer'],
    ['cars against a car', 'ثلاث سيارات', 'flatbed'],
    ['a loose load', 'رمل أحمر', 'tipper'],
  ])('reads a cargo %s', async (_case, cargo, truck) => {
    const [, answer] = await ask({ task: 'suggest', cargo });
    expect((answer as { truck_type: string }).truck_type).toBe(truck);
  });

  it('names only the nine truck codes', async () => {
    // Each word belongs to a different entry of the cargo table. A miss would leave truck_type
    // undefined, which is not in the list, so the words must also be found.
    const words = ['حفارة', 'لودر', 'فوركلفت', 'حديد', 'طبالي', 'عفش', 'مركبات', 'خضار', 'أغنام', 'حاوية'];
    for (const cargo of words) {
      const [, answer] = await ask({ task: 'suggest', cargo });
      expect(TRUCK_CODES).toContain((answer as { truck_type: string }).truck_type);
    }
  });

  // A miss is a normal answer with status 200, not a thrown HttpError, so the client receives the
  // message as data.
  it('answers a cargo it does not know with an error in the map', async () => {
    expect(await ask({ task: 'suggest', cargo: 'كتب ومجلات' })).toEqual([
      200,
      { error: 'لم أجد اقتراحاً مناسباً لهذه الحمولة، اختر نوع الشاحنة بنفسك' },
    ]);
  });

  it('takes 200 characters of cargo after trimming, and no more', async () => {
    // Five letters, a space and 194 more make exactly 200. The spaces and the line break around it
    // are trimmed before counting; one more letter makes 201 and is refused.
    const cargo = `حفارة ${'ا'.repeat(194)}`;
    expect((await ask({ task: 'suggest', cargo: `  ${cargo}\n` }))[0]).toBe(200);
    expect(await ask({ task: 'suggest', cargo: `${cargo}ا` })).toEqual([
      400,
      { error: 'وصف الحمولة طويل جداً (200 حرف على الأكثر)' },
    ]);
  });

  // The first three rows fail the check of the body's shape, the fourth has a readable but unknown
  // task, and the last three count as an empty cargo: text is trimmed, and anything that is not
  // text is treated as ''.
  it.each<[string, unknown, string]>([
    ['a list', ['suggest', 'حفارة'], 'طلب غير صالح للمساعد'],
    ['no task', { cargo: 'حفارة' }, 'طلب غير صالح للمساعد'],
    ['a task that is not text', { task: 1, cargo: 'حفارة' }, 'طلب غير صالح للمساعد'],
    ['another task', { task: 'translate', q: 'كيف أطلب شاحنة؟' }, 'المساعد لا يعرف هذه المهمة'],
    ['no cargo', { task: 'suggest' }, 'اكتب نوع الحمولة'],
    ['a blank cargo', { task: 'suggest', cargo: ' \n ' }, 'اكتب نوع الحمولة'],
    ['a cargo that is not text', { task: 'suggest', cargo: ['حفارة'] }, 'اكتب نوع الحمولة'],
  ])('refuses %s with an error in the map', async (_case, body, message) => {
    expect(await ask(body)).toEqual([400, { error: message }]);
  });

  it('answers nobody signed out', async () => {
    // The body is a valid request, so the refusal can come only from who is calling.
    expect(await ask({ task: 'suggest', cargo: 'حفارة' }, server.anon())).toEqual([
      401,
      { error: 'يجب تسجيل الدخول أولاً' },
    ]);
  });

  // ---- task "ask" ----

  const answerOf = async (q: unknown): Promise<string> => {
    const [status, body] = await ask({ task: 'ask', q });
    expect(status).toBe(200);
    // The answer must be the only key, so an error sent beside it would fail too.
    expect(Object.keys(body as object)).toEqual(['answer']);
    return (body as { answer: string }).answer;
  };
  // Letters Urdu uses and standard Arabic does not. Both languages share the Arabic block, so one
  // of these marks a text as Urdu, and a text in that block without them counts as Arabic.
  const URDU_LETTERS = /[ٹڈڑںھہیےکگ]/;
  const inLang = (text: string, lang: 'ar' | 'en' | 'ur') =>
    lang === 'en'
      ? !/[\u0600-\u06FF]/.test(text.replace(/[«»]/g, ''))
      : lang === 'ur'
        ? URDU_LETTERS.test(text)
        : /[\u0600-\u06FF]/.test(text) && !URDU_LETTERS.test(text);
  // A row holds the Arabic, English and Urdu text at 0, 1 and 2. The ! hides a missing row from
  // the compiler: find would then return undefined.
  const row = (ar: string) => TABLE.find((r) => r[0] === ar)!;

  // Each chip as the sheet asks it in each language, and a word its answer must hold there.
  it.each<[string, [string, string, string]]>([
    ['كيف أطلب شاحنة؟', ['عروض', 'offers', 'آفر']],
    ['ما سياسة الإلغاء؟', ['الإلغاء', 'cancel', 'منسوخی']],
    ['كيف تُحسب العمولة؟', ['العمولة', 'commission', 'کمیشن']],
    ['ما رمز التسليم؟', ['رمز التسليم', 'delivery code', 'ڈیلیوری کوڈ']],
    ['ما معنى تكملة حمولة؟', ['تكملة الحمولة', 'part load', 'جزوی لوڈ']],
  ])('answers the chip %s in the language it is asked in', async (chip, marks) => {
    const asked = row(chip);
    expect(asked).toBeDefined();
    // The index i picks the question from the table row and the expected word from marks, so both
    // must keep the order ar, en, ur.
    for (const [i, lang] of (['ar', 'en', 'ur'] as const).entries()) {
      const answer = await answerOf(asked[i]);
      expect(answer).toContain(marks[i]);
      expect(inLang(answer, lang)).toBe(true);
    }
  });

  it.each<[string, string, 'ar' | 'en' | 'ur', string]>([
    ['wallet', 'كيف أشحن المحفظة؟', 'ar', 'المحفظة'],
    ['wallet', 'How do I top up my wallet', 'en', 'wallet'],
    ['wallet', 'والٹ سے پیسے کیسے نکلواؤں؟', 'ur', 'والٹ'],
    ['payment', 'كيف أدفع قيمة الطلب', 'ar', 'STC Pay'],
    ['payment', 'Where do I upload the payment receipt?', 'en', 'STC Pay'],
    ['cancellation before requests', 'Can I cancel my order?', 'en', 'cancelling is free'],
    ['cancellation before requests', 'أريد إلغاء طلبي', 'ar', 'مجاناً'],
    ['delivery code, in a reworded question', 'وين ألقى كود التسليم؟', 'ar', 'أربعة أرقام'],
    ['part load, written with diacritics', 'هل أستطيع طلب تَكْمِلة حمولة؟', 'ar', 'لا تملأ الشاحنة'],
    ['commission', 'فیس کتنی ہے؟', 'ur', 'کمیشن'],
    ['requests', 'I want to book a truck', 'en', 'price offers'],
  ])('answers a question on %s by its words: %s', async (_topic, q, lang, mark) => {
    const answer = await answerOf(q);
    expect(answer).toContain(mark);
    expect(inLang(answer, lang)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['ما حالة الطقس اليوم؟', 'ar', 'الدعم والتذاكر'],
    ['Is it going to rain?', 'en', row('الدعم والتذاكر')[1]],
    ['کیا آج بارش ہوگی؟', 'ur', row('الدعم والتذاكر')[2]],
    ['I feel like coffee', 'en', row('الدعم والتذاكر')[1]],
  ])('points anything else to support: %s', async (q, _lang, mark) => {
    expect(await answerOf(q)).toContain(mark);
  });

  it("quotes the operator's current settings", async () => {
    const admin = server.service();
    const { data: before } = await admin
      .from('settings')
      .select('value')
      .eq('key', 'cancel_free_minutes')
      .single();
    expect(await answerOf('ما سياسة الإلغاء؟')).toContain(`خلال ${before!.value} دقائق`);
    // The client returns a database error instead of throwing it, so a refused update would show
    // only as the old number in the answer below.
    await admin.from('settings').update({ value: 25 }).eq('key', 'cancel_free_minutes');
    await admin.from('settings').update({ value: 12.5 }).eq('key', 'commission_pct');
    try {
      expect(await answerOf('ما سياسة الإلغاء؟')).toContain('خلال 25 دقائق');
      // The fraction must survive: the setting goes through Number() and is not rounded to 12 or
      // 13.
      expect(await answerOf('How is the commission calculated?')).toContain('12.5% of the agreed price');
    } finally {
      // In finally because the server is shared: a failed expectation would otherwise leave the
      // changed settings to the tests that follow.
      await admin.from('settings').update({ value: before!.value }).eq('key', 'cancel_free_minutes');
      await admin.from('settings').update({ value: 10 }).eq('key', 'commission_pct');
    }
  });

  it('takes a question of 500 characters after trimming, and no more', async () => {
    // رمز التسليم is 11 characters; with the space and 488 letters that makes 500. The server also
    // counts code points by spreading the text.
    const q = `رمز التسليم ${'ا'.repeat(488)}`;
    expect([...q]).toHaveLength(500);
    expect(await answerOf(`\n ${q} `)).toContain('رمز التسليم');
    expect(await ask({ task: 'ask', q: `${q}ا` })).toEqual([
      400,
      { error: 'السؤال طويل جداً (500 حرف على الأكثر)' },
    ]);
  });

  // A question must be text itself: 5 is not turned into '5', and a list is refused even when it
  // holds a valid question.
  it.each<[string, unknown]>([
    ['no question', { task: 'ask' }],
    ['a blank question', { task: 'ask', q: ' \n\t ' }],
    ['a question that is a number', { task: 'ask', q: 5 }],
    ['a question that is a list', { task: 'ask', q: ['ما رمز التسليم؟'] }],
  ])('refuses %s with an error in the map', async (_case, body) => {
    expect(await ask(body)).toEqual([400, { error: 'اكتب سؤالك' }]);
  });

  // Both tasks share the sign-in check that aiAssist makes before it looks at the body.
  it('answers no question signed out', async () => {
    expect(await ask({ task: 'ask', q: 'ما رمز التسليم؟' }, server.anon())).toEqual([
      401,
      { error: 'يجب تسجيل الدخول أولاً' },
    ]);
  });
});
