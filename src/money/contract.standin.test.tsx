// The transport contract against the stand-in: an accepted request's contract with its
// issued number, the fill of the agreement as the backend answers it, a refused read, one
// issue per opening whatever the configuration does, and the copied and shared text.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { TestServer } from '../../backend/server/testing';
import * as core from '../app/core';
import { money } from '../app/core/pricing';
import { resetClipboardDevice, setClipboardDevice } from '../app/device/clipboard';
import { settings } from '../app/settings';
import { openContract } from '../app/shared/actions';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../app/auth/AuthScreen.harness';
import { signUpAs } from '../app/profile/testing';
import { verifyUrlFor, type A4Cell } from './a4_doc';
import { ContractScreen, transportDoc, type ContractAnswer } from './contract';
import { orderOf, party } from './testing';

// The limits are raised because the hooks start a server and sign up real accounts on it, and each
// test then waits for backend calls.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * One server serves the whole file; the accounts, the request and the spy below are made anew for
 * each test.
 */
let ts: TestServer;
let requestId: string;
let copied: string[];
let rpc: MockInstance;

beforeAll(async () => {
  ts = await startStandIn();
});
// The app lets go of the backend before the server closes. The `?.` covers a start that failed and
// left `ts` unset, so that the first error is not hidden by a second one.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
// The order matters: the app must point at the server before anyone signs up, and the customer
// must exist before the order is placed through `core.sb()`. The price of 1000 is what the money
// cases further down calculate with.
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  await signUpAs(ts, 'customer');
  requestId = await orderOf(core.sb(), await party(ts, 'driver'), 1000);
  copied = [];
  // Replaces the device clipboard with one that records each text, so tests can check both the
  // content and the number of copies.
  setClipboardDevice({
    async writeText(text) {
      copied.push(text);
    },
  });
  // Installed last, so the calls made while preparing the order are not counted. The spy only
  // records; calls still reach the server.
  const client = core.sb();
  rpc = vi.spyOn(client, 'rpc');
});
// Emptying the configuration keeps a company name set by one test from showing up in the next,
// which expects the app's own name. It runs inside `act` because a screen that is still mounted
// listens to the configuration and renders again.
afterEach(async () => {
  resetClipboardDevice();
  vi.restoreAllMocks();
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

/**
 * The spy also sees `contract_get` and other calls, so the issuing ones are picked out by name.
 */
const issueCalls = () => rpc.mock.calls.filter(([name]) => name === 'contract_doc_issue');
const card = () => screen.getByTestId('a4-doc');
/**
 * Gives undefined when the card has no such field, and throws when there is no card at all.
 */
const field = (name: string) => card().querySelector(`[data-field="${name}"]`)?.textContent;

/**
 * Reads the agreement through the same backend function as the screen. Each call returns a new
 * object, so a test may alter its answer without affecting another.
 */
async function agreement(): Promise<ContractAnswer> {
  const { data, error } = await core.sb().rpc('contract_get', { p_request_id: requestId });
  if (error) throw error;
  return data as ContractAnswer;
}

/**
 * Resolves once the card is drawn, which means both the agreement and the attempt to issue its
 * document have finished.
 */
async function shown() {
  renderScreen(<ContractScreen requestId={requestId} />);
  return screen.findByTestId('a4-doc');
}

describe('an accepted request', () => {
  it('opens from the request through openContract with its issued number, the ref beneath and the QR', async () => {
    const { ref } = await agreement();
    // An empty screen comes first, so that the contract is opened by `openContract` and not
    // rendered directly by the test.
    renderScreen(<div />);
    act(() => void openContract(null, requestId));
    await screen.findByTestId('a4-doc');
    expect(screen.getByTestId('contract-screen').textContent).toContain('عقد النقل');
    // Reads the stored row directly from the database, so the card is compared with what was saved
    // and not with another answer of the same call.
    const docs = await ts.db.query<{ doc_no: string; verify_code: string }>(
      `select doc_no, verify_code from contract_docs where subject_id::text = $1`,
      [requestId],
    );
    // Exactly one row: opening the contract issued one document for this request.
    expect(docs.rows).toHaveLength(1);
    const { doc_no, verify_code } = docs.rows[0];
    expect(field('number')).toBe(doc_no);
    expect(doc_no).toMatch(/^CT-\d{4}-\d{6}$/);
    expect(field('ref')).toBe(String(ref));
    // The QR image is awaited separately because it may appear later than the card. Its `data-qr`
    // attribute holds the encoded address, so no image has to be decoded.
    const qr = await within(card()).findByRole('img');
    expect(qr.closest('[data-qr]')?.getAttribute('data-qr')).toBe(verifyUrlFor(verify_code));
    expect(field('verify')).toContain(verify_code);
    // Comparing the whole list checks the arguments and also that there was no second call.
    expect(issueCalls()).toEqual([['contract_doc_issue', { p_kind: 'transport', p_id: requestId }]]);
  });

  it('asks for nothing more when the configuration changes while it is open', async () => {
    await shown();
    await waitFor(() => expect(field('number')).toMatch(/^CT-/));
    // Changes the configuration under an open contract. The card must show the new company at
    // once, while both backend functions stay at one call, because the screen's loading effect
    // depends on the request id alone.
    act(() => core.RemoteConfig.apply([{ key: 'invoice', value: { name: 'شركة النور', cr: '7001' } }]));
    expect(field('company')).toBe('شركة النور');
    expect(field('cr')).toBe('CR 7001');
    expect(issueCalls()).toHaveLength(1);
    expect(rpc.mock.calls.filter(([name]) => name === 'contract_get')).toHaveLength(1);
  });

  it('copies the plain text with a toast and shares the same text through the click-to-chat address', async () => {
    // Stands in for the browser's window, so nothing really opens and the address can be read from
    // the call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await shown();
    await waitFor(() => expect(field('number')).toMatch(/^CT-/));
    const number = field('number')!;
    fireEvent.click(screen.getByRole('button', { name: 'نسخ النص' }));
    await waitFor(() => expect(shownToast()).toEqual({ message: 'تم نسخ نص العقد', error: false }));
    expect(copied).toHaveLength(1);
    const text = copied[0];
    // Pins the three opening lines and their breaks; the two checks after it start with a double
    // break, which proves the blank line before each block.
    expect(text.startsWith(`${core.appName()}\nعقد نقل بضائع — ${number}\nتاريخ العقد: `)).toBe(true);
    expect(text).toContain('\n\nالأحكام\n1. يلتزم السائق');
    expect(text).toContain('\n\nسجل القبول الإلكتروني\nالعميل: وافق على الشروط ');
    expect(text.endsWith('\n')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة العقد عبر واتساب' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(open.mock.calls[0][0]).toBe(`${settings.endpoints.whatsapp}?text=${encodeURIComponent(text)}`);
  });
});

it('shows the refusal of a request that is not the caller’s, centred, and issues nothing', async () => {
  // A second customer signs in, while `requestId` still belongs to the first one.
  await signUpAs(ts, 'customer');
  renderScreen(<ContractScreen requestId={requestId} />);
  await screen.findByText('لا يوجد اتفاق على هذا الطلب');
  expect(document.querySelector('[data-testid="a4-doc"]')).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();
  // The refused read throws in `load` before the issuing step, so no document number is requested
  // for a contract the caller may not see.
  expect(issueCalls()).toHaveLength(0);
});

describe('the contract filled from the agreement', () => {
  // Turns one section into a label-to-value record. It relies on labels being unique within a
  // section, since a repeated one would overwrite the earlier value.
  const cells = (doc: ReturnType<typeof transportDoc>, title: string) =>
    Object.fromEntries(
      doc.sections.find((s) => s.title === title)!.cells.map((c: A4Cell) => [c.label, c.value]),
    );

  // Each row holds a name, a change to the answer, the section to look at and the cells expected
  // there. In the money row the price is 1000, the fee 0 and the tax 15 % of 1000 = 150, so the
  // total is 1150; the commission setting adds nothing to it.
  it.each<[string, (a: ContractAnswer) => void, string, Record<string, string>]>([
    [
      'a company beside the customer’s name',
      (a) => ((a.customer as Record<string, unknown>).company = 'مؤسسة النور'),
      'أطراف العقد',
      { 'الطرف الأول (العميل)': 'ليلى — مؤسسة النور' },
    ],
    [
      'a plate after the truck’s label',
      (a) => ((a.driver as Record<string, unknown>).plate = 'أ ب ج 1234'),
      'أطراف العقد',
      { الشاحنة: 'سطحة — لوحة أ ب ج 1234' },
    ],
    [
      'a truck code without a label, with a plate',
      (a) => Object.assign(a.driver as object, { truck: 'hovercraft', plate: '77' }),
      'أطراف العقد',
      { الشاحنة: ' — لوحة 77' },
    ],
    [
      'no contact number in the answer',
      (a) => delete a.admin_phone,
      'أطراف العقد',
      { للتواصل: `عبر التطبيق أو إدارة المنصة ${core.RemoteConfig.adminPhone()}` },
    ],
    [
      'settings without fee and VAT: no fee, 15 % of the price',
      (a) => (a.settings = { commission_pct: 10 }),
      'التفصيل المالي',
      {
        'سعر النقل المتفق': `${money(1000)} ريال`,
        'رسوم المنصة': '0 ريال',
        'الضريبة (15%)': '150 ريال',
        الإجمالي: `${money(1150)} ريال`,
      },
    ],
  ])('%s', async (_case, change, title, expected) => {
    const answer = await agreement();
    // Name and truck are fixed before the row's change runs, so a row can still replace them, as
    // the one with the unknown truck code does.
    (answer.customer as Record<string, unknown>).name = 'ليلى';
    (answer.driver as Record<string, unknown>).truck = 'flatbed';
    change(answer);
    expect(cells(transportDoc(answer, null), title)).toMatchObject(expected);
  });

  it('as the backend answers it: parties, transport, money, terms and the record of acceptance', async () => {
    const answer = await agreement();
    const doc = transportDoc(answer, null);
    // With no issued document the number falls back to the agreement's reference, and there is no
    // verification code.
    expect(doc.number).toBe(answer.ref);
    expect(doc.verifyCode).toBeNull();
    expect(doc.dateLine).toBe(`تاريخ العقد: ${ContractScreen.dt(answer.created_at)}`);
    expect(cells(doc, 'تفاصيل النقل')).toEqual({
      الحمولة: `${String(answer.cargo)} — ${String(answer.weight)} طن`,
      من: `${String(answer.from_city)} — ${String(answer.from_district)}`,
      إلى: `${String(answer.to_city)} — ${String(answer.to_district)}`,
      'تاريخ النقل': String(answer.transport_date),
    });
    expect(doc.terms).toHaveLength(5);
    expect(doc.log.map((c) => c.label)).toEqual(['العميل', 'السائق', 'قبول العرض']);
    expect(doc.signatures.map((c) => c.label)).toEqual(['الطرف الأول (العميل)', 'الطرف الثاني (السائق)']);
  });

  it('a missing acceptance of the terms shows "-"', async () => {
    const answer = await agreement();
    // One party's time is null and the other's is removed, so both forms of a missing value are
    // covered.
    (answer.customer as Record<string, unknown>).terms_at = null;
    delete (answer.driver as Record<string, unknown>).terms_at;
    expect(transportDoc(answer, null).log.slice(0, 2)).toEqual([
      { label: 'العميل', value: 'وافق على الشروط -' },
      { label: 'السائق', value: 'وافق على الشروط -' },
    ]);
  });
});

describe('ContractScreen.dt in the device’s time zone', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Local times depend on the machine's zone, so a fixed one, three hours ahead of UTC, makes
    // the expected texts hold everywhere.
    process.env.TZ = 'Asia/Riyadh';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  // 05:06 UTC becomes 08:06. 22:59:30 on 31 December becomes 01:59 on 1 January of the next year,
  // with the seconds cut off and not rounded. A time already given with +03:00 keeps its clock
  // reading.
  it.each<[unknown, string]>([
    [null, '-'],
    [undefined, '-'],
    ['2026-03-04T05:06:00Z', '2026-03-04  08:06'],
    ['2026-12-31T22:59:30.123456+00:00', '2027-01-01  01:59'],
    ['2026-01-02T03:04:05+03:00', '2026-01-02  03:04'],
  ])('%s', (value, expected) => {
    expect(ContractScreen.dt(value)).toBe(expected);
  });
});
