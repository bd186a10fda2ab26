import { randomInt, randomUUID } from 'node:crypto';
import { asCaller, type Claims, type Db, type Engine, type Queryable } from '../../server/db';
import { freshDb } from '../../server/db/template';
import { dropDatabase, type SignedUpUser } from '../../server/testing';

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

  /** A request posted by the customer through request_create; its id. */
  async post(customer: string, params: Partial<RequestParams> = {}): Promise<string> {
    return this.as(customer, (tx) => postRequest(tx, params));
  }

  /** A request of the customer in any status, written as the owner (see insertRequest). */
  request(customer: string, opts: RequestFixture = {}): Promise<RequestIds> {
    return insertRequest(this.db, customer, opts);
  }

  /** The owner's view of one row, bypassing every policy. */
  async row(table: string, where: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
    return (await this.db.query(`select * from ${table} where ${where}`, params)).rows[0];
  }
}

/** Onboarding as the app does it on the user's own client: the profile, and the driver row for drivers. */
export async function onboardClient(
  u: SignedUpUser,
  role: 'customer' | 'driver',
  name: string,
): Promise<void> {
  const profile = await u.client.from('profiles').insert({
    id: u.user.id,
    role,
    full_name: name,
    phone: u.phone,
    city: 'الرياض',
    district: 'العليا',
    terms_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  if (role === 'driver') {
    const driver = await u.client
      .from('drivers')
      .insert({ id: u.user.id, truck_type: 'lowbed', city: 'الرياض' });
    if (driver.error) throw new Error(driver.error.message);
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

/** The parameters of request_create, by name. */
export type RequestParams = Record<`p_${string}`, unknown>;

/** Today in Riyadh, plus days, as YYYY-MM-DD. */
export function riyadhDay(days = 0): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' }).format(Date.now());
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** A request as the wizard sends it: a lowbed for a digger from Riyadh to Jeddah, tomorrow. */
export function requestParams(over: Partial<RequestParams> = {}): RequestParams {
  return {
    p_truck_type: 'lowbed',
    p_cargo: 'حفارة',
    p_weight_tons: 20,
    p_length_m: null,
    p_width_m: null,
    p_height_m: null,
    p_from_city: 'الرياض',
    p_from_district: 'العليا',
    p_from_lat: 24.7136,
    p_from_lng: 46.6753,
    p_to_city: 'جدة',
    p_to_district: 'الروضة',
    p_to_lat: 21.5433,
    p_to_lng: 39.1728,
    p_transport_date: riyadhDay(1),
    p_part_load: false,
    p_pay_method: null,
    p_notes: null,
    ...over,
  };
}

/** Calls request_create in the caller's transaction with the wizard's parameters; the new id. */
export async function postRequest(tx: Queryable, over: Partial<RequestParams> = {}): Promise<string> {
  const params = Object.entries(requestParams(over));
  const args = params.map(([name], i) => `${name} => $${i + 1}`).join(', ');
  const r = await tx.query<{ answer: { id: string } }>(
    `select request_create(${args}) as answer`,
    params.map(([, value]) => value),
  );
  return r.rows[0].answer.id;
}

export type RequestStatus =
  'open' | 'accepted' | 'enroute' | 'arrived' | 'loaded' | 'departed' | 'delivered' | 'cancelled';

export interface RequestFixture {
  status?: RequestStatus;
  /** A driver (with a drivers row) whose offer was accepted. */
  driver?: string;
}

export interface RequestIds {
  id: string;
  /** The accepted offer, when a driver was given. */
  offer: string | null;
}

/**
 * A request of the customer written directly as the database owner: a fixture for rows the
 * later steps of a trip make (acceptance, stages), and for rows that only need a request
 * to name. No profile is needed and no driver is told.
 */
export async function insertRequest(
  db: Queryable,
  customer: string,
  { status = 'open', driver }: RequestFixture = {},
): Promise<RequestIds> {
  const r = await db.query<{ id: string }>(
    `insert into requests (ref, customer_id, status, truck_type, cargo, weight_tons,
                           from_lat, from_lng, to_lat, to_lng, transport_date)
     values ('REQ-' || to_char(now(), 'YYMMDD') || '-' || private.ref_code(), $1, $2, 'lowbed', 'حفارة', 20,
             24.7136, 46.6753, 21.5433, 39.1728, current_date + 1)
     returning id`,
    [customer, status],
  );
  const id = r.rows[0].id;
  if (!driver) return { id, offer: null };
  const o = await db.query<{ id: string }>(
    `insert into offers (request_id, driver_id, price_sar, status) values ($1, $2, 1500, 'accepted') returning id`,
    [id, driver],
  );
  await db.query(`update requests set accepted_offer_id = $2, accepted_at = now() where id = $1`, [
    id,
    o.rows[0].id,
  ]);
  return { id, offer: o.rows[0].id };
}
