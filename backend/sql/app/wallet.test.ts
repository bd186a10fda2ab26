import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../../server/db/template';
import { AppDb, failure } from './testing';

const IBAN = 'SA0380000000608010167519';
const IBAN_LETTERS = 'SA07100000000000000AB12C';

interface Wallet {
  balance: number;
  iban: string | null;
  payouts: { amount: number; status: string; created_at: string }[];
  topups: { amount: number; reference: string; status: string }[];
  tx: { amount: number; note: string }[];
}

describe.each(testEngines())('wallet on %s', (engine) => {
  let t: AppDb;

  beforeAll(async () => {
    t = await AppDb.open(engine);
  });
  afterAll(() => t.close());

  /** A user holding the balance, written straight into the ledger. */
  async function holder(balance: number): Promise<string> {
    const u = await t.user();
    if (balance !== 0)
      await t.db.query(`insert into ledger_entries (user_id, amount, note) values ($1, $2, 'رصيد')`, [
        u,
        balance,
      ]);
    return u;
  }

  const wallet = async (who: string) => (await t.sql<{ a: Wallet }>(who, 'select wallet_get() as a'))[0].a;

  const payout = (who: string, amount: unknown, iban: unknown) =>
    t.sql<{ a: { id: string; status: string; balance: number } }>(
      who,
      'select payout_request(p_amount => $1, p_iban => $2) as a',
      [amount, iban],
    );

  const written = async (who: string) => ({
    payouts: (await t.db.query('select amount, iban, status from payouts where user_id = $1', [who])).rows,
    ledger: (
      await t.db.query('select amount from ledger_entries where user_id = $1 order by created_at', [who])
    ).rows,
    iban: (await t.db.query('select iban from wallets where user_id = $1', [who])).rows[0]?.iban ?? null,
  });

  describe('wallet_get', () => {
    it('gives a newcomer a balance of 0, no IBAN and empty lists', async () => {
      const u = await t.user();
      expect(await wallet(u)).toEqual({ balance: 0, iban: null, payouts: [], topups: [], tx: [] });
    });

    it('lists the newest 100 of each, newest first, and only the caller’s', async () => {
      const u = await t.user();
      const other = await holder(500);
      await t.db.query(
        `insert into ledger_entries (user_id, amount, note, created_at)
         select $1, g, 'حركة ' || g, now() - make_interval(mins => 200 - g) from generate_series(1, 101) g`,
        [u],
      );
      await t.db.query(
        `insert into wallet_topups (user_id, amount, reference, status, created_at)
         values ($1, 60, 'OLD', 'approved', now() - interval '2 days'), ($1, 70, 'NEW', 'review', now())`,
        [u],
      );
      await payout(u, 50, IBAN);
      const w = await wallet(u);
      expect(w.balance).toBe((101 * 102) / 2 - 50);
      expect(w.iban).toBe(IBAN);
      expect(w.tx).toHaveLength(100);
      expect(w.tx[0]).toMatchObject({ amount: -50, note: 'طلب سحب إلى الحساب البنكي' });
      expect(w.tx[1]).toMatchObject({ amount: 101, note: 'حركة 101' });
      expect(w.tx[99]).toMatchObject({ amount: 3 });
      expect(w.topups.map((x) => [x.reference, x.amount, x.status])).toEqual([
        ['NEW', 70, 'review'],
        ['OLD', 60, 'approved'],
      ]);
      expect(w.payouts).toEqual([
        expect.objectContaining({ amount: 50, status: 'pending', created_at: expect.any(String) }),
      ]);
      expect((await wallet(other)).payouts).toEqual([]);
    });

    it('answers nobody signed out, and no client reads the tables', async () => {
      expect((await failure(t.sql('anon', 'select wallet_get()'))).code).toBe('42501');
      const u = await holder(100);
      for (const table of ['wallets', 'payouts'])
        expect((await failure(t.sql(u, `select * from ${table}`))).code).toBe('42501');
    });
  });

  describe('payout_request', () => {
    it.each<[string, number, unknown, string, number]>([
      ['50 exactly', 200, 50, IBAN, 150],
      ['the whole balance', 123.45, 123.45, IBAN, 0],
      ['an IBAN with spaces', 100, 60, ' SA03 8000 0000 6080 1016 7519 ', 40],
      ['an IBAN in lower case', 100, 60, IBAN_LETTERS.toLowerCase(), 40],
    ])('takes %s: the pending payout, its debit and the IBAN', async (_, balance, amount, iban, left) => {
      const u = await holder(balance);
      const [r] = await payout(u, amount, iban);
      expect(r.a).toMatchObject({ status: 'pending', balance: left });
      const clean = iban.replace(/\s/g, '').toUpperCase();
      expect(await written(u)).toEqual({
        payouts: [{ amount: Number(amount).toFixed(2), iban: clean, status: 'pending' }],
        ledger: [{ amount: String(balance) }, { amount: `-${amount}` }],
        iban: clean,
      });
    });

    const AMOUNT = 'مبلغ السحب 50 ريال على الأقل، بخانتين عشريتين على الأكثر';
    const BAD_IBAN = 'رقم الآيبان غير صحيح: 24 خانة تبدأ بـ SA';
    it.each<[string, number, unknown, unknown, string]>([
      ['49.99', 500, 49.99, IBAN, AMOUNT],
      ['a halala more than the balance', 123.45, 123.46, IBAN, 'المبلغ أكبر من رصيدك المتاح'],
      ['three decimals', 500, 60.005, IBAN, AMOUNT],
      ['no amount', 500, null, IBAN, AMOUNT],
      ['a bad check', 500, 60, 'SA0480000000608010167519', BAD_IBAN],
      ['another country', 500, 60, 'GB82WEST12345698765432', BAD_IBAN],
      ['23 characters', 500, 60, IBAN.slice(0, 23), BAD_IBAN],
      ['a letter in the bank digits', 500, 60, 'SA03A0000000608010167519', BAD_IBAN],
      ['no IBAN', 500, 60, null, BAD_IBAN],
    ])('refuses %s and writes nothing', async (_, balance, amount, iban, message) => {
      const u = await holder(balance);
      const before = await written(u);
      expect((await failure(payout(u, amount, iban))).message).toBe(message);
      expect(await written(u)).toEqual(before);
    });

    it('refuses the signed-out', async () => {
      expect((await failure(payout('anon' as string, 60, IBAN))).code).toBe('42501');
    });
  });

  /** Runs first as its caller and holds its transaction until second waits on a lock. */
  async function overlapping(
    first: [string, string, unknown[]],
    second: [string, string, unknown[]],
    marker: string,
  ): Promise<unknown> {
    let late: Promise<unknown> = Promise.resolve();
    await t.as(first[0], async (tx) => {
      await tx.query(first[1], first[2]);
      late = t.sql(...second).catch((e: Error) => e);
      for (;;) {
        const waiting = await t.db.query(
          `select 1 from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like $1`,
          [`%${marker}%`],
        );
        if (waiting.rows.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    return late;
  }

  describe.runIf(engine === 'postgres')('at the same time', () => {
    it('lets two payouts spend one balance once', async () => {
      const u = await holder(100);
      const call = 'select payout_request(p_amount => $1, p_iban => $2)';
      const late = await overlapping([u, call, [80, IBAN]], [u, call, [70, IBAN]], 'payout_request');
      expect((late as Error).message).toBe('المبلغ أكبر من رصيدك المتاح');
      expect((await written(u)).payouts).toEqual([{ amount: '80.00', iban: IBAN, status: 'pending' }]);
      expect((await wallet(u)).balance).toBe(20);
    });
  });
});
