// The lounge tab of two drivers and a customer, each in a browser of his own. Driver A finds
// driver B by a part of his name and asks him to be friends; B is told, his notification leads
// to his lounge, he accepts. A writes to him from the friends card and B's direct chats show it;
// A's free call rings B, who declines. In the operator's road room B posts a road report A
// reads. The peak page shows a fixture's open requests in two cities and one city's hours. The
// customer's lounge lists only his audience's rooms. A long press ends the friendship.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, type Browser } from './browser';
import { ARABIC, answerOutsideServices, freshNational, freshPage, onboardNew, tabBar, title } from './homes';
import { onboardLowbedDriver } from './offer_steps';
import { newCustomer, postRequest } from './requests_api';
import { operator, service } from './trip';
import { callScreen } from './calls_steps';

const A_NAME = 'سلطان العنزي';
const B_NAME = 'ماجد بن سعيد الزهراني';
const CUSTOMER_NAME = 'هند الشمري';

let aBrowser: Browser;
let bBrowser: Browser;
let customerBrowser: Browser;

beforeAll(async () => {
  aBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(aBrowser);
  bBrowser = await launchBrowser({ media: true });
  await answerOutsideServices(bBrowser);
  customerBrowser = await launchBrowser();
  await answerOutsideServices(customerBrowser);
});
afterAll(async () => {
  await aBrowser?.close();
  await bBrowser?.close();
  await customerBrowser?.close();
});

const back = (p: Page) =>
  p.locator('[data-route="page"]').getByRole('button', { name: 'رجوع' }).last().click();
const toast = (p: Page) => p.locator('[data-toast]');
const chatScreen = (p: Page) => p.getByTestId('chat-screen');
const friendsCard = (p: Page) => p.getByTestId('friends-card');
const friendRow = (p: Page, name: string) =>
  friendsCard(p)
    .getByTestId('friend-row')
    .filter({ has: p.locator('[data-field="name"]', { hasText: name }) });

/** The home's tab by its label; the lounge is built afresh each time it is chosen. */
async function openTab(page: Page, label: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
}

/** The lounge read again: away to the open requests and back. */
async function reopenLounge(page: Page): Promise<Locator> {
  await openTab(page, 'المتاحة');
  await openTab(page, 'البرحة');
  const lounge = page.getByTestId('lounge');
  await lounge.getByRole('heading', { name: 'الغرف' }).waitFor();
  return lounge;
}

async function userId(national: string): Promise<string> {
  const { data, error } = await service()
    .from('profiles')
    .select('id')
    .eq('phone', `+966${national}`)
    .single();
  expect(error).toBeNull();
  return String(data?.id);
}

/** A lounge room opened with the operator's command; its id. */
async function roomAdd(name: string, ...options: string[]): Promise<string> {
  const out = await operator('room', 'add', ...name.split(' '), ...options);
  const id = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(out)?.[0];
  expect(id, out).toBeDefined();
  return String(id);
}

/** Types the text in the open chat and sends it. */
async function write(chat: Locator, text: string): Promise<void> {
  const input = chat.getByTestId('chat-input');
  await input.fill(text);
  await chat.getByRole('button', { name: 'إرسال', exact: true }).click();
  await expect.poll(() => input.inputValue()).toBe('');
}

const HOUR_MS = 3_600_000;

/** A Riyadh time (UTC+3, no summer time) on a day before today, as an instant. */
function riyadhAgo(days: number, hour: number, minute: number): string {
  const now = new Date(Date.now() + 3 * HOUR_MS);
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - days, hour, minute);
  return new Date(day - 3 * HOUR_MS).toISOString();
}

// The fixture's open requests: two cities no other journey posts from, each created at a
// Riyadh hour of the last days.
const TABUK = { p_from_city: 'تبوك', p_from_district: 'المروج', p_from_lat: 28.3838, p_from_lng: 36.555 };
const ABHA = { p_from_city: 'أبها', p_from_district: 'المنسك', p_from_lat: 18.2164, p_from_lng: 42.5053 };
const FIXTURE = [
  { at: riyadhAgo(1, 7, 10), over: { ...TABUK, p_truck_type: 'lowbed' } },
  { at: riyadhAgo(2, 7, 40), over: { ...TABUK, p_truck_type: 'lowbed' } },
  { at: riyadhAgo(1, 18, 5), over: { ...TABUK, p_truck_type: 'flatbed' } },
  { at: riyadhAgo(1, 10, 30), over: { ...ABHA, p_truck_type: 'tipper', p_weight_tons: 15 } },
];

