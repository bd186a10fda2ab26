import { randomInt, randomUUID } from 'node:crypto';
import { asCaller, type Claims, type Db, type Engine, type Queryable } from '../../server/db';
import { freshDb } from '../../server/db/template';
import { dropDatabase } from '../../server/testing';

// Test support for the app's SQL: a fresh database, users made as the database owner,
// and statements run as a given caller (a user id, "anon" or "service") exactly as the
// gateway runs requests.

export type Who = string | 'anon' | 'service';

export interface SqlFailure {
  code: string;
  message: string;
}

function claimsOf(who: Who): Claims {
  if (who === 'anon') return { role: 'anon' };
  if (who === 'service') return { role: 'service_role' };
  return { role: 'authenticated', sub: who, aud: 'authenticated' };
}

/** A Saudi mobile number as the authentication service keeps it: digits, no "+". */
export function freshPhoneDigits(): string {
  return `9665${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

export class AppDb {
  private constructor(
    readonly db: Db,
    readonly engine: Engine,
    private readonly url?: string,
  ) {}

  static async open(engine: Engine): Promise<AppDb> {
    const fresh = await freshDb(engine);
    return new AppDb(fresh.db, engine, fresh.url);
  }

  async close(): Promise<void> {
    await this.db.close();
    if (this.url) await dropDatabase(this.url);
  }

  /** A new account; phone null makes one without a phone. */
  async user(phone: string | null = freshPhoneDigits()): Promise<string> {
    const id = randomUUID();
    await this.db.query('insert into auth.users (id, phone, encrypted_password) values ($1, $2, $3)', [
      id,
      phone,
      'not-a-real-hash',
    ]);
    return id;
  }

  /** Runs fn in one transaction as the caller. */
  as<T>(who: Who, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return asCaller(this.db, claimsOf(who), fn);
  }

  /** One statement as the caller; its rows. */
  async sql<T = Record<string, unknown>>(who: Who, text: string, params: unknown[] = []): Promise<T[]> {
    return this.as(who, async (tx) => (await tx.query<T>(text, params)).rows);
  }

  /** How many rows one statement as the caller touched. */
  async affected(who: Who, text: string, params: unknown[] = []): Promise<number> {
    return this.as(who, async (tx) => (await tx.query(text, params)).affectedRows);
  }

  /** The account's phone as onboarding writes it: "+" and the digits. */
  async appPhone(uid: string): Promise<string> {
    const r = await this.db.query<{ phone: string | null }>('select phone from auth.users where id = $1', [
      uid,
    ]);
    return `+${r.rows[0]?.phone ?? ''}`;
  }

  /** Onboarding as the user does it: the profile row, and the driver row for drivers. */
  async onboard(uid: string, role: 'customer' | 'driver' = 'customer', city = 'الرياض'): Promise<void> {
    const phone = await this.appPhone(uid);
    await this.as(uid, async (tx) => {
      await tx.query(
        `insert into profiles (id, role, full_name, phone, city, district, terms_accepted_at)
         values ($1, $2, $3, $4, $5, $6, now())`,
        [uid, role, 'مستخدم تجريبي', phone, city, 'العليا'],
      );
      if (role === 'driver')
        await tx.query('insert into drivers (id, truck_type, city) values ($1, $2, $3)', [
          uid,
          'lowbed',
          city,
        ]);
    });
  }

  /** The owner's view of one row, bypassing every policy. */
  async row(table: string, where: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return (await this.db.query(`select * from ${table} where ${where}`, params)).rows[0];
  }
}

/** The SQLSTATE and message a statement failed with; fails the test when it succeeded. */
export async function failure(p: Promise<unknown>): Promise<SqlFailure> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: err.code ?? '', message: err.message ?? '' };
  }
  throw new Error('expected the statement to fail, and it succeeded');
}
