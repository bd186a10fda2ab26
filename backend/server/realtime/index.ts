import type { IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Claims } from '../db';
import type { ServerContext, Services } from '../index';
import { claimsFromToken } from '../caller';
import { HttpError, JSON_DEPTH_LIMIT, nestedTooDeep } from '../http';
import { FilterError, castFilter, decide, parseFilter, type CastValues, type Condition } from './filter';
import { TableError, Tables, type TableMeta } from './tables';
import { Rooms } from './rooms';
import { ALL_READS, Authoriser } from './authorise';
import { ENCODING_BINARY, decodeBroadcastPush } from './binary';
import { MAX_MESSAGE_BYTES, Messaging, readRefusal, type Reply } from './messaging';
import { subTopicOf, type Subscriber } from './subscribers';
import { broadcastHandler } from './rest_broadcast';
import {
  evaluate,
  forClient,
  type ChangeOp,
  type FilterUse,
  type Group,
  type Outcome,
  type QueuedChange,
} from './delivery';

// The realtime websocket: Phoenix channels (protocol 2.0.0, frames
// [join_ref, ref, topic, event, payload]) carrying postgres_changes, and broadcast and
// presence (messaging.ts; private channels authorised in authorise.ts). Changes come from
// the capture of the realtime schema, most of them whole in their notification, larger
// ones read back from its queue; each is delivered, in the order the changes arrive, only
// to subscribers whose filters match and whose own role and claims may read the row. A
// subscriber none of whose filters can match a change is passed over without a query.

type BindingEvent = '*' | ChangeOp;

interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: FilterUse | null;
  /** The binding as the client sent it; the join reply repeats it with the id. */
  echo: Record<string, unknown>;
}

interface Connection {
  ws: WebSocket;
  /** Claims of the apikey the socket connected with; the fallback of every channel. */
  keyClaims: Claims;
  channels: Map<string, Channel>;
  /** Frames are handled one after another, in the order they arrived. */
  queue: Promise<void>;
  lastSeen: number;
}

interface Channel extends Subscriber {
  conn: Connection;
  joinRef: string | null;
  bindings: Binding[];
}

type Frame = [string | null, string | null, string, string, unknown];

// Frames up to this size are read and answered (one over MAX_MESSAGE_BYTES with a refusal);
// a larger one ends the socket.
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 100;
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// The client sends a heartbeat every 25 s; a socket silent for much longer is gone.
const IDLE_MS = 90_000;
const SWEEP_MS = 30_000;
// Changes arrive with their notifications; this only covers one that got lost.
const POLL_MS = 5_000;
const BATCH = 100;
// Handled changes leave the queue a moment later, together, off the delivery's path.
const DELETE_MS = 100;
// Ids of handled changes are remembered this long, so a change read from the queue is not
// delivered again when its notification comes after all.
const REMEMBER_MS = 2 * 60_000;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

export class RealtimeService {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private tables: Tables;
  private rooms = new Rooms();
  private messaging: Messaging;
  private channels = new Set<Channel>();
  private connections = new Set<Connection>();
  private nextBindingId = 1;
  private draining: Promise<void> | null = null;
  private again = false;
  /** Changes, or ids of changes to read from the queue, in the order they were notified. */
  private incoming: Array<QueuedChange | number> = [];
  private pollDue = false;
  /** Ids of changes taken in, and when. */
  private known = new Map<number, number>();
  /** Handled changes still in the queue. */
  private handled: number[] = [];
  private deleting: NodeJS.Timeout | null = null;
  private closed = false;
  private stops: Array<() => Promise<void>> = [];
  private timers: NodeJS.Timeout[] = [];

  constructor(private ctx: ServerContext) {
    this.tables = new Tables(ctx.db);
    const authoriser = new Authoriser(ctx.db, (what, e) => this.logError(what, e));
    this.messaging = new Messaging(authoriser, this.rooms, (s) => this.currentClaims(s as Channel));
  }

  /** Handles broadcasts posted over HTTP. */
  get posting(): Messaging {
    return this.messaging;
  }