async function postFixture(): Promise<void> {
  const customer = await newCustomer('شركة الشمال للمقاولات');
  for (const { at, over } of FIXTURE) {
    const { id } = await postRequest(customer, over);
    const { error } = await service().from('requests').update({ created_at: at }).eq('id', id);
    expect(error).toBeNull();
  }
}

describe('the lounge', () => {
  it('befriends two drivers who write, call, share a road report and part; demand, peak hours and audiences', async () => {
    // Before any driver exists: the fixture's requests (no driver is told of them) and the rooms.
    await postFixture();
    const tag = freshNational().slice(-4);
    const roadRoom = `طرق الشمال ${tag}`;
    const roadId = await roomAdd(
      roadRoom,
      '--icon',
      'alt_route',
      '--audience',
      'driver',
      '--description',
      'أحوال',
      'الطرق',
    );
    const customerRoom = `استفسارات العملاء ${tag}`;
    const customerId = await roomAdd(customerRoom, '--icon', 'help', '--audience', 'customer');
    const allRoom = `الإعلانات ${tag}`;
    const allId = await roomAdd(allRoom, '--icon', 'campaign', '--audience', 'all');

    const a = await freshPage(aBrowser);
    const aNational = await onboardLowbedDriver(a, A_NAME, 'ب ح د 4321');
    const b = await freshPage(bBrowser);
    const bNational = await onboardLowbedDriver(b, B_NAME, 'ع ق ل 2468');
    const bId = await userId(bNational);
    expect(await userId(aNational)).not.toBe(bId);

    // A opens the lounge: no friend yet, the hint. He searches B by a part of his name and asks.
    await openTab(a, 'البرحة');
    await expect.poll(() => title(a).textContent()).toBe('البرحة');
    await friendsCard(a)
      .getByText('أضف سائقاً باسمه أو بجواله أو من البرحة، وتحدثا بحرية داخل التطبيق دون أي تكلفة.')
      .waitFor();
    await friendsCard(a).getByRole('button', { name: 'إضافة' }).click();
    const search = a.getByTestId('friend-search');
    await search.getByText('إضافة صديق', { exact: true }).waitFor();
    await search.locator('[data-field="query"]').fill('الزهر');
    const result = search.locator(`[data-testid="search-row"][data-user="${bId}"]`);
    await result.getByText(B_NAME, { exact: true }).waitFor();
    await result.getByRole('button', { name: 'إضافة' }).click();
    await result.getByText('بانتظار القبول', { exact: true }).waitFor();
    await expect.poll(() => toast(a).textContent()).toContain('أُرسل طلب الصداقة، بانتظار قبوله');
    await search.getByRole('button', { name: 'تم' }).click();
    await search.waitFor({ state: 'detached' });
    await friendRow(a, B_NAME).getByText('بانتظار قبول طلبك', { exact: true }).waitFor();

    // B's notification of the request leads to his lounge, where he accepts it.
    await openTab(b, 'إشعارات');
    const told = b.locator('[data-notification]').filter({ hasText: `طلب صداقة من ${A_NAME}` });
    await told.click();
    await b.locator('[data-screen="driver-home"][data-tab="lounge"]').waitFor();
    await expect.poll(() => title(b).textContent()).toBe('البرحة');
    const request = friendRow(b, A_NAME);
    await request.getByText('يطلب صداقتك', { exact: true }).waitFor();
    await request.locator('[data-action="accept"]').click();
    await friendRow(b, A_NAME).and(b.locator('[data-status="accepted"]')).waitFor();

    // A's card, opened again, lists B as a friend.
    await reopenLounge(a);
    const friend = friendRow(a, B_NAME);
    await friend.and(a.locator('[data-status="accepted"]')).waitFor();
    expect(await friend.getByText('بانتظار قبول طلبك').count()).toBe(0);

    // A writes to B from the card; B's direct chats show A with the words.
    await friend.getByRole('button', { name: 'رسالة' }).click();
    const aChat = chatScreen(a);
    await aChat.getByRole('heading', { name: B_NAME }).waitFor();
    await write(aChat, 'مساء الخير يا ماجد، هل طريق الشمال سالك؟');
    await aChat
      .locator('[data-message][data-own="true"]')
      .filter({ hasText: 'هل طريق الشمال سالك؟' })
      .waitFor();
    const dmRoom = String(await aChat.getAttribute('data-room'));
    await back(a);
    await aChat.waitFor({ state: 'detached' });

    const bLounge = await reopenLounge(b);
    const dm = bLounge.locator(`[data-list="dms"] [data-dm="${dmRoom}"]`);
    await bLounge.getByRole('heading', { name: 'محادثاتي' }).waitFor();
    expect(await dm.locator('[data-part="title"]').textContent()).toBe(A_NAME);
    expect(await dm.locator('[data-part="subtitle"]').textContent()).toBe(
      'مساء الخير يا ماجد، هل طريق الشمال سالك؟',
    );
    await dm.click();
    const bChat = chatScreen(b);
    await bChat.getByRole('heading', { name: A_NAME }).waitFor();
    await bChat
      .locator('[data-message][data-own="false"]')
      .filter({ hasText: 'هل طريق الشمال سالك؟' })
      .waitFor();
    await back(b);
    await bChat.waitFor({ state: 'detached' });

    // A's free call rings B, who declines it.
    await friend.getByRole('button', { name: 'مكالمة مجانية' }).click();
    const aCall = callScreen(a);
    await aCall.getByText('جارٍ الرنين…', { exact: true }).waitFor();
    const ringing = b.locator('[data-incoming-call]');
    await ringing.getByText('مكالمة صوتية واردة', { exact: true }).waitFor();
    await ringing.getByText(A_NAME, { exact: true }).waitFor();
    await ringing.getByRole('button', { name: 'رفض' }).click();
    await ringing.waitFor({ state: 'detached' });
    await aCall.getByText('تم رفض المكالمة', { exact: true }).waitFor();
    await aCall.waitFor({ state: 'detached' });

    // In the operator's road room B posts a road report; A, opening it, reads it.
    await b.locator(`[data-room="${roadId}"]`).click();
    await bChat.getByRole('heading', { name: roadRoom }).waitFor();
    await bChat.getByRole('button', { name: 'إرفاق ملف' }).click();
    await b.getByTestId('attach-sheet').getByText('تقرير عن حالة طريق', { exact: true }).click();
    const form = b.getByRole('dialog');
    await form.getByLabel('الطريق / المدينة (مثال: طريق الرياض - الدمام)').fill('طريق تبوك - المدينة');
    await form.getByRole('combobox', { name: 'الحالة' }).click();
    await b.getByRole('option', { name: 'ازدحام' }).click();
    await form.getByLabel('ملاحظة (اختياري)').fill('تحويلة عند الكيلو 40');
    await form.getByRole('button', { name: 'نشر' }).click();
    await form.waitFor({ state: 'detached' });
    await bChat.locator('[data-message][data-own="true"] [data-media="road"]').waitFor();
    await a.locator(`[data-room="${roadId}"]`).click();
    const report = aChat.locator('[data-message][data-own="false"] [data-media="road"]');
    await report.getByText('طريق تبوك - المدينة', { exact: true }).waitFor();
    await report.getByText('ازدحام', { exact: true }).waitFor();
    await report.getByText('تحويلة عند الكيلو 40', { exact: true }).waitFor();
    await back(a);
    await back(b);
    await aChat.waitFor({ state: 'detached' });
    await bChat.waitFor({ state: 'detached' });

    // The peak page: the open requests of both cities, then the hours of Tabuk alone.
    await a.getByTestId('peak-card').click();
    const peak = a.getByTestId('peak-screen');
    await peak.getByRole('heading', { name: 'الذروة والطلب' }).waitFor();
    const demand = (city: string, truck: string) =>
      peak.locator(`[data-demand="${city}"][data-truck="${truck}"]`);
    for (const [city, truck, label, count] of [
      ['تبوك', 'lowbed', 'لوبد', 2],
      ['تبوك', 'flatbed', 'سطحة', 1],
      ['أبها', 'tipper', 'قلاب', 1],
    ] as const) {
      const card = demand(city, truck);
      await card.waitFor();
      expect(await card.locator('[data-part="title"]').textContent()).toBe(`${city} — ${label}`);
      expect(await card.locator('[data-part="count"]').textContent()).toBe(`${count} طلب`);
    }
    // All cities first: Abha's hour has a request.
    const bar = (hour: number) => peak.locator(`[data-testid="peak-chart"] [data-hour="${hour}"]`);
    await expect.poll(async () => Number(await bar(10).getAttribute('data-height'))).toBeGreaterThan(8);
    await peak.getByRole('combobox', { name: 'المدينة' }).click();
    const cities = await a.getByRole('option').allTextContents();
    expect(cities[0]).toBe('كل المدن');
    expect(cities).toEqual(expect.arrayContaining(['تبوك', 'أبها']));
    await a.getByRole('option', { name: 'تبوك', exact: true }).click();
    await expect
      .poll(() => peak.locator('[data-testid="peak-chart"] [data-part="top"]').textContent())
      .toBe('أعلى الساعات: 07:00، 18:00');
    const heights = await peak
      .locator('[data-testid="peak-chart"] [data-hour]')
      .evaluateAll((bars) => bars.map((el) => [el.getAttribute('data-height'), el.hasAttribute('data-top')]));
    expect(heights).toHaveLength(24);
    expect(heights.map(([, top]) => top)).toEqual(heights.map((_, hour) => hour === 7 || hour === 18));
    expect(heights.map(([height]) => Number(height))).toEqual(
      heights.map((_, hour) => (hour === 7 ? 138 : hour === 18 ? 73 : 8)),
    );
    await back(a);
    await peak.waitFor({ state: 'detached' });

    // A customer's enquiries tab: the rooms of everyone and of customers, no driver card.
    const customer = await freshPage(customerBrowser);
    await onboardNew(customer, freshNational(), ARABIC, 'customer', CUSTOMER_NAME);
    await customer.getByRole('button', { name: 'تخطي' }).click();
    await expect.poll(() => customer.getByRole('dialog').count()).toBe(0);
    await openTab(customer, 'الاستفسارات');
    const customerLounge = customer.getByTestId('lounge');
    await customerLounge.locator(`[data-room="${customerId}"]`).waitFor();
    const { data: shown, error } = await service()
      .from('chat_rooms')
      .select('id')
      .eq('kind', 'room')
      .eq('is_active', true)
      .in('audience', ['all', 'customer']);
    expect(error).toBeNull();
    const listed = await customerLounge
      .locator('[data-list="rooms"] [data-room]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-room')));
    expect([...listed].sort()).toEqual((shown ?? []).map((row) => String(row.id)).sort());
    expect(listed).toEqual(expect.arrayContaining([customerId, allId]));
    expect(listed).not.toContain(roadId);
    expect(await customerLounge.getByTestId('peak-card').count()).toBe(0);
    expect(await customerLounge.getByTestId('friends-card').count()).toBe(0);

    // A long press on B's row and "إزالة" end the friendship on both sides.
    await friend.locator('[data-field="name"]').click({ delay: 900 });
    const confirm = a.getByRole('dialog');
    await confirm.getByText(`إزالة ${B_NAME} من أصدقائك؟`, { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'إزالة' }).click();
    await confirm.waitFor({ state: 'detached' });
    await friend.waitFor({ state: 'detached' });
    await friendsCard(a)
      .getByText('أضف سائقاً باسمه أو بجواله أو من البرحة، وتحدثا بحرية داخل التطبيق دون أي تكلفة.')
      .waitFor();
    await reopenLounge(b);
    await friendsCard(b).locator('[data-field="hint"]').waitFor();
    expect(await friendRow(b, A_NAME).count()).toBe(0);
    const { data: left } = await service()
      .from('friendships')
      .select('id')
      .or(`requester.eq.${bId},addressee.eq.${bId}`);
    expect(left).toEqual([]);
  }, 300_000);
});
