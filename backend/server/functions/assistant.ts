import { asCaller, type Claims } from '../db';
import { HttpError } from '../http';
import type { ServerContext } from '../index';
import { ANSWER_SETTINGS, answerQuestion, foldArabic, type AnswerSettings } from './assistant_ask';

// The assistant's function "ai-assist". Task "ask" answers a question about the app from our
// own table of topics (assistant_ask.ts). Task "suggest" names the truck type for a cargo from
// our own table of cargo words, with the load such a cargo typically weighs and a one-line
// reason. An answer the client cannot use is a map with `error`, in Arabic.

export interface TruckSuggestion {
  truck_type: string;
  tons: number;
  reason: string;
}

interface CargoEntry extends TruckSuggestion {
  words: string[];
}

const CARGO_MAX = 200;
const QUESTION_MAX = 500;

const MSG = {
  signedOut: 'يجب تسجيل الدخول أولاً',
  badBody: 'طلب غير صالح للمساعد',
  unknownTask: 'المساعد لا يعرف هذه المهمة',
  noCargo: 'اكتب نوع الحمولة',
  longCargo: 'وصف الحمولة طويل جداً (200 حرف على الأكثر)',
  miss: 'لم أجد اقتراحاً مناسباً لهذه الحمولة، اختر نوع الشاحنة بنفسك',
  noQuestion: 'اكتب سؤالك',
  longQuestion: 'السؤال طويل جداً (500 حرف على الأكثر)',
} as const;

// The longest word found in the cargo decides, so "رافعة شوكية" is not taken for "رافعة".
const CARGO_TABLE: CargoEntry[] = [
  {
    words: ['حفارة', 'حفار', 'بوكلين', 'بلدوزر', 'جريدر', 'كسارة'],
    truck_type: 'lowbed',
    tons: 22,
    reason: 'الحفارات والمعدات الثقيلة تُنقل على لوبد لانخفاض سطحه وتحمّله للأوزان الكبيرة.',
  },
  {
    words: ['شيول', 'لودر', 'دركتر', 'بوبكات'],
    truck_type: 'lowbed',
    tons: 15,
    reason: 'معدات التحميل ذات العجلات تصعد على اللوبد بأمان بفضل سطحه المنخفض.',
  },
  {
    words: ['رافعة شوكية', 'فوركلفت'],
    truck_type: 'flatbed',
    tons: 5,
    reason: 'الرافعة الشوكية خفيفة نسبياً وتُنقل على سطحة مع الربط الجيد.',
  },
  {
    words: ['رافعة', 'كرين', 'ونش رفع'],
    truck_type: 'lowbed',
    tons: 35,
    reason: 'الرافعات معدات ثقيلة وعالية، واللوبد يُبقيها ضمن الارتفاع المسموح على الطريق.',
  },
  {
    words: ['معدات ثقيلة', 'معدة ثقيلة', 'معدات', 'معدة', 'مكينة', 'ماكينة'],
    truck_type: 'lowbed',
    tons: 30,
    reason: 'المعدات الثقيلة تحتاج لوبد يتحمّل وزنها ويسهل تحميلها عليه.',
  },
  {
    words: ['مواد بناء', 'حديد', 'بلك', 'طوب', 'اسمنت', 'خشب', 'بلاط', 'رخام'],
    truck_type: 'flatbed',
    tons: 25,
    reason: 'مواد البناء كالحديد والبلك تُحمَّل وتُنزَّل بسهولة من جوانب السطحة.',
  },
  {
    words: ['رمل', 'بحص', 'حصى', 'تراب', 'ردم', 'صخور'],
    truck_type: 'tipper',
    tons: 20,
    reason: 'الرمل والبحص والتراب تُنقل سائبة في القلاب وتُفرَّغ بسرعة.',
  },
  {
    words: ['بضائع عامة', 'بضائع', 'بضاعة', 'طبالي', 'طبليات', 'كراتين'],
    truck_type: 'curtain',
    tons: 20,
    reason: 'البضائع العامة على الطبالي تحميها الستارة ويسهل تحميلها من الجانب.',
  },
  {
    words: ['اثاث', 'عفش', 'اجهزة منزلية', 'مكيفات'],
    truck_type: 'dyna',
    tons: 4,
    reason: 'أثاث المنزل يكفيه غالباً دينا، مع التغليف والربط الجيد.',
  },
  {
    words: ['سيارة', 'مركبة'],
    truck_type: 'tow',
    tons: 2,
    reason: 'السيارة الواحدة تُنقل بونش سحب، وللعدة سيارات اختر سطحة.',
  },
  {
    words: ['سيارات', 'مركبات'],
    truck_type: 'flatbed',
    tons: 8,
    reason: 'عدة سيارات تُنقل معاً على سطحة واحدة.',
  },
  {
    words: ['مواد غذائية', 'خضار', 'خضروات', 'فواكه', 'لحوم', 'دواجن', 'مجمدات', 'ادوية', 'البان'],
    truck_type: 'reefer',
    tons: 15,
    reason: 'الأغذية والأدوية تحتاج شاحنة مبرّدة تحفظها بالحرارة المناسبة.',
  },
  {
    words: ['مواشي', 'اغنام', 'اعلاف'],
    truck_type: 'sides',
    tons: 10,
    reason: 'الشاحنة ذات الجوانب العالية تحفظ الحمولة الحيّة والأعلاف في مكانها.',
  },
  {
    words: ['حاوية', 'حاويات', 'كونتينر'],
    truck_type: 'flatbed',
    tons: 25,
    reason: 'الحاويات تُنقل على سطحة مجهّزة بأقفال تثبيت الحاويات.',
  },
];

