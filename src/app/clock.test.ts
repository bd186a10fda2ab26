/*
 * Checks that FakeClock, installed as the client's clock, fires timers in due order and shows each
 * its own due time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, now, timers } from './clock';

describe('FakeClock', () => {
  it('runs due timers in time order with the clock at each due time', () => {
    const clock = new FakeClock(1000).install();
    const seen: Array<[string, number]> = [];
    timers().setTimeout(() => seen.push(['b', now()]), 300);
    timers().setTimeout(() => seen.push(['a', now()]), 100);
    const every = timers().setInterval(() => seen.push(['i', now()]), 250);
    clock.advance(600);
    // The interval falls due at 1250 and 1500; its next turn, 1750, lies past the end at 1600.
    expect(seen).toEqual([
      ['a', 1100],
      ['i', 1250],
      ['b', 1300],
      ['i', 1500],
    ]);
    expect(now()).toBe(1600);
    timers().clearInterval(every);
    expect(clock.timerCount).toBe(0);
  });

  it('lets a timer scheduled from inside a timer fire within the same advance', () => {
    const clock = new FakeClock(0).install();
    const seen: number[] = [];
    // The inner timer is due at 50 + 50 = 100, exactly the end, which still counts.
    timers().setTimeout(() => timers().setTimeout(() => seen.push(now()), 50), 50);
    clock.advance(100);
    expect(seen).toEqual([100]);
  });
});
