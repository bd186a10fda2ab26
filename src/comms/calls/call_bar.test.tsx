/*
 * Checks when the strip of a live call appears, what it reads and when it goes. CallBar.sync only
 * schedules a decision on the app's timers, so the cases set up a session, ask for a sync, run the
 * fake clock with `frame` and then look at the document. The live session is the static
 * CallSession.current and the bar is module state as well, so both are shared beyond a single
 * render. Later cases run the bar together with the real call screen, whose opening and closing
 * ask for the decisions themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, push } from '../../app/nav';
import { CallSession } from './session';
import { CallBar } from './call_bar';
import { openCallScreen } from './call_screen';
import { FakeEngines } from './fake_engine';
import { callViewsHarness } from './views_testing';

const h = callViewsHarness();

/**
 * Makes the session the current one but asks for no decision, so a case has to call CallBar.sync
 * itself before a bar can appear.
 */
function live(id: string, fields: Partial<CallSession> = {}): CallSession {
  const s = Object.assign(new CallSession(id, `chan-${id}`, 'سالم', false, true, false), fields);
  CallSession.current = s;
  return s;
}

/** Runs the decisions asked for in this frame. */
const frame = () => act(() => h.clock.advance(0));
/**
 * Lists the ids of all bars in the document, so a bar drawn twice would show up as a second entry.
 */
const bars = () =>
  [...document.querySelectorAll<HTMLElement>('[data-call-bar]')].map((b) => b.dataset.callBar);
const line = () => document.querySelector('[data-call-bar] [data-part="line"]')?.textContent;
const endButton = () => screen.getByRole('button', { name: 'إنهاء' });

describe('the call bar', () => {
  // The bar needs a mounted navigator, as `decide` gives up without one. The case without a
  // navigator therefore stands outside this group.
  beforeEach(() => {
    render(<Navigator first={<p>home</p>} />);
  });

  it('is shown once for a session however often it is asked in one frame', () => {
    live('a');
    CallBar.sync();
    CallBar.sync();
    // Nothing is drawn yet: both calls have only queued a timer. When they run, the first inserts
    // the bar and the second finds it already there for this session.
    expect(bars()).toEqual([]);
    frame();
    expect(bars()).toEqual(['a']);
    CallBar.sync();
    frame();
    expect(bars()).toEqual(['a']);
  });

  it('changes to the new session when the live one changes', () => {
    live('a');
    CallBar.sync();
    frame();
    live('b');
    CallBar.sync();
    // Of the two queued decisions the first swaps the bar of 'a' for one of 'b'; the second sees
    // that the shown session is the live one and leaves it.
    CallBar.sync();
    frame();
    expect(bars()).toEqual(['b']);
    expect(CallBar.session?.id).toBe('b');
  });

  it('decides on the state of the moment it runs', () => {
    const s = live('a');
    CallBar.sync();
    // Changed after the sync and with no new one, so an empty result proves that the state is read
    // when the timer runs, not when it was asked for.
    s.onScreen = true;
    frame();
    expect(bars()).toEqual([]);
    expect(CallBar.session).toBeNull();
    s.onScreen = false;
    CallBar.sync();
    s.release();
    frame();
    expect(bars()).toEqual([]);
    expect(CallBar.session).toBeNull();
  });

  it('reads the ringing, then the time, after the name', () => {
    const s = live('a');
    CallBar.sync();
    frame();
    expect(line()).toBe('سالم — جارٍ الرنين…');
    expect(screen.getByText('اضغط للعودة')).toBeInTheDocument();
    act(() => {
      // 65 seconds are 1 minute and 5 seconds, hence 01:05. The 6000 further down are 100 full
      // minutes: the minutes run on past 59 and are not turned into hours.
      Object.assign(s, { status: 'active', elapsed: 65 });
      // Setting fields alone draws nothing; the view follows the session through its
      // notifications.
      s.notify();
    });
    expect(line()).toBe('سالم — 01:05');
    act(() => {
      s.elapsed = 6000;
      s.notify();
    });
    expect(line()).toBe('سالم — 100:00');
  });

  it('floats above every page, the ones opened later too', () => {
    live('a');
    CallBar.sync();
    frame();
    act(() => void push(<p>later page</p>));
    const bar = document.querySelector<HTMLElement>('[data-layer="floating"]')!;
    const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
    // A z-index of 'auto' becomes NaN here, and every comparison with NaN fails, so the case also
    // demands explicit numbers.
    const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex);
    expect(pages.length).toBe(2);
    for (const page of pages) expect(z(bar)).toBeGreaterThan(z(page));
  });

  it('sends one end while the call finishes, keeps the time and goes with the release', async () => {
    const s = live('a', { status: 'active', elapsed: 12 });
    CallBar.sync();
    frame();
    fireEvent.click(endButton());
    await waitFor(() => expect(s.ending).toBe(true));
    expect(endButton()).toBeDisabled();
    // This click meets a disabled button; the single entry in `h.ends` below proves that it sent
    // nothing.
    fireEvent.click(endButton());
    expect(line()).toBe('سالم — 00:12');
    // The session is released only after this stretch of fake time, during which the bar stays
    // with its button disabled.
    await act(async () => h.clock.advance(1400));
    expect(s.released).toBe(true);
    expect(h.ends).toEqual([{ p_id: 'a' }]);
    frame();
    expect(bars()).toEqual([]);
  });

  it('reopens the call screen on a tap; minimising brings the bar back', () => {
    const s = live('a', { status: 'active' });
    CallBar.sync();
    frame();
    fireEvent.click(screen.getByText('اضغط للعودة'));
    // openCallScreen sets the flag at once, but the bar itself goes only with the decision run by
    // the next frame.
    expect(s.onScreen).toBe(true);
    expect(document.querySelectorAll('[data-call-screen="a"]')).toHaveLength(1);
    frame();
    expect(bars()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'تصغير' }));
    frame();
    expect(bars()).toEqual(['a']);
    expect(s.released).toBe(false);
  });

  it('follows a new session: the replaced call screen closes at once and the bar is the new one', async () => {
    const engines = new FakeEngines().install();
    try {
      const first = CallSession.begin('a', true, 'chan-a', 'سالم', false);
      act(() => openCallScreen(first));
      frame();
      expect(bars()).toEqual([]);
      let second!: CallSession;
      act(() => {
        // Beginning 'b' releases 'a', and the screen of 'a' hears of it as a subscriber. Its page
        // is thus marked as closing before any frame has run, while the new bar still waits for
        // one.
        second = CallSession.begin('b', true, 'chan-b', 'ماجد', false);
      });
      expect(first.released).toBe(true);
      expect(
        document
          .querySelector('[data-call-screen="a"]')
          ?.closest('[data-route]')
          ?.getAttribute('data-closing'),
      ).toBe('true');
      frame();
      expect(bars()).toEqual(['b']);
      expect(line()).toBe('ماجد — جارٍ الرنين…');
      act(() => second.release());
      frame();
      expect(bars()).toEqual([]);
      // Lets the release still under way finish before the fake engines are taken out.
      await CallSession.pendingRelease;
    } finally {
      engines.uninstall();
    }
  });

  it('is not shown while the call screen is open', () => {
    const s = live('a');
    act(() => openCallScreen(s));
    frame();
    expect(bars()).toEqual([]);
  });
});

// With no navigator the decision ends before anything is inserted, so `session` stays null
// although a live call exists.
it('is not shown without a navigator', () => {
  live('a');
  CallBar.sync();
  frame();
  expect(CallBar.session).toBeNull();
  expect(bars()).toEqual([]);
});
