import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { testEngines } from '../db/template';
import { startTestServer, type TestServer } from '../testing';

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
    const { data, error } = await as.functions.invoke('ai-assist', { body: body as Record<string, unknown> });
    if (!error) return [200, data];
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    return [res.status, await res.json()];
  }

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
    expect(reason).toMatch(/^[\u0600-\u06FF][^\n]+$/);
  });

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
    const words = ['حفارة', 'لودر', 'فوركلفت', 'حديد', 'طبالي', 'عفش', 'مركبات', 'خضار', 'أغنام', 'حاوية'];
    for (const cargo of words) {
      const [, answer] = await ask({ task: 'suggest', cargo });
      expect(TRUCK_CODES).toContain((answer as { truck_type: string }).truck_type);
    }
  });

  it('answers a cargo it does not know with an error in the map', async () => {
    expect(await ask({ task: 'suggest', cargo: 'كتب ومجلات' })).toEqual([
      200,
      { error: 'لم أجد اقتراحاً مناسباً لهذه الحمولة، اختر نوع الشاحنة بنفسك' },
    ]);
  });

  it('takes 200 characters of cargo after trimming, and no more', async () => {
    const cargo = `حفارة ${'ا'.repeat(194)}`;
    expect((await ask({ task: 'suggest', cargo: `  ${cargo}\n` }))[0]).toBe(200);
    expect(await ask({ task: 'suggest', cargo: `${cargo}ا` })).toEqual([
      400,
      { error: 'وصف الحمولة طويل جداً (200 حرف على الأكثر)' },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a list', ['suggest', 'حفارة'], 'طلب غير صالح للمساعد'],
    ['no task', { cargo: 'حفارة' }, 'طلب غير صالح للمساعد'],
    ['a task that is not text', { task: 1, cargo: 'حفارة' }, 'طلب غير صالح للمساعد'],
    ['another task', { task: 'ask', q: 'كيف أطلب شاحنة؟' }, 'المساعد لا يعرف هذه المهمة'],
    ['no cargo', { task: 'suggest' }, 'اكتب نوع الحمولة'],
    ['a blank cargo', { task: 'suggest', cargo: ' \n ' }, 'اكتب نوع الحمولة'],
    ['a cargo that is not text', { task: 'suggest', cargo: ['حفارة'] }, 'اكتب نوع الحمولة'],
  ])('refuses %s with an error in the map', async (_case, body, message) => {
    expect(await ask(body)).toEqual([400, { error: message }]);
  });

  it('answers nobody signed out', async () => {
    expect(await ask({ task: 'suggest', cargo: 'حفارة' }, server.anon())).toEqual([
      401,
      { error: 'يجب تسجيل الدخول أولاً' },
    ]);
  });
});