  async start(): Promise<void> {
    const db = this.ctx.db;
    this.ctx.rooms = this.rooms;
    // Changes queued before this start have nobody waiting for them.
    await db.query('delete from realtime.changes');
    this.stops.push(await db.listen('realtime_changes', (payload) => this.notified(payload)));
    this.stops.push(await db.listen('pgrst', () => this.tables.clear()));
    this.timers.push(
      setInterval(() => {
        this.pollDue = true;
        this.kick();
      }, POLL_MS),
    );
    this.timers.push(setInterval(() => this.sweep(), SWEEP_MS));
    for (const t of this.timers) t.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.channels.clear();
    await this.draining;
    if (this.deleting) clearTimeout(this.deleting);
    await this.forgetHandled().catch(() => {});
    for (const stop of this.stops) await stop().catch(() => {});
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    void this.accept(req, socket, head).catch(() => socket.destroy());
  }

  private async accept(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const vsn = url.searchParams.get('vsn');
    if (vsn !== null && vsn !== '2.0.0')
      return refuse(socket, 400, 'Only protocol version 2.0.0 is supported');
    const apikey = url.searchParams.get('apikey') ?? headerValue(req.headers.apikey);
    if (!apikey) return refuse(socket, 401, 'No API key found in request');
    let keyClaims: Claims;
    try {
      keyClaims = await claimsFromToken(this.ctx, apikey);
    } catch (e) {
      if (e instanceof HttpError) return refuse(socket, 401, e.message);
      throw e;
    }
    if (this.closed) return refuse(socket, 503, 'Server is shutting down');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, keyClaims));
  }

  private connected(ws: WebSocket, keyClaims: Claims) {
    const conn: Connection = {
      ws,
      keyClaims,
      channels: new Map(),
      queue: Promise.resolve(),
      lastSeen: Date.now(),
    };
    this.connections.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.lastSeen = Date.now();
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, data, isBinary))
        .catch((e) => this.logError('realtime frame failed', e));
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      for (const ch of [...conn.channels.values()]) this.leave(ch);
    });
    ws.on('error', () => ws.terminate());
  }

  private sweep() {
    const limit = Date.now() - IDLE_MS;
    for (const conn of this.connections) if (conn.lastSeen < limit) conn.ws.terminate();
  }

  private send(conn: Connection, frame: Frame) {
    this.sendRaw(conn, JSON.stringify(frame));
  }

  private sendRaw(conn: Connection, data: string | Buffer) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // A subscriber that stops reading is dropped rather than buffered without end.
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(data);
  }

  private async onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    if (isBinary) return this.onBinary(conn, rawBuffer(data));
    const text = rawText(data);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(msg) || msg.length !== 5) return;
    const [rawJoinRef, rawRef, topic, event, payload] = msg as unknown[];
    const joinRef = refOf(rawJoinRef);
    const ref = refOf(rawRef);
    if (joinRef === undefined || ref === undefined || typeof topic !== 'string' || typeof event !== 'string')
      return;
    const body = isObject(payload) ? payload : {};
    const reply: Reply = (status, response) =>
      this.send(conn, [joinRef, ref, topic, 'phx_reply', { status, response }]);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
      reply('error', { reason: tooLarge });
      return;
    }
    // What walks the payload later (stringify, the engine) recurses: as for request bodies.
    if (nestedTooDeep(text)) {
      reply('error', { reason: `the message nests deeper than ${JSON_DEPTH_LIMIT} levels` });
      return;
    }

    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply('ok', {});
      else reply('error', { reason: `unknown event ${event}` });
      return;
    }
    if (event === 'phx_join') {
      await this.join(conn, topic, joinRef, body, reply).catch((e) => {
        this.logError('realtime join failed', e);
        reply('error', { reason: 'the join could not be completed' });
      });
      return;
    }
    const channel = conn.channels.get(topic);
    if (!channel) {
      reply('error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        this.leave(channel);
        reply('ok', {});
        return;
      case 'access_token': {
        const token = body.access_token;
        if (typeof token !== 'string' || !token) {
          reply('error', { reason: 'access_token is required' });
          return;
        }
        try {
          channel.claims = await claimsFromToken(this.ctx, token);
          reply('ok', {});
        } catch (e) {
          // A token that does not verify leaves the channel with the apikey's rights only.
          channel.claims = fallbackClaims(conn);
          if (!(e instanceof HttpError)) this.logError('realtime token check failed', e);
          reply('error', { reason: e instanceof HttpError ? e.message : 'the token could not be checked' });
        }
        await this.recheck(channel);
        return;
      }
      case 'broadcast':
        await this.messaging.broadcast(channel, body.event, { json: body.payload }, reply);
        return;
      case 'presence':
        await this.messaging.presenceMessage(channel, body, reply);
        return;
      default:
        reply('error', { reason: `unsupported event ${event}` });
    }
  }

  /** A broadcast in its binary form (how the client sends them). */
  private async onBinary(conn: Connection, buf: Buffer) {
    const push = decodeBroadcastPush(buf);
    if (!push) return;
    const reply: Reply = (status, response) =>
      this.send(conn, [push.joinRef, push.ref, push.topic, 'phx_reply', { status, response }]);
    if (buf.length > MAX_MESSAGE_BYTES) return reply('error', { reason: tooLarge });
    const channel = conn.channels.get(push.topic);
    if (!channel) return reply('error', { reason: 'unmatched topic' });
    if (push.encoding === ENCODING_BINARY) {
      await this.messaging.broadcast(channel, push.event, { bytes: Buffer.from(push.payload) }, reply);
      return;
    }
    const text = push.payload.toString('utf8');
    let json: unknown;
    try {
      if (nestedTooDeep(text)) throw new Error('too deep');
      json = JSON.parse(text);
    } catch {
      return reply('error', { reason: 'the payload is not JSON' });
    }
    await this.messaging.broadcast(channel, push.event, { json }, reply);
  }

  private leave(channel: Channel) {
    channel.joined = false;
    this.channels.delete(channel);
    if (channel.conn.channels.get(channel.topic) === channel) channel.conn.channels.delete(channel.topic);
    this.messaging.subscribers.remove(channel);
    this.messaging.presence.untrack(channel);
  }

  /** The channel's claims, after an expired token has given way to the apikey's. */
  private currentClaims(ch: Channel): Claims {
    if (expired(ch.claims, Math.floor(Date.now() / 1000))) this.degrade(ch, 'Token has expired');
    return ch.claims;
  }

  /**
   * A private channel whose claims changed is authorised again: it keeps receiving what the
   * select policy still admits, and is closed when that is nothing.
   */
  private async recheck(ch: Channel) {
    if (!ch.private || !ch.joined) return;
    const claims = ch.claims;
    const reads = await this.messaging.authoriser.reads(ch.subTopic, claims);
    if (!ch.joined || ch.claims !== claims) return;
    ch.reads = reads;
    if (reads.broadcast || reads.presence) return;
    this.send(ch.conn, [
      null,
      null,
      ch.topic,
      'system',
      { status: 'error', extension: 'system', message: readRefusal(ch.subTopic), channel: ch.subTopic },
    ]);
    this.send(ch.conn, [ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {}]);
    this.leave(ch);
  }

  private async join(
    conn: Connection,
    topic: string,
    joinRef: string | null,
    body: Record<string, unknown>,
    reply: Reply,
  ) {
    const fail = (reason: string) => reply('error', { reason });
    if (topic.length === 0 || topic.length > 255) return fail('topic must be 1 to 255 characters');
    if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS)
      return fail('too many channels on one socket');
    const config = isObject(body.config) ? body.config : {};
    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return fail('postgres_changes must be a list');
    if (requested.length > MAX_BINDINGS) return fail('too many postgres_changes bindings');
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    if (presence.key !== undefined && typeof presence.key !== 'string')
      return fail('presence key must be text');
    if (typeof presence.key === 'string' && presence.key.length > 255)
      return fail('presence key must be at most 255 characters');
    const isPrivate = config.private === true;
    const subTopic = subTopicOf(topic);

    let claims = conn.keyClaims;
    if (body.access_token !== undefined && body.access_token !== null) {
      if (typeof body.access_token !== 'string') return fail('access_token must be a string');
      try {
        claims = await claimsFromToken(this.ctx, body.access_token);
      } catch (e) {
        if (e instanceof HttpError) return fail(e.message);
        throw e;
      }
    }

    const bindings: Binding[] = [];
    for (const item of requested) {
      try {
        bindings.push(await this.binding(item, claims));
      } catch (e) {
        if (e instanceof BindingError || e instanceof TableError || e instanceof FilterError)
          return fail(e.message);
        throw e;
      }
    }
    const reads = isPrivate ? await this.messaging.authoriser.reads(subTopic, claims) : ALL_READS;
    if (!reads.broadcast && !reads.presence) return fail(readRefusal(subTopic));
    // The socket may have closed while the checks ran.
    if (!this.connections.has(conn)) return;
    // A second join on the same topic replaces the first, as the client rejoins.
    const previous = conn.channels.get(topic);
    if (previous) this.leave(previous);
    const channel: Channel = {
      topic,
      subTopic,
      private: isPrivate,
      conn,
      joinRef,
      bindings,
      claims,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' && presence.key ? presence.key : randomUUID(),
      presenceOn: presence.enabled === true,
      reads,
      joined: true,
      send: (data) => this.sendRaw(conn, data),
    };
    conn.channels.set(topic, channel);
    this.channels.add(channel);
    this.messaging.subscribers.add(channel);
    reply('ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    this.messaging.presence.sendState(channel);
  }

  private async binding(item: unknown, claims: Claims): Promise<Binding> {
    if (!isObject(item)) throw new BindingError('each postgres_changes binding must be an object');
    const { event, schema, table, filter } = item;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      throw new BindingError('event must be one of *, INSERT, UPDATE, DELETE');
    }
    if (typeof schema !== 'string' || !schema) throw new BindingError('schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string')
      throw new BindingError('table must be text');
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      throw new BindingError('filter must be text');
    const wholeSchema = !table || table === '*';
    const echo = { event, schema, table, filter };
    const base = { id: this.nextBindingId++, event: event.toUpperCase() as BindingEvent, schema, echo };
    if (wholeSchema) {
      if (filter) throw new BindingError('a filter needs a table');
      return { ...base, table: null, filter: null };
    }
    const meta = await this.tables.load(schema, table);
    if (!filter) return { ...base, table, filter: null };
    const conditions = parseFilter(filter);
    const casts = await this.checkFilter(meta, conditions, claims);
    return { ...base, table, filter: { text: filter, conditions, casts } };
  }

  /**
   * Names real, readable columns, and its values cast to their columns' types. Returns the
   * values of each condition that can be compared without the database, as the database
   * casts them to the column's type (so "05" is 5 to an integer column, and a value too
   * long for a varchar(n) column is cut as the filter's own cast cuts it).
   */
  private async checkFilter(
    meta: TableMeta,
    conditions: Condition[],
    claims: Claims,
  ): Promise<Array<CastValues | null>> {
    const view = await this.tables.role(meta, claims.role);
    const readable = new Set(view.columns.map((c) => c.name));
    const columns = new Map(meta.columns.map((c) => [c.name, c]));
    for (const c of conditions) {
      if (!columns.has(c.column))
        throw new BindingError(`column ${c.column} does not exist on ${meta.schema}.${meta.name}`);
      if (!readable.has(c.column)) throw new BindingError(`permission denied for column ${c.column}`);
    }
    return castFilter(this.ctx.db, meta, conditions);
  }

  /** A notification of the capture: a whole change, or the id of one to read from the queue. */
  private notified(payload: string) {
    const change = changeOf(payload);
    if (change === null) {
      // Not one of ours: the queue is looked at instead.
      this.pollDue = true;
    } else this.incoming.push(change);
    this.kick();
  }

  // One reader at a time, so changes go out in the order they arrived.
  private kick() {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((e) => this.logError('realtime queue failed', e))
      .finally(() => {
        this.draining = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async drain() {
    while (!this.closed) {
      if (this.incoming.length === 0 && this.pollDue) {
        this.pollDue = false;
        this.incoming.push(...(await this.unnotified()));
      }
      if (this.incoming.length === 0) return;
      const taken = this.incoming.splice(0);
      const wanted = taken.filter((x): x is number => typeof x === 'number' && !this.known.has(x));
      const read = new Map((wanted.length ? await this.readQueue(wanted) : []).map((c) => [c.id, c]));
      for (const item of taken) {
        if (this.closed) return;
        const change = typeof item === 'number' ? read.get(item) : item;
        if (!change || this.known.has(change.id)) continue;
        this.known.set(change.id, Date.now());
        await this.deliver(change).catch((e) => this.logError('realtime delivery failed', e));
        this.handled.push(change.id);
      }
      this.deleting ??= setTimeout(() => {
        this.deleting = null;
        this.forgetHandled().catch((e) => this.logError('realtime queue clean-up failed', e));
      }, DELETE_MS);
    }
  }

  private async readQueue(ids: number[]): Promise<QueuedChange[]> {
    const out: QueuedChange[] = [];
    for (let k = 0; k < ids.length; k += BATCH) {
      const some = ids.slice(k, k + BATCH);
      out.push(...(await this.queued('where id = any(cast($1::text as bigint[]))', [`{${some.join(',')}}`])));
    }
    return out;
  }

  /** Changes in the queue that were never taken in: their notification went missing. */
  private async unnotified(): Promise<QueuedChange[]> {
    const limit = Date.now() - REMEMBER_MS;
    for (const [id, at] of this.known) if (at < limit) this.known.delete(id);
    const pending = this.handled.length ? `{${this.handled.join(',')}}` : '{}';
    const rows = await this.queued('where not (id = any(cast($1::text as bigint[])))', [pending]);
    return rows.filter((c) => !this.known.has(c.id));
  }

  private async queued(where: string, params: string[]): Promise<QueuedChange[]> {
    const r = await this.ctx.db.query<{
      id: number;
      schema_name: string;
      table_name: string;
      op: ChangeOp;
      record: string | null;
      old_record: string | null;
      commit_timestamp: string;
    }>(
      `select id, schema_name, table_name, op, record::text as record, old_record::text as old_record,
              to_char(changed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
         from realtime.changes ${where} order by id limit ${BATCH}`,
      params,
    );
    return r.rows.map((row) => ({
      id: row.id,
      schema: row.schema_name,
      table: row.table_name,
      op: row.op,
      record: row.record,
      oldRecord: row.old_record,
      commitTimestamp: row.commit_timestamp,
    }));
  }

  private async forgetHandled() {
    const ids = this.handled.splice(0);
    if (ids.length === 0) return;
    try {
      await this.ctx.db.query('delete from realtime.changes where id = any(cast($1::text as bigint[]))', [
        `{${ids.join(',')}}`,
      ]);
    } catch (e) {
      this.handled.unshift(...ids);
      throw e;
    }
  }

  private async deliver(change: QueuedChange) {
    const touching = [...this.channels].filter((ch) => ch.bindings.some((b) => touches(b, change)));
    if (touching.length === 0) return;
    const meta = await this.tables.get(change.schema, change.table);
    if (!meta) return;
    const rows = new Rows(change, meta);
    const interested = touching.filter((ch) =>
      ch.bindings.some((b) => touches(b, change) && rows.mayMatch(b)),
    );
    if (interested.length === 0) return;
    const now = Math.floor(Date.now() / 1000);
    for (const ch of interested) {
      if (expired(ch.claims, now)) this.degrade(ch, 'Token has expired');
    }
    let pending = interested;
    // Groups whose session has ended are degraded and looked at once more.
    for (let pass = 0; pass < 2 && pending.length > 0; pass++) {
      const byClaims = new Map<string, Channel[]>();
      for (const ch of pending) {
        const k = JSON.stringify(ch.claims);
        byClaims.set(k, [...(byClaims.get(k) ?? []), ch]);
      }
      const keys = [...byClaims.keys()];
      const groups: Group[] = [];
      for (const key of keys) {
        const members = byClaims.get(key)!;
        const filters = new Map<string, FilterUse>();
        for (const ch of members) {
          for (const b of ch.bindings) {
            if (b.filter && touches(b, change) && rows.mayMatch(b)) filters.set(b.filter.text, b.filter);
          }
        }
        const claims = members[0].claims;
        groups.push({
          claims,
          view: await this.tables.role(meta, claims.role),
          filters: [...filters.values()],
        });
      }
      const outcomes = await evaluate(
        this.ctx.db,
        meta,
        change,
        groups,
        (f) => rows.decide(f),
        (e) => this.logError('realtime check failed', e),
      );
      const ended: Channel[] = [];
      keys.forEach((key, i) => {
        const members = byClaims.get(key)!;
        if (!outcomes[i].open) {
          for (const ch of members) this.degrade(ch, 'Session has ended');
          ended.push(...members.filter((ch) => JSON.stringify(ch.claims) !== key));
          return;
        }
        for (const ch of members) this.sendChange(ch, change, outcomes[i]);
      });
      pending = ended;
    }
  }

  private sendChange(ch: Channel, change: QueuedChange, outcome: Outcome) {
    const ids: Record<ChangeOp, number[]> = { INSERT: [], UPDATE: [], DELETE: [] };
    for (const b of ch.bindings) {
      if (!touches(b, change)) continue;
      const f = b.filter ? outcome.filters.get(b.filter.text) : { n: true, o: true };
      const newSeen = outcome.newRow !== null && !!f?.n;
      const oldSeen = outcome.oldVisible && !!f?.o;
      let type: ChangeOp | null = null;
      if (change.op === 'INSERT' && newSeen) type = 'INSERT';
      else if (change.op === 'UPDATE') type = newSeen ? 'UPDATE' : oldSeen ? 'DELETE' : null;
      else if (change.op === 'DELETE' && oldSeen) type = 'DELETE';
      // An update that takes a row out of the subscriber's sight reads as its deletion.
      if (type && (b.event === '*' || b.event === type)) ids[type].push(b.id);
    }
    const columns = outcome.view.columns;
    const old =
      change.oldRecord && outcome.oldVisible ? forClient(JSON.parse(change.oldRecord), columns) : {};
    for (const type of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      if (ids[type].length === 0) continue;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commitTimestamp,
        type,
        columns: columns.map((c) => ({ name: c.name, type: c.type })),
        errors: null,
      };
      if (type !== 'DELETE') data.record = forClient(outcome.newRow!, columns);
      if (type !== 'INSERT') data.old_record = old;
      this.send(ch.conn, [null, null, ch.topic, 'postgres_changes', { ids: ids[type], data }]);
    }
  }

  /** From now on the channel sees only what the socket's apikey may see. */
  private degrade(ch: Channel, message: string) {
    const next = fallbackClaims(ch.conn);
    if (JSON.stringify(next) === JSON.stringify(ch.claims)) return;
    ch.claims = next;
    this.send(ch.conn, [
      null,
      null,
      ch.topic,
      'system',
      { status: 'error', extension: 'system', message, channel: ch.topic.replace(/^realtime:/, '') },
    ]);
    if (ch.private) {
      // Nothing more reaches it until the policy has been asked under the new claims.
      ch.reads = { broadcast: false, presence: false };
      void this.recheck(ch).catch((e) => this.logError('realtime recheck failed', e));
    }
  }

  private logError(what: string, e: unknown) {
    if (!this.closed) console.error(`${what}:`, e instanceof Error ? e.message : e);
  }
}

class BindingError extends Error {}

/** A change from its notification's payload, or the id to read it by; null if neither. */
function changeOf(payload: string): QueuedChange | number | null {
  if (/^\d+$/.test(payload)) return Number(payload);
  const [head, record, oldRecord] = payload.split('\n');
  if (oldRecord === undefined) return null;
  try {
    const h = JSON.parse(head) as { id: number; schema: string; table: string; op: ChangeOp; at: string };
    if (!Number.isSafeInteger(h.id)) return null;
    return {
      id: h.id,
      schema: h.schema,
      table: h.table,
      op: h.op,
      record: record || null,
      oldRecord: oldRecord || null,
      commitTimestamp: h.at,
    };
  } catch {
    return null;
  }
}

/** A change's rows as values, read once, for telling which filters cannot match it. */
class Rows {
  private parsed: { n: Record<string, unknown> | null; o: Record<string, unknown> | null } | null = null;
  private columns: Map<string, TableMeta['columns'][number]>;
  private decisions = new Map<string, { n: boolean | null; o: boolean | null }>();

  constructor(
    private change: QueuedChange,
    meta: TableMeta,
  ) {
    this.columns = new Map(meta.columns.map((c) => [c.name, c]));
  }

  private values() {
    if (!this.parsed) {
      const parse = (text: string | null) => {
        try {
          const v: unknown = text === null ? null : JSON.parse(text);
          return typeof v === 'object' && v !== null && !Array.isArray(v)
            ? (v as Record<string, unknown>)
            : null;
        } catch {
          return null;
        }
      };
      this.parsed = { n: parse(this.change.record), o: parse(this.change.oldRecord) };
    }
    return this.parsed;
  }

  /** The filter over the new and the previous row: true or false where told here, else null. */
  decide(f: FilterUse): { n: boolean | null; o: boolean | null } {
    let d = this.decisions.get(f.text);
    if (!d) {
      const { n, o } = this.values();
      d = {
        n: n && decide(f.conditions, f.casts, n, this.columns),
        o: o && decide(f.conditions, f.casts, o, this.columns),
      };
      this.decisions.set(f.text, d);
    }
    return d;
  }

  /** False only when the binding's filter cannot hold for anything the change could deliver. */
  mayMatch(b: Binding): boolean {
    if (!b.filter) return true;
    const d = this.decide(b.filter);
    const newMay = d.n !== false;
    const oldMay = d.o !== false;
    switch (this.change.op) {
      case 'INSERT':
        return newMay;
      case 'DELETE':
        return oldMay;
      default:
        // An update is an update where the new row matches, a deletion where only the old one did.
        if (b.event === 'UPDATE') return newMay;
        if (b.event === 'DELETE') return oldMay;
        return newMay || oldMay;
    }
  }
}

function touches(b: Binding, change: QueuedChange): boolean {
  if (b.schema !== change.schema || (b.table !== null && b.table !== change.table)) return false;
  if (b.event === '*') return true;
  // Updates can also end in a deletion from the subscriber's point of view.
  return b.event === change.op || (change.op === 'UPDATE' && b.event === 'DELETE');
}

function expired(claims: Claims, nowSec: number): boolean {
  return typeof claims.exp === 'number' && claims.exp <= nowSec;
}

function fallbackClaims(conn: Connection): Claims {
  return expired(conn.keyClaims, Math.floor(Date.now() / 1000)) ? { role: 'anon' } : conn.keyClaims;
}

function refOf(v: unknown): string | null | undefined {
  if (v === null) return null;
  if (typeof v === 'string' && v.length <= 64) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rawBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function rawText(data: RawData): string {
  return rawBuffer(data).toString('utf8');
}

const tooLarge = `the message is larger than ${MAX_MESSAGE_BYTES} bytes`;

function headerValue(v: string | string[] | undefined): string | null {
  return typeof v === 'string' && v ? v : null;
}

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 503: 'Service Unavailable' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Registers the websocket with the gateway. */
export async function mountRealtime(services: Services, ctx: ServerContext): Promise<void> {
  const service = new RealtimeService(ctx);
  await service.start();
  services.realtime = (req, socket, head) => service.upgrade(req, socket, head);
  services.http['/realtime/v1/api/broadcast'] = broadcastHandler(service.posting);
  (services.close ??= []).push(() => service.close());
}
