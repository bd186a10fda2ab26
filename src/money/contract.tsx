// The goods-transport contract of one request between its customer and driver, as the
// backend keeps the agreement, drawn as a contract document with its share and copy buttons.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import * as core from '../app/core';
import { PriceBreakdown, money, type NumericSettings } from '../app/core/pricing';
import { truckLabels } from '../app/core/trucks';
import { Text, useLang } from '../app/i18n';
import { PageBar } from '../app/nav';
import { useObservable } from '../app/observable';
import { A4Actions, A4Doc, a4Plain, issueContractDoc, type A4DocProps, type IssuedDoc } from './a4_doc';

/**
 * The order is part of the contract, because the printed numbers come from the position. They are
 * added when the document is drawn or turned into text.
 */
export const TRANSPORT_TERMS = [
  'يلتزم السائق بنقل الحمولة الموصوفة أعلاه من موقع التحميل إلى موقع التنزيل في الموعد المتفق عليه.',
  'يوثّق السائق التحميل والتسليم بالصور عبر التطبيق، وتُعدّ هذه الصور والإحداثيات المرفقة بها دليلاً بين الطرفين.',
  'لا يجوز تنزيل الحمولة أو تسليمها لغير العميل أو من يفوّضه دون إذن صريح منه.',
  'يتحمل كل طرف مسؤولية صحة البيانات التي أدخلها، ويقرّ العميل بأن وصف الحمولة ووزنها صحيحان.',
  'تُحل النزاعات ودياً عبر مركز التحكم في المنصة، وإلا فبالجهات المختصة في المملكة العربية السعودية.',
] as const;

type AnyMap = Record<string, unknown>;

/**
 * `typeof` alone would let null and arrays through, and neither can be read as a record of named
 * fields.
 */
const isMap = (value: unknown): value is AnyMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing or malformed part becomes an empty record, so reading its fields gives undefined
 * instead of throwing, and `txt` then prints nothing.
 */
const mapOf = (value: unknown): AnyMap => (isMap(value) ? value : {});
const txt = (value: unknown): string => (value == null ? '' : String(value));
const two = (n: number) => String(n).padStart(2, '0');

