import { TABLE } from '../../../src/app/i18n/table';

// The assistant's answers to questions about the app: a small table of topics of our own,
// each with its words in Arabic, English and Urdu and its answer in the three. The numbers
// in the answers are the operator's current settings, so they say what the system does.

export type Lang = 'ar' | 'en' | 'ur';

/** The numeric settings the answers quote, with the defaults the database starts with. */
export const ANSWER_SETTINGS = {
  commission_pct: 10,
  vat_pct: 15,
  fee_sar: 0,
  cancel_free_minutes: 10,
  cancel_fee_customer: 100,
  cancel_fee_driver: 50,
} as const;

export type AnswerSettings = Record<keyof typeof ANSWER_SETTINGS, number>;

type Texts = Record<Lang, string>;

interface Topic {
  /** The assistant sheet's chip for this topic, in Arabic, when it has one. */
  chip?: string;
  words: Record<Lang, string[]>;
  answer: (s: AnswerSettings) => Texts;
}

// Checked in this order, the narrower topics first: "cancel my order" is about cancelling.
const TOPICS: Topic[] = [
  {
    chip: 'ما رمز التسليم؟',
    words: {
      ar: ['رمز التسليم', 'كود التسليم', 'الرمز', 'رمز', 'كود'],
      en: ['delivery code', 'code'],
      ur: ['ڈیلیوری کوڈ', 'کوڈ'],
    },
    answer: () => ({
      ar: 'رمز التسليم أربعة أرقام يظهر للعميل في صفحة طلبه من قبول العرض حتى التسليم. لا تعطه للسائق إلا عند وصول حمولتك؛ يُدخله السائق ليُسجَّل التسليم. بعد 5 محاولات خاطئة تُقفل المحاولات ربع ساعة.',
      en: 'The delivery code is four digits shown to the customer on the request page from the accepted offer until delivery. Give it to the driver only when your load arrives; the driver enters it to record the delivery. After 5 wrong tries, entry is locked for a quarter of an hour.',
      ur: 'ڈیلیوری کوڈ چار ہندسوں کا ہوتا ہے جو آفر قبول ہونے سے ڈیلیوری تک کسٹمر کو درخواست کے صفحے پر دکھتا ہے۔ یہ ڈرائیور کو صرف اس وقت دیں جب آپ کا سامان پہنچ جائے؛ ڈرائیور اسے درج کر کے ڈیلیوری ریکارڈ کرتا ہے۔ 5 غلط کوششوں کے بعد پندرہ منٹ کے لیے کوشش بند ہو جاتی ہے۔',
    }),
  },
  {
    chip: 'ما معنى تكملة حمولة؟',
    words: {
      ar: ['تكمله حموله', 'تكمله', 'حموله جزئيه', 'جزئيه', 'جزئي'],
      en: ['part load', 'part-load', 'partial'],
      ur: ['جزوی', 'پارٹ لوڈ'],
    },
    answer: () => ({
      ar: 'تكملة الحمولة حمولة لا تملأ الشاحنة. اختر «حمولتي جزئية (تكملة حمولة)» عند الطلب، فيراها أيضاً السائقون الذين لديهم مهمة جارية، إذ يستطيع السائق قبول طلب ثانٍ بشرط أن يكون تكملة حمولة.',
      en: 'A part load is a load that does not fill the truck. Choose "My cargo is partial (part load)" when you request, and drivers who already have a trip under way see it too, since a driver may take a second request only as a part load.',
      ur: 'جزوی لوڈ ایسا سامان ہے جو پورا ٹرک نہیں بھرتا۔ درخواست دیتے وقت «میرا سامان جزوی ہے (جزوی لوڈ)» منتخب کریں، تو وہ ڈرائیور بھی اسے دیکھیں گے جن کا ایک سفر جاری ہے، کیونکہ ڈرائیور دوسری درخواست صرف جزوی لوڈ کے طور پر لے سکتا ہے۔',
    }),
  },
  {
    chip: 'ما سياسة الإلغاء؟',
    words: {
      ar: ['الغاء', 'الغي', 'الغى', 'يلغي', 'تلغي', 'الغيت'],
      en: ['cancel'],
      ur: ['منسوخ', 'کینسل'],
    },
    answer: (s) => ({
      ar: `قبل قبول أي عرض تلغي طلبك مجاناً. بعد القبول يبقى الإلغاء مجانياً خلال ${s.cancel_free_minutes} دقائق. بعدها تكتب سبب الإلغاء وتقرر الإدارة، وإن وافقت خُصمت رسوم إلغاء: ${s.cancel_fee_customer} ريال على العميل أو ${s.cancel_fee_driver} ريالاً على السائق.`,
      en: `Before you accept an offer, cancelling is free. After acceptance it stays free for ${s.cancel_free_minutes} minutes. Later you give a reason and the management decides; if it agrees, a cancellation fee is charged: ${s.cancel_fee_customer} SAR to the customer or ${s.cancel_fee_driver} SAR to the driver.`,
      ur: `کسی آفر کو قبول کرنے سے پہلے منسوخی مفت ہے۔ قبول کرنے کے بعد ${s.cancel_free_minutes} منٹ تک مفت رہتی ہے۔ اس کے بعد وجہ لکھیں اور انتظامیہ فیصلہ کرتی ہے؛ منظوری پر منسوخی فیس لگتی ہے: کسٹمر پر ${s.cancel_fee_customer} ریال یا ڈرائیور پر ${s.cancel_fee_driver} ریال۔`,
    }),
  },
  {
    chip: 'كيف تُحسب العمولة؟',
    words: {
      ar: ['عموله', 'رسوم', 'ضريبه', 'نسبه'],
      en: ['commission', 'fee', 'vat', 'tax'],
      ur: ['کمیشن', 'فیس', 'ٹیکس'],
    },
    answer: (s) => ({
      ar: `العمولة ${s.commission_pct}% من السعر المتفق عليه، تُخصم من مستحق السائق. ويدفع العميل السعر مع رسوم الخدمة (${s.fee_sar} ريال) وضريبة القيمة المضافة ${s.vat_pct}% عليهما.`,
      en: `The commission is ${s.commission_pct}% of the agreed price, taken from the driver's share. The customer pays the price plus the service fee (${s.fee_sar} SAR) and ${s.vat_pct}% VAT on both.`,
      ur: `کمیشن طے شدہ قیمت کا ${s.commission_pct}% ہے جو ڈرائیور کے حصے سے کٹتا ہے۔ کسٹمر قیمت، سروس فیس (${s.fee_sar} ریال) اور دونوں پر ${s.vat_pct}% ویٹ ادا کرتا ہے۔`,
    }),
  },
  {
    words: {
      ar: ['محفظه', 'رصيد', 'شحن المحفظه', 'سحب الرصيد'],
      en: ['wallet', 'balance', 'top up', 'top-up', 'topup', 'payout', 'withdraw'],
      ur: ['والٹ', 'بیلنس', 'ٹاپ اپ', 'نکلوا'],
    },
    answer: () => ({
      ar: 'في المحفظة ترى رصيدك وحركاته. تشحنها بتحويل بنكي ورفع إيصاله فيُضاف المبلغ بعد مراجعة الإدارة، وتطلب سحب رصيدك إلى حسابك البنكي.',
      en: 'The wallet shows your balance and its entries. Top it up by a bank transfer and upload the receipt; the amount is added after the management reviews it. You can also ask for a payout of your balance to your bank account.',
      ur: 'والٹ میں آپ کا بیلنس اور اس کی تفصیل دکھتی ہے۔ بینک ٹرانسفر کر کے رسید اپ لوڈ کریں؛ انتظامیہ کی جانچ کے بعد رقم شامل ہو جاتی ہے۔ آپ اپنا بیلنس اپنے بینک اکاؤنٹ میں نکلوانے کی درخواست بھی دے سکتے ہیں۔',
    }),
  },
  {
    words: {
      ar: ['دفع', 'ادفع', 'سداد', 'تحويل', 'ايصال', 'اثبات'],
      en: ['pay', 'payment', 'transfer', 'receipt', 'proof'],
      ur: ['ادائیگی', 'پیمنٹ', 'ٹرانسفر', 'رسید'],
    },
    answer: () => ({
      ar: 'تدفع قيمة الطلب للمنصة بالتحويل البنكي أو STC Pay، ثم ترفع إثبات الدفع من بطاقة الدفع في صفحة الطلب، وتؤكده الإدارة بعد المراجعة.',
      en: 'You pay for the request to the platform by bank transfer or STC Pay, then upload the proof of payment from the payment card on the request page; the management confirms it after review.',
      ur: 'درخواست کی رقم پلیٹ فارم کو بینک ٹرانسفر یا STC Pay سے ادا کریں، پھر درخواست کے صفحے پر ادائیگی کارڈ سے ثبوت اپ لوڈ کریں؛ انتظامیہ جانچ کے بعد اس کی تصدیق کرتی ہے۔',
    }),
  },
  {
    chip: 'كيف أطلب شاحنة؟',
    words: {
      ar: ['اطلب', 'طلب', 'شاحنه', 'حجز', 'عروض', 'عرض'],
      en: ['request', 'order', 'truck', 'book', 'offer'],
      ur: ['ٹرک', 'منگوا', 'درخواست', 'بکنگ', 'آرڈر', 'آفر'],
    },
    answer: () => ({
      ar: 'من الرئيسية اختر «اطلب لوبد أو تريلة»: حدد نوع الشاحنة والحمولة ووزنها، ثم موقع التحميل والوجهة والتاريخ، وأرسل الطلب. تصلك عروض أسعار من السائقين المناسبين فتختار الأنسب وتقبله.',
      en: 'From the home screen choose "Request a lowbed or a trailer": pick the truck type, the cargo and its weight, then the pick-up place, destination and date, and send the request. Drivers who suit it send you price offers; choose the best one and accept it.',
      ur: 'ہوم اسکرین سے «لو بیڈ یا ٹریلر منگوائیں» منتخب کریں: ٹرک کی قسم، سامان اور اس کا وزن، پھر لوڈنگ کی جگہ، منزل اور تاریخ چنیں اور درخواست بھیجیں۔ موزوں ڈرائیور قیمت کی آفرز بھیجتے ہیں؛ بہترین آفر چن کر قبول کریں۔',
    }),
  },
];

