import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure, type RequestStatus } from './testing';

describe.each(testEngines())('side roads on %s', (engine) => {
  let t: AppDb;
  let owner: string;
  let me: string;
  let stranger: string;

  beforeAll(async () => {
    t = await AppDb.open(engine);
    owner = await t.user();
    await t.onboard(owner, 'customer');
    me = await t.user();
    await t.onboard(me, 'driver');
    stranger = await t.user();
    await t.onboard(stranger, 'customer');
  });
  afterAll(() => t.close());

  /** A request of owner, offered on by `driver` and accepted through the procedures, then set to the status. */
  async function trip(status: RequestStatus, driver = me): Promise<string> {
    const id = await t.post(owner, { p_part_load: true });
    await t.sql(
      driver,
      "select offer_submit(p_request_id => $1, p_price_sar => 900, p_eta_text => 'خلال ساعة')",
      [id],
    );
    const [offer] = await t.sql<{ id: string }>(
      driver,
      'select id from offers where request_id = $1 and driver_id = $2',
      [id, driver],
    );
    await t.sql(owner, 'select offer_accept(p_offer_id => $1)', [offer.id]);
    await t.db.query('update requests set status = $2 where id = $1', [id, status]);
    return id;
  }

  const token = async (request: string) =>
    (await t.row('private.request_secrets', 'request_id = $1', [request]))?.tracking_token as string;

  const track = async (who: 'anon' | string, tok: unknown) =>
    (await t.sql<{ a: unknown }>(who, 'select public_track(p_token => $1) as a', [tok]))[0].a;

  describe('share_token_get', () => {
    it('gives the customer the token of his accepted request', async () => {
      const id = await trip('enroute');
      const [row] = await t.sql<{ a: string }>(owner, 'select share_token_get(p_request_id => $1) as a', [
        id,
      ]);
      expect(row.a).toBe(await token(id));
      expect(row.a).toMatch(/^[0-9a-f]{60}$/);
    });

    it.each([
      ['the driver', 'me', 'enroute', 'الطلب غير موجود'],
      ['another customer', 'stranger', 'enroute', 'الطلب غير موجود'],
      ['a delivered request', 'owner', 'delivered', 'رابط التتبع متاح من قبول العرض حتى التسليم'],
      ['an open request', 'owner', 'open', 'رابط التتبع متاح من قبول العرض حتى التسليم'],
    ] as const)('refuses %s', async (_, who, status, message) => {
      const id = status === 'open' ? (await t.request(owner)).id : await trip(status);
      const caller = { me, stranger, owner }[who];
      const f = await failure(t.sql(caller, 'select share_token_get(p_request_id => $1)', [id]));
      expect(f.message).toBe(message);
    });

    it('is not for the signed-out', async () => {
      const id = await trip('accepted');
      const f = await failure(t.sql('anon', 'select share_token_get(p_request_id => $1)', [id]));
      expect(f.code).toBe('42501');
    });
  });

  describe('public_track', () => {
    const place = (lat: number | null, seen: string | null) =>
      t.db.query(
        'update drivers set last_lat = $2, last_lng = $3, last_seen_at = $4::timestamptz where id = $1',
        [me, lat, lat === null ? null : 46.7, seen],
      );

    it.each(['anon', 'stranger'] as const)('answers %s with the position only', async (who) => {
      const id = await trip('departed');
      await place(24.5, '2026-01-02T03:04:05Z');
      const a = await track(who === 'anon' ? 'anon' : stranger, await token(id));
      expect(a).toEqual({ lat: 24.5, lng: 46.7, seen: expect.any(String) });
      expect(Date.parse((a as { seen: string }).seen)).toBe(Date.parse('2026-01-02T03:04:05Z'));
    });

    it.each([
      ['delivered', 'delivered' as RequestStatus, (tok: string) => tok],
      ['cancelled', 'cancelled' as RequestStatus, (tok: string) => tok],
      [
        'an unknown token',
        'enroute' as RequestStatus,
        (tok: string) => tok.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      ],
      ['an upper-case token', 'enroute' as RequestStatus, (tok: string) => tok.toUpperCase()],
      ['a pattern', 'enroute' as RequestStatus, () => '%'],
      ['an empty token', 'enroute' as RequestStatus, () => ''],
      ['no token', 'enroute' as RequestStatus, () => null],
    ])('answers null for %s', async (_, status, tok) => {
      await place(24.5, '2026-01-02T03:04:05Z');
      const id = await trip(status);
      expect(await track('anon', tok(await token(id)))).toBeNull();
    });

    it('answers null while the driver has no position', async () => {
      await place(null, null);
      const id = await trip('accepted');
      expect(await track('anon', await token(id))).toBeNull();
    });
  });
});