/** A backend time in the device's local time, "yyyy-MM-dd  HH:mm"; "-" when there is none. */
function dt(value: unknown): string {
  // Covers null and undefined, such as a party without a recorded acceptance.
  if (value == null) return '-';
  const text = String(value);
  const at = new Date(text);
  // Text that cannot be read as a date is shown as it came, which avoids printing "NaN-NaN-NaN".
  if (Number.isNaN(at.getTime())) return text;
  // `getMonth` counts from 0, so March is 2 and prints as "03". Seconds are dropped, and two
  // spaces separate the date from the time.
  return (
    `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `  ${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** The agreement as `contract_get` answers it; it must carry a numeric price. */
export interface ContractAnswer extends AnyMap {
  price: number;
}

/** The answer's settings that are numbers; anything else counts as missing. */
function numericSettings(value: unknown): NumericSettings {
  const out: NumericSettings = {};
  for (const [key, entry] of Object.entries(mapOf(value))) {
    // A number sent as text, such as "10", is left out and not converted. The price calculation
    // then treats that setting as absent, just as if the backend had not sent it.
    if (typeof entry === 'number' && Number.isFinite(entry)) out[key] = entry;
  }
  return out;
}

const sar = (value: number) => `${money(value)} ريال`;

/** The contract document of an agreement, with its issued number and code when there are. */
export function transportDoc(answer: ContractAnswer, issued: IssuedDoc | null): A4DocProps {
  // Either party may be missing from the answer; the contract is then drawn with blanks in its
  // place.
  const customer = mapOf(answer.customer);
  const driver = mapOf(answer.driver);
  const ref = txt(answer.ref);
  // Calculated from the price and settings that came with the agreement, not from the app's
  // current configuration, so a later change there does not alter the amounts.
  const breakdown = new PriceBreakdown(answer.price, numericSettings(answer.settings));
  const company = customer.company != null ? ` — ${txt(customer.company)}` : '';
  // A truck code without a known label gives an empty label; any plate is still printed after the
  // dash.
  const label = truckLabels().get(txt(driver.truck)) ?? '';
  const truck = driver.plate != null ? `${label} — لوحة ${txt(driver.plate)}` : label;
  // The number in the answer wins. The configured one is only a fallback, and it is read again
  // each time the document is built.
  const phone = answer.admin_phone != null ? txt(answer.admin_phone) : core.RemoteConfig.adminPhone();
  const code = issued?.verify_code;
  // Number and verification code are decided separately: an issued document without `doc_no` shows
  // the reference, and a code that is not a non-empty string counts as none. Without an issued
  // document, `number` equals `ref` and the card prints it once.
  return {
    title: 'عقد نقل بضائع',
    number: issued?.doc_no != null ? txt(issued.doc_no) : ref,
    dateLine: `تاريخ العقد: ${dt(answer.created_at)}`,
    ref,
    verifyCode: typeof code === 'string' && code !== '' ? code : null,
    sections: [
      {
        title: 'أطراف العقد',
        cells: [
          { label: 'الطرف الأول (العميل)', value: `${txt(customer.name)}${company}` },
          { label: 'الطرف الثاني (السائق)', value: txt(driver.name) },
          { label: 'للتواصل', value: `عبر التطبيق أو إدارة المنصة ${phone}` },
          { label: 'الشاحنة', value: truck },
        ],
      },
      {
        title: 'تفاصيل النقل',
        cells: [
          { label: 'الحمولة', value: `${txt(answer.cargo)} — ${txt(answer.weight)} طن` },
          { label: 'من', value: `${txt(answer.from_city)} — ${txt(answer.from_district)}` },
          { label: 'إلى', value: `${txt(answer.to_city)} — ${txt(answer.to_district)}` },
          { label: 'تاريخ النقل', value: txt(answer.transport_date) },
        ],
      },
      {
        title: 'التفصيل المالي',
        cells: [
          { label: 'سعر النقل المتفق', value: sar(breakdown.price) },
          { label: 'رسوم المنصة', value: sar(breakdown.fee) },
          { label: `الضريبة (${money(breakdown.vatPct)}%)`, value: sar(breakdown.vat) },
          { label: 'الإجمالي', value: sar(breakdown.customerTotal) },
        ],
      },
    ],
    terms: TRANSPORT_TERMS,
    log: [
      { label: 'العميل', value: `وافق على الشروط ${dt(customer.terms_at)}` },
      { label: 'السائق', value: `وافق على الشروط ${dt(driver.terms_at)}` },
      { label: 'قبول العرض', value: dt(answer.accepted_at) },
    ],
    signatures: [
      { label: 'الطرف الأول (العميل)', value: txt(customer.name) },
      { label: 'الطرف الثاني (السائق)', value: txt(driver.name) },
    ],
  };
}

/**
 * `issued` may be null in a successful load: a document that could not be issued does not stop the
 * agreement from being shown.
 */
interface Loaded {
  answer: ContractAnswer;
  issued: IssuedDoc | null;
}

/** The agreement, then its document; a failed read of the agreement reaches the caller. */
async function load(requestId: string): Promise<Loaded> {
  const { data, error } = await core.sb().rpc('contract_get', { p_request_id: requestId });
  if (error) throw error;
  // This check is what makes the cast below hold: a missing price, or one sent as text, ends here
  // before anything is calculated from it.
  if (!isMap(data) || typeof data.price !== 'number') throw new Error('contract without a price');
  // Runs after the read, not beside it, so a refused or unusable agreement never leads to an
  // issued document. It returns null instead of throwing, so it cannot fail the load.
  const issued = await issueContractDoc('transport', requestId);
  return { answer: data as ContractAnswer, issued };
}

/**
 * `kind` decides which other fields exist, so the screen can use the agreement only once it is
 * ready and the error only after a failure.
 */
type LoadState = { kind: 'loading' } | { kind: 'failed'; error: unknown } | ({ kind: 'ready' } & Loaded);

export function ContractScreen({ requestId }: { requestId: string }) {
  useLang();
  // The card follows the configuration while it is open; the contract is read once per opening.
  useObservable(core.RemoteConfig.notifier);
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  useEffect(() => {
    // Marks whether this run of the effect still counts. An answer that arrives after the screen
    // closed, or after the request id changed, is ignored instead of replacing newer state.
    let live = true;
    load(requestId).then(
      (loaded) => live && setState({ kind: 'ready', ...loaded }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [requestId]);
  // `transportDoc` runs on every render from the stored answer, so a changed fallback phone
  // appears without another backend call.
  return (
    <Box data-testid="contract-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="عقد النقل" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state.kind === 'loading' ? (
          <Centred>
            <CircularProgress />
          </Centred>
        ) : state.kind === 'failed' ? (
          <Centred>
            <Text data-field="error" sx={{ textAlign: 'center' }}>
              {core.errText(state.error)}
            </Text>
          </Centred>
        ) : (
          <Document {...transportDoc(state.answer, state.issued)} />
        )}
      </Box>
    </Box>
  );
}
// Attached to the component so that other code, such as the tests, can format times exactly as the
// contract does.
ContractScreen.dt = dt;

/**
 * Fills its parent's height in order to centre, so it needs a parent that has one, here the
 * scrolling area under the bar.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      {children}
    </Box>
  );
}

/**
 * Inside this module the name hides the browser's global `Document` type. The card and the text
 * come from the same props in the same render, so what is copied or shared matches what is on the
 * screen.
 */
function Document(doc: A4DocProps) {
  const text = a4Plain(doc.title, doc.number, doc.dateLine, doc.sections, doc.terms, doc.log);
  return (
    <Box sx={{ p: '14px' }}>
      <A4Doc {...doc} />
      <A4Actions text={text} />
    </Box>
  );
}
