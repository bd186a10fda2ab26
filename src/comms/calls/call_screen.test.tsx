/*
 * Checks what the full-screen call view draws for each state of a session and how its page opens
 * and closes. The first groups render the view directly and change the session's fields followed
 * by `notify`; the later ones go through openCallScreen inside a Navigator, where route state and
 * the `onScreen` flag matter. Most sessions here are not the current one, so a case that needs a
 * live call sets CallSession.current itself. Time moves only when a case advances the harness
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import * as core from '../../app/core';
import { Navigator, push } from '../../app/nav';
import { CallSession } from './session';
import { CallScreen, openCallScreen } from './call_screen';
import { FakeEngine, FakeEngines } from './fake_engine';
import { callViewsHarness } from './views_testing';

const h = callViewsHarness();

/**
 * The fields are assigned after construction, so a case can start in the middle of a call. The id
 * 'call-1' is what the end request must carry, and 'chan-1' what the remote video must be given.
 */
function session(fields: Partial<CallSession> = {}, video = false): CallSession {
  const s = new CallSession('call-1', 'chan-1', 'سالم', video, true, false);
  return Object.assign(s, fields);
}

const status = () => document.querySelector('[data-part="status"]');
const levels = () => document.querySelector('[data-part="levels"]');
const noPeer = () => document.querySelector('[data-part="no-peer"]');
/**
 * Reads the clamped fraction from the attribute, as text, so '1' means a full bar.
 */
const fill = (label: string) =>
  document.querySelector(`[data-level="${label}"] [data-part="fill"]`)?.getAttribute('data-fill');
const endButton = () => screen.getByRole('button', { name: 'إنهاء' });
/**
 * A closed page stays in the document for a while, marked `data-closing`, so it has to be left out
 * of the count. The home page is not counted either: with only home left the result is 0.
 */
const openPages = () => document.querySelectorAll('[data-route="page"]:not([data-closing])').length;
const callPage = () => document.querySelector('[data-call-screen]')?.closest('[data-route]');

describe('the status line', () => {
  // The rows give the order of precedence: end text, then error, then ringing, then time. The
  // level rows need an answered call with neither an error nor an end text.
  it.each([
    // fields, the line, orange, level rows
    [{ status: 'ringing' }, 'جارٍ الرنين…', false, false],
    [{ status: 'active', elapsed: 65 }, '01:05', false, true],
    [{ status: 'active', elapsed: 6000 }, '100:00', false, true],
    [{ status: 'active', elapsed: 0 }, '00:00', false, true],
    [
      { status: 'ringing', error: 'تعذّر تجهيز المكالمة، حاول مرة أخرى' },
      'تعذّر تجهيز المكالمة، حاول مرة أخرى',
      true,
      false,
    ],
    [
      { status: 'active', elapsed: 9, error: 'لا يوجد ميكروفون في هذا الجهاز' },
      'لا يوجد ميكروفون في هذا الجهاز',
      true,
      false,
    ],
    [{ status: 'ringing', endText: 'لم يردّ' }, 'لم يردّ', false, false],
    [{ status: 'active', elapsed: 9, endText: 'انتهت المكالمة' }, 'انتهت المكالمة', false, false],
    // The end text wins, and the line stays orange while an error is set.
    [{ status: 'active', error: 'خطأ', endText: 'تم رفض المكالمة' }, 'تم رفض المكالمة', true, false],
  ] as const)('%j reads %s', (fields, line, orange, rows) => {
    render(<CallScreen session={session(fields as Partial<CallSession>)} />);
    expect(status()?.textContent).toBe(line);
    // The attribute is left out entirely when there is no error, so its mere presence stands for
    // the orange colour.
    expect(status()?.hasAttribute('data-error')).toBe(orange);
    expect(levels() !== null).toBe(rows);
  });

  it('follows the session: rows once answered, the time as it ticks, the error in their place', () => {
    const s = session();
    render(<CallScreen session={s} />);
    expect(levels()).toBeNull();
    act(() => {
      Object.assign(s, { status: 'active', elapsed: 64 });
      s.notify();
    });
    expect(status()?.textContent).toBe('01:04');
    expect(noPeer()?.textContent).toBe('الطرف الآخر لم يتصل بالصوت بعد…');
    act(() => {
      // 1.7 lies above the range and is drawn as 1, while 0.5 passes unchanged. Setting
      // `remoteUid` is what takes the "not connected yet" line away.
      Object.assign(s, { elapsed: 65, remoteUid: 2, localLevel: 0.5, remoteLevel: 1.7 });
      s.notify();
    });
    expect(status()?.textContent).toBe('01:05');
    expect(noPeer()).toBeNull();
    expect([fill('صوتك'), fill('صوت الطرف الآخر')]).toEqual(['0.5', '1']);
    act(() => {
      // `localLevel` is still 0.5, but muting draws the own level as 0. The remote -0.2 is raised
      // to 0 by the clamp.
      Object.assign(s, { muted: true, remoteLevel: -0.2 });
      s.notify();
    });
    expect([fill('صوتك'), fill('صوت الطرف الآخر')]).toEqual(['0', '0']);
    expect(screen.getByRole('button', { name: 'مكتوم' })).toBeInTheDocument();
    act(() => {
      // The status stays 'active', so the error alone is what removes the rows.
      s.error = 'خطأ في الاتصال الصوتي (ERR_CONNECTION_FAILED) lost';
      s.notify();
    });
    expect(status()?.textContent).toBe('خطأ في الاتصال الصوتي (ERR_CONNECTION_FAILED) lost');
    expect(levels()).toBeNull();
  });
});