const SUPPORT_AR = 'الدعم والتذاكر';

function translated(ar: string): Record<Lang, string> {
  const row = TABLE.find((r) => r[0] === ar);
  return { ar, en: row?.[1] ?? ar, ur: row?.[2] ?? ar };
}

const SUPPORT = translated(SUPPORT_AR);

const FALLBACK: Texts = {
  ar: `لم أجد جواباً لسؤالك. اكتب لفريق الدعم من «${SUPPORT.ar}» وسيردّ عليك.`,
  en: `I could not find an answer to your question. Write to the support team from "${SUPPORT.en}" and they will reply.`,
  ur: `آپ کے سوال کا جواب نہیں ملا۔ "${SUPPORT.ur}" سے سپورٹ ٹیم کو لکھیں، وہ جواب دے گی۔`,
};

/** Arabic text folded for matching: no diacritics or tatweel, one form of alef, ya and ta marbuta. */
export function foldArabic(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A question folded for matching, its punctuation read as spaces. */
const fold = (text: string) => foldArabic(text.replace(/[؟?!.,،؛:"'«»()]/g, ' '));

// Letters Urdu writes and Arabic does not (its own kaf, ya, heh, the retroflex letters…).
const URDU = /[\u0679\u0688\u0691\u06BA\u06BE\u06C1\u06C3\u06CC\u06D2\u06D3\u06A9\u06AF\u067E\u0686\u0698]/;
const ARABIC = /[\u0600-\u06FF]/;
const LATIN = /[a-z]/i;

/** The language a question is written in, by its letters; Arabic when none tells. */
export function questionLang(q: string): Lang {
  if (URDU.test(q)) return 'ur';
  if (ARABIC.test(q)) return 'ar';
  return LATIN.test(q) ? 'en' : 'ar';
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// Latin words are matched as whole words with a common ending ("cancel" in "cancelled",
// not "fee" in "feel"); Arabic script words anywhere, since articles and prefixes join them.
const MATCHERS = TOPICS.map((topic) => {
  const chips = topic.chip ? Object.values(translated(topic.chip)).map(fold) : [];
  const words = (['ar', 'en', 'ur'] as Lang[]).flatMap((l) => topic.words[l]).map(fold);
  const test = (text: string) =>
    words.some((w) =>
      LATIN.test(w)
        ? new RegExp(`(^|[^a-z])${escape(w)}(s|es|ed|led|ing|ling|lation|lations)?($|[^a-z])`).test(text)
        : text.includes(w),
    );
  return { topic, chips, test };
});

/** The reply to a question: its topic's answer, or the pointer to support, in the question's language. */
export function answerQuestion(q: string, settings: AnswerSettings = ANSWER_SETTINGS): string {
  const lang = questionLang(q);
  const text = fold(q);
  const found = MATCHERS.find((m) => m.chips.includes(text)) ?? MATCHERS.find((m) => m.test(text));
  return found ? found.topic.answer(settings)[lang] : FALLBACK[lang];
}