const FOLDED = CARGO_TABLE.map((entry) => ({ entry, words: entry.words.map(foldArabic) }));

/** The suggestion for a cargo text, or null when no word of the table is in it. */
export function suggestTruck(cargo: string): TruckSuggestion | null {
  const text = foldArabic(cargo);
  let best: { entry: CargoEntry; length: number } | null = null;
  for (const { entry, words } of FOLDED) {
    for (const word of words) {
      if (text.includes(word) && (!best || word.length > best.length)) best = { entry, length: word.length };
    }
  }
  if (!best) return null;
  const { truck_type, tons, reason } = best.entry;
  return { truck_type, tons, reason };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The settings the answers quote, as the caller reads them; a missing one keeps its default. */
async function answerSettings(caller: Claims, ctx: ServerContext): Promise<AnswerSettings> {
  const settings: AnswerSettings = { ...ANSWER_SETTINGS };
  const r = await asCaller(
    ctx.db,
    caller,
    (tx) =>
      tx.query<{ key: keyof AnswerSettings; value: string | number }>(
        'select key, value from public.settings where key = any($1)',
        [Object.keys(ANSWER_SETTINGS)],
      ),
    { readOnly: true },
  );
  for (const { key, value } of r.rows) if (Number.isFinite(Number(value))) settings[key] = Number(value);
  return settings;
}

/**
 * "ai-assist": signed-in callers only; a bad body or another task is a 400 with `error`.
 * Called without the server's context, the answers quote the default settings.
 */
export async function aiAssist(body: unknown, caller: Claims, ctx?: ServerContext): Promise<unknown> {
  if (caller.role !== 'authenticated' || !caller.sub) throw new HttpError(401, MSG.signedOut);
  if (!isMap(body) || typeof body.task !== 'string') throw new HttpError(400, MSG.badBody);
  if (body.task === 'ask') {
    const q = typeof body.q === 'string' ? body.q.trim() : '';
    if (q === '') throw new HttpError(400, MSG.noQuestion);
    if ([...q].length > QUESTION_MAX) throw new HttpError(400, MSG.longQuestion);
    return { answer: answerQuestion(q, ctx ? await answerSettings(caller, ctx) : ANSWER_SETTINGS) };
  }
  if (body.task !== 'suggest') throw new HttpError(400, MSG.unknownTask);
  const cargo = typeof body.cargo === 'string' ? body.cargo.trim() : '';
  if (cargo === '') throw new HttpError(400, MSG.noCargo);
  if ([...cargo].length > CARGO_MAX) throw new HttpError(400, MSG.longCargo);
  return suggestTruck(cargo) ?? { error: MSG.miss };
}
