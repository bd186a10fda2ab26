import { randomUUID } from 'node:crypto';
import { callerSettings, type Claims, type Db, type Queryable, type Statement } from '../db';

// Private channels are authorised as the hosted service does it: by the row-level
// security policies on realtime.messages, evaluated under the subscriber's role and
// claims with the topic in realtime.topic(). Joining needs the select policy to admit a
// message of the topic (per extension: broadcast, presence); sending needs the insert
// policy to admit the message. Each check runs in a transaction that is rolled back.

export type Extension = 'broadcast' | 'presence';

export interface Reads {
  broadcast: boolean;
  presence: boolean;
}

/** What a public channel, or nobody's policy, allows to be received. */
export const ALL_READS: Reads = { broadcast: true, presence: true };

class RolledBack extends Error {}

function topicSetting(topic: string): Statement {
  return { sql: "select set_config('realtime.topic', $1::text, true)", params: [topic], prepare: true };
}

/** Runs the statements and then fn in a transaction that never commits. */
async function rolledBack<T>(db: Db, prelude: Statement[], fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let out: T | undefined;
  try {
    await db.transaction(
      async (tx) => {
        out = await fn(tx);
        throw new RolledBack();
      },
      { prelude },
    );
  } catch (e) {
    if (!(e instanceof RolledBack)) throw e;
  }
  return out as T;
}

/** A refusal by the database's rules rather than a fault of the check itself. */
function refusedByRules(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === '42501';
}

export class Authoriser {
  constructor(
    private db: Db,
    private onError: (what: string, e: unknown) => void,
  ) {}

  /** Which extensions of the topic the select policy lets the subscriber receive. */
  async reads(topic: string, claims: Claims): Promise<Reads> {
    const probes = { broadcast: randomUUID(), presence: randomUUID() };
    try {
      return await rolledBack(
        this.db,
        [
          // Written as the database owner, then looked for under the subscriber's role.
          {
            sql: `insert into realtime.messages (id, topic, extension, private)
                  values ($1::uuid, $3::text, 'broadcast', true), ($2::uuid, $3::text, 'presence', true)`,
            params: [probes.broadcast, probes.presence, topic],
            prepare: true,
          },
          callerSettings(claims),
          topicSetting(topic),
        ],
        async (tx) => {
          const r = await tx.query<{ extension: Extension }>(
            'select extension from realtime.messages where id in ($1::uuid, $2::uuid) and realtime.session_open()',
            [probes.broadcast, probes.presence],
          );
          const seen = new Set(r.rows.map((row) => row.extension));
          return { broadcast: seen.has('broadcast'), presence: seen.has('presence') };
        },
      );
    } catch (e) {
      if (!refusedByRules(e)) this.onError('realtime read check failed', e);
      return { broadcast: false, presence: false };
    }
  }

  /** Whether the insert policy admits the message from the subscriber. */
  async mayWrite(
    topic: string,
    claims: Claims,
    extension: Extension,
    event: string | null,
    payloadJson: string | null,
  ): Promise<boolean> {
    try {
      return await rolledBack(this.db, [callerSettings(claims), topicSetting(topic)], async (tx) => {
        const open = await tx.query<{ open: boolean }>('select realtime.session_open() as open');
        if (!open.rows[0]?.open) return false;
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values (realtime.topic(), $1::text, $2::text, $3::jsonb, true)`,
          [extension, event, payloadJson],
        );
        return true;
      });
    } catch (e) {
      if (!refusedByRules(e)) this.onError('realtime write check failed', e);
      return false;
    }
  }
}