describe('the call screen', () => {
  it('shows the record notice only while calls.record is on', () => {
    render(<CallScreen session={session()} />);
    const notice = () => document.querySelector('[data-part="record-notice"]')?.textContent ?? null;
    expect(notice()).toBe('قد تُسجَّل المكالمات لأغراض الجودة والتحسين');
    // Only the remote config changes here, not the session, so the notice can go only because the
    // screen also listens to the config.
    act(() => core.RemoteConfig.apply([{ key: 'features', value: { 'calls.record': false } }]));
    expect(notice()).toBeNull();
  });

  it('draws the avatar letter, and "؟" for a blank name', () => {
    // The leading spaces must be skipped, or the avatar would show a blank instead of the first
    // letter.
    const { unmount } = render(<CallScreen session={session({ peerName: '  عبدالله' } as never)} />);
    expect(document.querySelector('[data-part="avatar"]')?.textContent).toBe('ع');
    // The query takes the first avatar in the document, so the first screen has to be gone before
    // the second is drawn.
    unmount();
    render(<CallScreen session={session({ peerName: '   ' } as never)} />);
    expect(document.querySelector('[data-part="avatar"]')?.textContent).toBe('؟');
  });

  // Both views need a video call and an engine. The own preview asks for no more than that, while
  // the other side's video also waits for a remote uid, as the third row shows.
  it.each([
    // video, engine, remote uid: own preview, other's video
    [false, true, 5, false, false],
    [true, false, 5, false, false],
    [true, true, null, true, false],
    [true, true, 5, true, true],
  ])('video %s, engine %s, remote uid %s: preview %s, remote %s', (video, engine, uid, local, remote) => {
    const s = session({ remoteUid: uid, status: 'active' }, video);
    if (engine) s.engine = new FakeEngine(new FakeEngines(), 1);
    render(<CallScreen session={s} />);
    expect(screen.queryByTestId('local-video') !== null).toBe(local);
    const view = screen.queryByTestId('remote-video');
    expect(view !== null).toBe(remote);
    // Data attributes are strings, so uid 5 is compared as '5'.
    if (view) expect([view.dataset.uid, view.dataset.channel]).toEqual(['5', 'chan-1']);
  });

  it('mutes and turns the speaker through the session', async () => {
    const s = session({ status: 'active' });
    render(<CallScreen session={s} />);
    fireEvent.click(screen.getByRole('button', { name: 'كتم' }));
    // Checked right after the click without waiting: the flag changes at once, before any
    // asynchronous work.
    expect(s.muted).toBe(true);
    expect(screen.getByRole('button', { name: 'مكتوم' })).toBeInTheDocument();
    expect(s.speaker).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'السماعة' }));
    expect(s.speaker).toBe(true);
  });

  it('sends one end however often the end button is pressed while the end text shows', async () => {
    const s = session({ status: 'active', elapsed: 12 });
    CallSession.current = s;
    render(<Navigator first={<p>home</p>} />);
    act(() => openCallScreen(s));
    fireEvent.click(endButton());
    // The hang-up is asynchronous, so the end text is waited for. The button is disabled by then,
    // and the second press must send nothing.
    await waitFor(() => expect(status()?.textContent).toBe('انتهت المكالمة'));
    expect(endButton()).toBeDisabled();
    await act(async () => fireEvent.click(endButton()));
    expect(h.ends).toEqual([{ p_id: 'call-1' }]);
    // The session outlives the end request so that the end text can be read; the release comes
    // only once the clock has moved on.
    expect(s.released).toBe(false);
    await act(async () => h.clock.advance(1400));
    expect(s.released).toBe(true);
    expect(callPage()?.getAttribute('data-closing')).toBe('true');
  });
});

