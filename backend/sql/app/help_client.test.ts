/*
 * Runs the ticket and favourite procedures through the client library against a test server, with
 * one owner, one stranger and one driver shared by the tests. Calls return data and error instead
 * of throwing, so both are inspected directly. The live test opens its streams first, acts second
 * and polls for the events last, because delivery is asynchronous. The remaining tests check the
 * refusals and what direct table access lets a client see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { startTestServer, type SignedUpUser, type TestServer } from '../../server/testing';
import { onboardClient } from './testing';
import { waitFor, follow } from './client_testing';

// Tickets and favourites as the app uses them: the procedures through the client, the
// staff's replies arriving live on the owner's streams and nowhere else, and the heart's
// direct read of one pair.

describe.each(testEngines())('help through the client on %s', (engine) => {
  let s: TestServer;
  let owner: SignedUpUser;
  let stranger: SignedUpUser;
  let driver: SignedUpUser;

  async function onboard(role: 'customer' | 'driver', name: string): Promise<SignedUpUser> {
    const u = await s.signUp();
    await onboardClient(u, role, name);
    return u;
  }

  // The parameters carry the procedure's own argument names, so they can be passed on in
  // shorthand. The result is returned unchecked because some callers expect an error.
  const create = (u: SignedUpUser, p_subject: string, p_body = 'التفاصيل', p_category = 'order') =>
    u.client.rpc('ticket_create', { p_subject, p_body, p_category });

  beforeAll(async () => {
    s = await startTestServer(engine);
    owner = await onboard('customer', 'صاحب التذكرة');
    stranger = await onboard('customer', 'غريب');
    driver = await onboard('driver', 'سائق مفضل');
  });
  // If startTestServer fails, s is undefined, and the optional call keeps that first error from
  // being followed by another.
  afterAll(() => s?.close());

  // The last column is the expected error, with null for success. One and two characters sit on
  // either side of the shortest subject.
  it.each<[string, string, string, string, string | null]>([
    ['a subject of one character', 'أ', 'التفاصيل', 'order', 'اكتب عنواناً من حرفين على الأقل'],
    ['a subject of two characters', 'أب', 'التفاصيل', 'order', null],
    [
      'a subject of 121 characters',
      'ع'.repeat(121),
      'التفاصيل',
      'order',
      'العنوان طويل جداً (120 حرفاً على الأكثر)',
    ],
    [
      'a body of 2001 characters',
      'مشكلة',
      'ب'.repeat(2001),
      'order',
      'الرسالة طويلة جداً (2000 حرف على الأكثر)',
    ],
    ['an unknown category', 'مشكلة', 'التفاصيل', 'billing', 'نوع التذكرة غير معروف'],
  ])('answers ticket_create with %s', async (_case, subject, body, category, message) => {
    const { data, error } = await create(owner, subject, body, category);
    if (message) expect(error?.message).toBe(message);
    else {
      expect(error).toBeNull();
      // On success data is the id of the new ticket, which the owner must be able to read back at
      // once as open.
      const mine = await owner.client
        .from('support_tickets')
        .select('id, status')
        .eq('id', data as string);
      expect(mine.data).toEqual([{ id: data, status: 'open' }]);
    }
  });

  it("delivers the staff's reply and the new status live to the owner and to nobody else", async () => {
    const { data: id, error } = await create(owner, 'الشحنة تأخرت');
    expect(error).toBeNull();
    // The streams are opened after the ticket exists and before the staff replies. The opening
    // message is therefore not among the events, and thread[0] is the reply.
    const thread = await follow(owner.client, 'support_messages', `ticket_id=eq.${id}`);
    const tickets = await follow(owner.client, 'support_tickets', `user_id=eq.${owner.user.id}`);
    // The stranger's streams carry no filter, so nothing on his side screens out the owner's rows;
    // what he receives is what the server lets through.
    const theirs = await follow(stranger.client, 'support_messages');
    const theirTickets = await follow(stranger.client, 'support_tickets');

    await s.service().rpc('operator_ticket_reply', { p_id: id, p_body: 'نتابع مع السائق الآن' });
    await waitFor('the reply', () => thread.length > 0);
    expect(thread[0].new).toMatchObject({ ticket_id: id, is_staff: true, body: 'نتابع مع السائق الآن' });
    // The status travels on a different stream from the message and may arrive later, so it gets
    // its own wait.
    await waitFor('the status', () => tickets.some((c) => c.new.status === 'answered'));

    // The stranger's own ticket comes after the reply: the marker that the reply had its
    // turn on his streams and was held back.
    const { data: own } = await create(stranger, 'سؤال');
    await waitFor('the stranger’s own message', () => theirs.length > 0);
    await waitFor('the stranger’s own ticket', () => theirTickets.length > 0);
    // Exact equality is meant here: one event, the opening message of his own ticket. A leaked
    // reply would appear as an extra id.
    expect(theirs.map((c) => c.new.ticket_id)).toEqual([own]);
    // A set is used because one ticket may produce several events; what matters is that none
    // belongs to another ticket.
    expect(new Set(theirTickets.map((c) => c.new.id))).toEqual(new Set([own]));

    expect((await stranger.client.rpc('ticket_reply', { p_ticket: id, p_body: 'تدخّل' })).error?.message).toBe(
      'التذكرة غير موجودة',
    );
    expect((await stranger.client.rpc('ticket_close', { p_ticket: id })).error?.message).toBe(
      'التذكرة غير موجودة',
    );
    expect((await owner.client.rpc('ticket_reply', { p_ticket: id, p_body: 'شكراً' })).error).toBeNull();
    // The owner's own reply comes back on his stream as well, as the second entry after the
    // staff's.
    await waitFor('the reply of the owner', () => thread.length > 1);
    expect((await owner.client.rpc('ticket_close', { p_ticket: id })).error).toBeNull();
    // The second close must also succeed, so repeating the request does no harm.
    expect((await owner.client.rpc('ticket_close', { p_ticket: id })).error).toBeNull();
    const { data } = await owner.client.from('support_tickets').select('status').eq('id', id).single();
    expect(data).toEqual({ status: 'closed' });
  });

  it('writes no ticket or message from a client', async () => {
    const { data: id } = await create(owner, 'كتابة مباشرة');
    // Both inserts name rows that would belong to the owner, and the second also claims to be from
    // staff. The one row found afterwards is the opening message, with is_staff still false.
    const tries = [
      await owner.client
        .from('support_tickets')
        .insert({ user_id: owner.user.id, subject: 'مشكلة', category: 'other' }),
      await owner.client.from('support_messages').insert({ ticket_id: id, body: 'رد', is_staff: true }),
    ];
    for (const t of tries) expect(t.error).not.toBeNull();
    const rows = await owner.client.from('support_messages').select('is_staff').eq('ticket_id', id);
    expect(rows.data).toEqual([{ is_staff: false }]);
  });

  it("toggles a favourite, which the heart's direct read and the list then show", async () => {
    // maybeSingle() gives null data when no row matches, whereas single() would report an error.
    // Absence is a normal answer here, so null means "not a favourite".
    const pair = () =>
      owner.client
        .from('favorite_drivers')
        .select('driver_id')
        .eq('driver_id', driver.user.id)
        .eq('customer_id', owner.user.id)
        .maybeSingle();
    expect((await pair()).data).toBeNull();
    expect(await owner.client.rpc('fav_toggle', { p_driver: driver.user.id })).toMatchObject({ data: true });
    expect((await pair()).data).toEqual({ driver_id: driver.user.id });
    const { data: list } = await owner.client.rpc('favorites_list');
    // Only the role and the name are passed when onboarding in this suite, so the truck and the
    // city are simply what onboarding leaves. With no ratings the rating is null, not zero.
    expect(list).toEqual([
      {
        id: driver.user.id,
        name: 'سائق مفضل',
        avatar_path: null,
        online: false,
        truck: 'lowbed',
        city: 'الرياض',
        rating: null,
      },
    ]);
    expect(await owner.client.rpc('fav_toggle', { p_driver: driver.user.id })).toMatchObject({ data: false });
    expect((await pair()).data).toBeNull();
    expect((await owner.client.rpc('favorites_list')).data).toEqual([]);

    // The driver names himself, which would also be an invalid target for a customer. The message
    // about customers shows that the caller's role is checked before the target.
    expect((await driver.client.rpc('fav_toggle', { p_driver: driver.user.id })).error?.message).toBe(
      'المفضلة متاحة للعملاء فقط',
    );
    expect((await owner.client.rpc('fav_toggle', { p_driver: stranger.user.id })).error?.message).toBe(
      'السائق غير موجود',
    );
    expect((await s.anon().rpc('fav_toggle', { p_driver: driver.user.id })).error).not.toBeNull();
  });
});
