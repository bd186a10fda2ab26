/*
 * Checks how a row's read state follows from its own `read_at`, from a mark-all time and from
 * marks on single rows. The clock stands at one fixed instant, so creation times are written as
 * offsets from the moment of the press. Each test begins with cleared marks and a backend client
 * whose writes fail, so a row that counts read does so through the row itself or the local marks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as core from '../core';
import { FakeClock } from '../clock';
import { NotifLocal } from './NotifLocal';

/**
 * Months count from 0, so this is 1 March 2026, 09:00 UTC, the hour the text forms below are built
 * around.
 */
const T = Date.UTC(2026, 2, 1, 9, 0, 0);
const at = (ms: number) => new Date(T + ms).toISOString();

beforeEach(() => {
  NotifLocal.reset();
  // nothing answers here: every backend write fails
  core.setBackend(core.createBackend('http://127.0.0.1:9', 'anon'));
  new FakeClock(T).install();
});
afterEach(() => core.setBackend(null));

describe('read state without local marks', () => {
  it.each([
    ['read_at set', { id: 1, read_at: at(0), created_at: at(0) }, true],
    ['read_at null', { id: 2, read_at: null, created_at: at(0) }, false],
    ['read_at missing', { id: 3, created_at: at(0) }, false],
  ])('%s', (_case, row, read) => {
    expect(NotifLocal.isRead(row)).toBe(read);
  });
});

describe('after "mark all as read"', () => {
  beforeEach(async () => {
    await NotifLocal.markAll();
  });

  // The press at T sets the limit to T + 2000 ms, inclusive: a row at 2000 is read, one at 3000 is
  // not.
  it.each([
    ['created long before', at(-60_000), true],
    ['created 1 s after the press', at(1000), true],
    ['created exactly at the margin', at(2000), true],
    ['created 3 s after the press', at(3000), false],
    ['created later, with the backend short offset form', '2026-03-01 09:00:05+00', false],
    ['created earlier, with the backend short offset form', '2026-03-01 08:59:00.5+00', true],
  ])('a row %s counts read: %s', (_case, created, read) => {
    expect(NotifLocal.isRead({ id: 9, read_at: null, created_at: created })).toBe(read);
  });

  // The number equals T in milliseconds; it would fall under the limit if numbers were taken as
  // times.
  it.each([
    ['missing', undefined],
    ['not a date-time', 'yesterday'],
    ['a number', 1_772_355_600_000],
  ])('a row whose created_at is %s stays unread', (_case, created) => {
    expect(NotifLocal.isRead({ id: 9, read_at: null, created_at: created })).toBe(false);
  });
});

describe('marking one row', () => {
  it('counts it read at once and raises the tick, though the backend write fails', async () => {
    const before = NotifLocal.tick.value;
    const row = { id: 41, read_at: null, created_at: at(0) };
    // Not awaited yet: the mark and the tick are set before the method's first await.
    const write = NotifLocal.markOne(41);
    expect(NotifLocal.tick.value).toBe(before + 1);
    expect(NotifLocal.isRead(row)).toBe(true);
    await write;
    expect(NotifLocal.isRead(row)).toBe(true);
    // the id as text and as number are one row
    expect(NotifLocal.isRead({ ...row, id: '41' })).toBe(true);
    expect(NotifLocal.isRead({ ...row, id: 42 })).toBe(false);
  });
});
