/*
 * Checks the list arithmetic behind the live rows without any server: hand-made change events go
 * into `applyChange`, and the ids that come out show which rows remain and in what order.
 * `sortNewestFirst`, which `applyChange` uses when an order is given, is also tested alone for
 * nulls, numbers and ties.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { applyChange, sortNewestFirst, type Row } from './stream';

/**
 * Puts the row where its event carries it: a delete has it in `old` with an empty `new`, the other
 * two the reverse.
 */
const change = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Row): RealtimePostgresChangesPayload<Row> =>
  ({
    eventType,
    schema: 'public',
    table: 'requests',
    commit_timestamp: '',
    errors: [],
    new: eventType === 'DELETE' ? {} : row,
    old: eventType === 'DELETE' ? row : {},
  }) as RealtimePostgresChangesPayload<Row>;

const ids = (rows: Row[]) => rows.map((row) => row.id);

describe('applying a change to the list', () => {
  // Already newest first, with the null date last, as a read would deliver it.
  const list: Row[] = [
    { id: 'c', customer_id: 'u1', created_at: '2026-01-03T10:00:00+00:00', status: 'open' },
    { id: 'b', customer_id: 'u1', created_at: '2026-01-02T10:00:00+00:00', status: 'open' },
    { id: 'a', customer_id: 'u1', created_at: null, status: 'open' },
  ];
  const opts = { eq: ['customer_id', 'u1'] as const, order: 'created_at' };

  // Dates in changes are written with a space and a short offset. Compared as text, '2026-01-02
  // 12:00' would fall below '2026-01-02T10:00', because a space sorts before T; row 'e' lands
  // above 'b' only because both are parsed.
  it.each([
    [
      'a new row, newest',
      change('INSERT', { id: 'd', customer_id: 'u1', created_at: '2026-01-04 09:00:00.5+00' }),
      ['d', 'c', 'b', 'a'],
    ],
    [
      'a new row in the middle',
      change('INSERT', { id: 'e', customer_id: 'u1', created_at: '2026-01-02 12:00:00+00' }),
      ['c', 'e', 'b', 'a'],
    ],
    [
      'an updated row that keeps its place',
      change('UPDATE', { ...list[1], status: 'accepted' }),
      ['c', 'b', 'a'],
    ],
    ['a row deleted by key', change('DELETE', { id: 'b' }), ['c', 'a']],
    [
      'a row that no longer passes the filter',
      change('UPDATE', { ...list[0], customer_id: 'u2' }),
      ['b', 'a'],
    ],
    [
      'a row of another filter value',
      change('INSERT', { id: 'x', customer_id: 'u2', created_at: '2026-02-01' }),
      ['c', 'b', 'a'],
    ],
  ])('%s', (_what, c, expected) => {
    const next = applyChange(list, c, 'id', opts);
    expect(ids(next)).toEqual(expected);
    // The input list must stay untouched; the result is a new array.
    expect(ids(list)).toEqual(['c', 'b', 'a']);
  });

  it('replaces the row with the changed one', () => {
    const next = applyChange(list, change('UPDATE', { ...list[1], status: 'accepted' }), 'id', opts);
    expect(next[1].status).toBe('accepted');
  });

  it('keys rows by the given column and keeps arrival order without an order', () => {
    const config = [
      { key: 'theme', value: {} },
      { key: 'texts', value: {} },
    ];
    // No filter and no order here: the updated row goes back to the index it had.
    const next = applyChange(config, change('UPDATE', { key: 'texts', value: { a: 'ب' } }), 'key', {});
    expect(next).toEqual([
      { key: 'theme', value: {} },
      { key: 'texts', value: { a: 'ب' } },
    ]);
    // A row with an unknown key goes to the front.
    expect(
      applyChange(next, change('INSERT', { key: 'map', value: {} }), 'key', {}).map((r) => r.key),
    ).toEqual(['map', 'theme', 'texts']);
  });
});

describe('newest first', () => {
  it('orders descending with nulls last, numbers by value, equal values in their order', () => {
    const rows = [
      { n: 2, id: 1 },
      { n: null, id: 2 },
      { n: 10, id: 3 },
      { n: 2, id: 4 },
      { id: 5 },
      { n: -1, id: 6 },
    ];
    // By value 10 comes before 2; as text it would not. Ids 1 and 4 tie and keep their order, as
    // do the null and the missing value at the end.
    expect(ids(sortNewestFirst(rows, 'n'))).toEqual([3, 1, 4, 6, 2, 5]);
  });
});
