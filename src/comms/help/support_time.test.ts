/*
 * Checks the text ago gives for times around each change of unit, for a future time, for the
 * database's own notation and for values that hold no time. Each case installs a clock stopped at
 * NOW, and the inputs are offsets from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock } from '../../app/clock';
import { ago } from './support_time';

afterEach(() => resetClock());

// Local noon, so that a day back is a whole date whatever the zone.
const NOW = new Date(2026, 2, 14, 12, 0, 0).getTime();
const before = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('support ago', () => {
  it.each([
    ['30 seconds', before(30_000), 'الآن'],
    ['59 minutes', before(59 * MIN), 'منذ 59 دقيقة'],
    ['59 minutes 59 seconds', before(59 * MIN + 59_000), 'منذ 59 دقيقة'],
    ['60 minutes', before(60 * MIN), 'منذ 1 ساعة'],
    ['1439 minutes', before(1439 * MIN), 'منذ 23 ساعة'],
    ['1440 minutes', before(1440 * MIN), '2026-03-13'],
    ['a future time', new Date(NOW + 5 * MIN).toISOString(), 'الآن'],
    [
      'a database text',
      before(90 * MIN)
        .replace('T', ' ')
        .replace(/\.\d+Z$/, '+00'),
      'منذ 1 ساعة',
    ],
    ['a date value', new Date(NOW - 5 * MIN), 'منذ 5 دقيقة'],
    ['an unreadable text', 'أمس', ''],
    ['an empty text', '', ''],
    ['nothing', null, ''],
  ])('%s', (_case, value, text) => {
    // Installed before the call, because ago takes its default reference time from the clock.
    new FakeClock(NOW).install();
    expect(ago(value)).toBe(text);
  });
});
