/*
 * Checks the pure functions behind the history page with tables of values, without a backend or
 * any rendering. A row's direction, status and length go through `classify` to a colour, label and
 * icon, while `dur` and `dt` turn a length and a timestamp into text. The date cases build their
 * expectations from local time, so they do not assume that the machine runs in UTC.
 */
import { describe, expect, it } from 'vitest';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallMissedIcon from '@mui/icons-material/CallMissed';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import { classify, dt, dur } from './history';

/**
 * Repeated here because the page keeps its two colours to itself; a change there has to be made
 * here too.
 */
const GREEN = 0xff1e9e4a;
const RED = 0xffe53935;

describe('how a call went', () => {
  it.each([
    ['out', 'ended', 42, 'صادرة', GREEN, CallMadeIcon],
    ['in', 'ended', 42, 'واردة', GREEN, CallReceivedIcon],
    // Still active: answered, although no length is known yet.
    ['out', 'active', undefined, 'صادرة', GREEN, CallMadeIcon],
    ['in', 'active', 0, 'واردة', GREEN, CallReceivedIcon],
    // A length wins over the status.
    ['in', 'declined', 3, 'واردة', GREEN, CallReceivedIcon],
    // A fraction below a second is no length.
    ['out', 'ended', 0.4, 'لم يرد', RED, CallMadeIcon],
    ['out', 'declined', 0, 'مرفوضة', RED, CallEndIcon],
    ['in', 'declined', undefined, 'مرفوضة', RED, CallEndIcon],
    ['out', 'ended', 0, 'لم يرد', RED, CallMadeIcon],
    ['in', 'ended', 0, 'فائتة', RED, CallMissedIcon],
    ['out', 'missed', undefined, 'لم يرد', RED, CallMadeIcon],
    ['in', 'missed', null, 'فائتة', RED, CallMissedIcon],
    ['out', 'ringing', '30', 'لم يرد', RED, CallMadeIcon],
    // Any direction but "out" reads as received.
    [undefined, 'ended', 5, 'واردة', GREEN, CallReceivedIcon],
    ['sideways', 'missed', 0, 'فائتة', RED, CallMissedIcon],
  ])('%s %s lasting %s: %s', (direction, status, duration_s, label, color, icon) => {
    // The row holds just the fields `classify` reads. The length '30' is a string and counts as 0,
    // and "ringing" is neither active nor declined, so that outgoing row falls through to the
    // last, red case.
    expect(classify({ direction, status, duration_s })).toEqual({ color, label, icon });
  });
});

describe('a call length', () => {
  it.each([
    [0, '-'],
    [0.4, '-'],
    [-3, '-'],
    [1, '00:01'],
    [59, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%s s reads %s', (seconds, text) => {
    // 5999 s is 99 × 60 + 59; one second more needs a third digit, as minutes never roll over into
    // hours.
    expect(dur(seconds)).toBe(text);
  });
});

describe('a call date', () => {
  it('is the local day and minute, two blanks between', () => {
    // A time written without a zone is local already.
    expect(dt('2026-03-05T07:08:09')).toBe('2026-03-05  07:08');
    // The date is built from local parts and sent through UTC, so `dt` has to convert it back.
    // Near midnight the UTC day can differ from the local one, and the 59 seconds are dropped, not
    // rounded up.
    expect(dt(new Date(2026, 2, 5, 0, 5, 59).toISOString())).toBe('2026-03-05  00:05');
    expect(dt(new Date(2026, 11, 31, 23, 59).toISOString())).toBe('2026-12-31  23:59');
  });

  it('reads the forms the backend sends', () => {
    // All three spellings below name this instant: 13:00 at +03:00 is 10:00 UTC. The expected text
    // is put together without `dt`.
    const at = new Date(Date.UTC(2026, 0, 1, 10, 0));
    const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}  ${String(at.getHours()).padStart(2, '0')}:00`;
    expect(dt('2026-01-01T10:00:00.123456+00:00')).toBe(local);
    expect(dt('2026-01-01 10:00:00.123456+00')).toBe(local);
    expect(dt('2026-01-01T13:00:00+03:00')).toBe(local);
  });

  // Wrong types, blank or free text and out-of-range parts all give an empty string instead of
  // throwing or showing NaN.
  it.each([[undefined], [null], [''], ['yesterday'], ['2026-13-45T99:00'], [42], ['1']])(
    'is empty for %j',
    (value) => {
      expect(dt(value)).toBe('');
    },
  );
});