describe('opening and closing the call screen', () => {
  it('opens once per session, never for a released one or without a navigator', () => {
    const s = session();
    act(() => openCallScreen(s));
    // With no navigator the flag must stay false. Were it set, the openings below would be refused
    // as already shown.
    expect(s.onScreen).toBe(false);
    render(<Navigator first={<p>home</p>} />);
    act(() => openCallScreen(s));
    // The second call is stopped by `onScreen`, which the first has set synchronously, before the
    // page is even drawn.
    act(() => openCallScreen(s));
    expect(document.querySelectorAll('[data-call-screen]')).toHaveLength(1);
    expect(s.onScreen).toBe(true);
    // Shares its id with the open session, so the count of one below means no second page rather
    // than a missing match.
    const over = session();
    over.release();
    act(() => openCallScreen(over));
    expect(document.querySelectorAll('[data-call-screen]')).toHaveLength(1);
    expect(over.onScreen).toBe(false);
  });

  it('closes itself once, only its own page, when its session is released', () => {
    const s = session({ status: 'active' });
    CallSession.current = s;
    render(<Navigator first={<p>home</p>} />);
    act(() => openCallScreen(s));
    // A page opened above the call (a notification's, say) stays when the call closes under it.
    act(() => void push(<p>above</p>));
    // The call page and the one above it.
    expect(openPages()).toBe(2);
    act(() => s.release());
    expect(callPage()?.getAttribute('data-closing')).toBe('true');
    // The page left open is the upper one: the call closes its own route, not whichever is on top.
    expect(openPages()).toBe(1);
    expect(s.onScreen).toBe(false);
    // Later draws do not close anything else.
    act(() => core.RemoteConfig.apply([{ key: 'theme', value: { primary: '#112233' } }]));
    // The config change draws the closing screen again; the count stays at 1 because the screen
    // closes itself only once.
    expect(openPages()).toBe(1);
    expect(screen.getByText('above')).toBeInTheDocument();
  });

  it('closes at once when the session was released before the page started', () => {
    const s = session();
    render(<Navigator first={<p>home</p>} />);
    // Opening and releasing share one `act`, so the release can come before the page's effect has
    // subscribed. No notification follows, and the page must find out by checking the session when
    // it starts.
    act(() => {
      openCallScreen(s);
      s.release();
    });
    expect(openPages()).toBe(0);
  });

  it('minimises with the chevron: the call goes on, no longer on screen', () => {
    const s = session({ status: 'active' });
    CallSession.current = s;
    render(<Navigator first={<p>home</p>} />);
    act(() => openCallScreen(s));
    // Goes through the same route close as a finished call, but the session is not released and
    // the call continues.
    fireEvent.click(screen.getByRole('button', { name: 'تصغير' }));
    expect(openPages()).toBe(0);
    expect(s.onScreen).toBe(false);
    expect(s.released).toBe(false);
  });
});
