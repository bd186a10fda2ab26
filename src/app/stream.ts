// Live rows of one table: the whole filtered list, delivered again on every change.
// Each `listen` opens its own realtime channel, reads the rows once the channel is
// joined (and again after every re-join, so nothing missed while away is lost), and
// then applies each change to its copy.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { sb } from './core/backend';

export type Row = Record<string, unknown>;

export interface StreamOptions {
  /** At most one filter: rows whose column equals the value. */
  eq?: readonly [column: string, value: string | number | boolean];
  /** Newest first: descending by this column, nulls last. */
  order?: string;
  /** The primary-key column that identifies a row across changes; "id" unless told. */
  key?: string;
  /**
   * Only the first this many rows (with `order`, the newest); read again when a removal
   * leaves fewer while more may exist beyond them.
   */
  limit?: number;
}

export interface Subscription {
  cancel(): void;
}

export interface RowStream {
  readonly table: string;
  /**
   * Delivers the current rows, then the whole list after every change. Without an error
   * handler, errors are ignored and the last list stands.
   */
  listen(onRows: (rows: Row[]) => void, onError?: (error: unknown) => void): Subscription;
}

let channelCount = 0;

export function stream(table: string, opts: StreamOptions = {}): RowStream {
  return { table, listen: (onRows, onError) => follow(table, opts, onRows, onError) };
}

type Change = RealtimePostgresChangesPayload<Row>;

function follow(
  table: string,
  opts: StreamOptions,
  onRows: (rows: Row[]) => void,
  onError: ((error: unknown) => void) | undefined,
): Subscription {
  const key = opts.key ?? 'id';
  const client = sb();
  let rows: Row[] | null = null;
  let pending: Change[] = [];
  let reading = 0;
  let cancelled = false;
  // Whether rows may exist beyond the limit: the last read filled it, or a change pushed one out.
  let beyond = false;
  const limit = opts.limit !== undefined && opts.limit > 0 ? Math.floor(opts.limit) : null;

  const cut = (list: Row[]): Row[] => {
    if (limit === null || list.length <= limit) return list;
    beyond = true;
    return list.slice(0, limit);
  };

  const fail = (error: unknown) => {
    if (!cancelled) onError?.(error);
  };
  const deliver = () => {
    if (!cancelled && rows) onRows([...rows]);
  };

  const read = async () => {
    const attempt = ++reading;
    pending = [];
    try {
      let query = client.from(table).select('*');
      if (opts.eq) query = query.eq(opts.eq[0], opts.eq[1]);
      if (opts.order) query = query.order(opts.order, { ascending: false, nullsFirst: false });
      if (limit !== null) query = query.limit(limit);
      const { data, error } = await query;
      if (cancelled || attempt !== reading) return;
      if (error) throw error;
      let next = (data ?? []) as Row[];
      beyond = limit !== null && next.length >= limit;
      for (const change of pending) next = applyChange(next, change, key, opts);
      pending = [];
      rows = cut(next);
      reading = 0;
      deliver();
    } catch (error) {
      if (attempt === reading) reading = 0;
      fail(error);
    }
  };

  const filter = opts.eq ? `${opts.eq[0]}=eq.${String(opts.eq[1])}` : undefined;
  const channel: RealtimeChannel = client.channel(`rows:${table}:${++channelCount}`);
  channel.on<Row>(
    'postgres_changes',
    { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
    (change) => {
      if (cancelled) return;
      // Changes that arrive while the rows are being read are applied on top of them;
      // after a failed read, a change is the cue to read again.
      if (reading !== 0 || !rows) {
        pending.push(change);
        if (reading === 0) void read();
        return;
      }
      const before = rows.length;
      rows = cut(applyChange(rows, change, key, opts));
      deliver();
      // A removal from a full list: the row that now belongs at its end is read afresh.
      if (limit !== null && beyond && rows.length < before && rows.length < limit) void read();
    },
  );
  channel.subscribe((status, error) => {
    if (cancelled) return;
    if (status === 'SUBSCRIBED') void read();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
      fail(error ?? new Error(`realtime ${status}`));
  });

  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      void client.removeChannel(channel).catch(() => {});
    },
  };
}

function sameKey(a: Row, b: Row, key: string): boolean {
  return a[key] !== undefined && a[key] !== null && String(a[key]) === String(b[key]);
}

function matches(row: Row, opts: StreamOptions): boolean {
  return !opts.eq || String(row[opts.eq[0]]) === String(opts.eq[1]);
}

/** The list after one change; a row that no longer passes the filter leaves it. */
export function applyChange(rows: Row[], change: Change, key: string, opts: StreamOptions): Row[] {
  if (change.eventType === 'DELETE') {
    const old = change.old as Row;
    return rows.filter((row) => !sameKey(row, old, key));
  }
  const record = change.new as Row;
  const rest = rows.filter((row) => !sameKey(row, record, key));
  if (!matches(record, opts)) return rest;
  const at = rows.findIndex((row) => sameKey(row, record, key));
  const next = [...rest];
  // An updated row keeps its place among equals; a new one comes first among them.
  next.splice(at >= 0 ? at : 0, 0, record);
  return opts.order ? sortNewestFirst(next, opts.order) : next;
}

const DATE_LIKE = /^\d{4}-\d{2}-\d{2}/;

function compareDesc(a: unknown, b: unknown): number {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  if (aNull || bNull) return aNull === bNull ? 0 : aNull ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return b - a;
  if (typeof a === 'string' && typeof b === 'string') {
    // Timestamps come as "…T…+00:00" from reads and may come as "… …+00" from changes.
    if (DATE_LIKE.test(a) && DATE_LIKE.test(b)) {
      const ta = Date.parse(a.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00'));
      const tb = Date.parse(b.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00'));
      if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return tb - ta;
    }
    return a < b ? 1 : a > b ? -1 : 0;
  }
  const [sa, sb] = [String(a), String(b)];
  return sa < sb ? 1 : sa > sb ? -1 : 0;
}

export function sortNewestFirst(rows: Row[], column: string): Row[] {
  return [...rows].sort((x, y) => compareDesc(x[column], y[column]));
}
