/*
 * Checks which outcome `consider` gives a notification row, and that one id is considered only
 * once. The current time and the set of handled ids are passed in as arguments, so no clock,
 * stream or view is needed. Row ages are counted back from one fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { consider } from './EventPopups';

const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * A negative age gives a time ahead of NOW, as in the -90 case.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('which rows pop up', () => {
  // Ages are cut to whole seconds: 25.9 becomes 25 and still shows, 26 is past the limit.
  it.each([
    // kind, age in seconds (null: no readable time), read, seen before → what happens
    ['new_offer', 0, false, false, 'show'],
    ['offer_won', 25.9, false, false, 'show'],
    ['cancelled', 26, false, false, 'stale'],
    ['reopened', 600, false, false, 'stale'],
    ['status_delivered', -90, false, false, 'show'],
    ['new_request', 3, true, false, 'skip'],
    ['new_request', 3, false, true, 'skip'],
    ['call_incoming', 1, false, false, 'skip'],
    ['call_missed', 900, false, false, 'skip'],
    ['location_pulse', 900, false, false, 'pulse'],
    ['location_pulse', 1, true, false, 'skip'],
    ['location_pulse', 1, false, true, 'skip'],
    ['rated', null, false, false, 'stale'],
  ] as const)('%s, %s s old, read %s, seen %s: %s', (kind, age, read, seen, expected) => {
    // The set holds ids as text, so '7' matches the row's numeric 7.
    const handled = new Set<string>(seen ? ['7'] : []);
    const row = {
      id: 7,
      kind,
      read_at: read ? ago(0) : null,
      created_at: age === null ? 'not a time' : ago(age),
    };
    expect(consider(row, handled, NOW)).toBe(expected);
  });

  it('considers every row once, whatever its age', () => {
    const handled = new Set<string>();
    const old = { id: 1, kind: 'rated', read_at: null, created_at: ago(60) };
    expect(consider(old, handled, NOW)).toBe('stale');
    // the same row again, even if it were fresh now
    expect(consider({ ...old, created_at: ago(0) }, handled, NOW)).toBe('skip');
  });
});
