/*
 * Drives ErrorReporter through a real Supabase client whose fetch is replaced, so the assertions
 * look at the request bodies that would leave the app. Each test starts with an empty list of sent
 * bodies, a fake clock, a reset reporter and that client set as the backend. Because report
 * returns nothing to wait on, tests call settled(), which sends a marker line and hands back the
 * messages recorded before it. Window events and React root hooks are fired by hand to cover the
 * automatic reports.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { FakeClock } from './clock';
import { setBackend } from './core/backend';
import { ErrorReporter } from './error_reporter';

type Sent = {
  p_message: string;
  p_stack: string | null;
  p_platform: string;
  p_version: string;
  p_context: string;
};

let sent: Sent[];
/**
 * While true, the fake fetch rejects as a browser does when the network is down.
 */
let failing: boolean;
let clock: FakeClock;

// A real client whose requests land here instead of on a server.
let client: SupabaseClient;
beforeAll(() => {
  // Reads sent and failing at call time, so one client serves every test although beforeEach
  // replaces both values.
  const recordingFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The body is recorded before the failure check, so a test can still see a report whose
    // request then fails.
    if (url.endsWith('/rest/v1/rpc/log_client_error')) sent.push(JSON.parse(String(init?.body)));
    if (failing) throw new TypeError('Failed to fetch');
    // A 204 response may not carry a body, hence the null.
    return new Response(null, { status: 204 });
  };
  // No stored session and no refresh timer, so nothing but the calls under test reaches the fetch.
  client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch },
  });
});

beforeEach(() => {
  sent = [];
  failing = false;
  clock = new FakeClock('2026-03-01T10:00:00Z').install();
  ErrorReporter.reset();
  setBackend(client);
});

afterEach(() => {
  setBackend(null);
});

/** The event a browser fires on the window for a rejection nobody handled. */
function rejectionEvent(reason: unknown, promise: Promise<unknown>): PromiseRejectionEvent {
  // Built from a plain Event with the two fields added by hand. It must be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  Object.assign(event, { reason, promise });
  return event;
}

/**
 * jsdom never tells the window of a rejection nobody handled; this hands each one Node sees
 * to the window, as a browser does. Returns the function that stops it.
 */
function forwardRejectionsToWindow(): () => void {
  const forward = (reason: unknown, promise: Promise<unknown>) =>
    window.dispatchEvent(rejectionEvent(reason, promise));
  process.on('unhandledRejection', forward);
  return () => void process.off('unhandledRejection', forward);
}

/** Reports a last, distinct line and waits until it arrives, so every earlier send has too. */
async function settled(): Promise<string[]> {
  // Call this once per test unless the clock moves on: a second marker within 30 s is dropped as a
  // repeat. The marker also becomes the last line sent, which affects what counts as a repeat
  // afterwards.
  ErrorReporter.report('sentinel', null, 'test');
  await vi.waitFor(() => expect(sent.at(-1)?.p_message).toBe('sentinel'));
  return sent.slice(0, -1).map((s) => s.p_message);
}

describe('ErrorReporter.report', () => {
  it('sends the first report after start with its fields', async () => {
    const error = new Error('offer list failed\nat line 2');
    ErrorReporter.report(error, 'stack line 1\nstack line 2', 'track.poll');
    await settled();
    // Only the first line of the error's text becomes the message, while the stack keeps all its
    // lines.
    expect(sent[0]).toEqual({
      p_message: 'Error: offer list failed',
      p_stack: 'stack line 1\nstack line 2',
      p_platform: 'android',
      p_version: '1.2.0',
      p_context: 'track.poll',
    });
  });

  it('sends the same first line at most once in 30 s', async () => {
    ErrorReporter.report('A', null, 't');
    // At 29,900 ms the second report is dropped, since its first line is still A. The next 100 ms
    // make exactly 30,000, which is enough to send again, so the dropped report did not restart
    // the wait.
    clock.advance(29_900);
    ErrorReporter.report('A\nother detail', null, 't');
    clock.advance(100);
    ErrorReporter.report('A', null, 't');
    expect(await settled()).toEqual(['A', 'A']);
  });

  it('remembers only the last line sent', async () => {
    // The second A comes only 600 ms after the first, yet it is sent because B has replaced it as
    // the remembered line.
    for (const line of ['A', 'B', 'A']) {
      ErrorReporter.report(line, null, 't');
      clock.advance(300);
    }
    expect(await settled()).toEqual(['A', 'B', 'A']);
  });

  it.each([
    'SocketException: OS Error: Connection reset',
    'ClientException with SocketException: Connection refused',
    'Failed host lookup: backend.test',
    'RealtimeSubscribeException(status: channelError)',
    'AbortError: The user aborted a request.',
  ])('drops network noise %j', async (line) => {
    ErrorReporter.report(line, 'stack', 't');
    expect(await settled()).toEqual([]);
  });

  it('looks for noise on the first line only, with its letter case', async () => {
    // The noise word stands on the second line here, and in the next report it differs in case, so
    // neither is dropped.
    ErrorReporter.report('Render failed\nSocketException below', null, 't');
    ErrorReporter.report('socketexception in lower case', null, 't');
    expect(await settled()).toEqual(['Render failed', 'socketexception in lower case']);
  });

  it('sends an empty text as an empty line, under the same 30 s rule', async () => {
    ErrorReporter.report('', null, 't');
    // The clock has not moved, so this String object, whose text equals the previous line, is held
    // back as a repeat.
    ErrorReporter.report(new String(''), null, 't');
    expect(await settled()).toEqual(['']);
    expect(sent[0].p_stack).toBeNull();
  });

  it('swallows a failing call without another report', async () => {
    // With the hooks installed, a failure of the send left unhandled would come back as a
    // report of its own.
    ErrorReporter.init();
    const stopForwarding = forwardRejectionsToWindow();
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    // A second listener beside the reporter's own, so a stray rejection shows up here even if its
    // report were dropped.
    window.addEventListener('unhandledrejection', onRejection);
    try {
      failing = true;
      expect(() => ErrorReporter.report('lost', null, 't')).not.toThrow();
      // Seen on a later task than the failed send, so a rejection it left has been told by now.
      await vi.waitFor(() => expect(sent.map((s) => s.p_message)).toContain('lost'));
      // Lets the marker's request succeed. The result then holds just the one lost report, with
      // none about its failure.
      failing = false;
      expect(await settled()).toEqual(['lost']);
      expect(rejections).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
      stopForwarding();
    }
  });
});

describe('ErrorReporter.init', () => {
  it('reports uncaught errors and rejections as handled, tagged "platform"', async () => {
    ErrorReporter.init();
    const error = new TypeError('x is not a function');
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);

    const reason = new Error('refresh failed');
    // The promise only fills the event's field; nothing is really rejected.
    const rejection = rejectionEvent(reason, Promise.resolve());
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);

    await settled();
    // The marker is the third entry, so the slice leaves the two reports, in the order the events
    // were fired.
    expect(
      sent
        .slice(0, 2)
        .map((s) => [s.p_message, s.p_context, s.p_stack === error.stack || s.p_stack === reason.stack]),
    ).toEqual([
      ['TypeError: x is not a function', 'platform', true],
      ['Error: refresh failed', 'platform', true],
    ]);
  });

  it('reports errors of the view tree after handing them to the console', async () => {
    // Replaced by a silent spy, which keeps the test output quiet and records the call.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hooks = ErrorReporter.rootOptions();
    const error = new Error('render failed');
    // The hook is called directly, without rendering. The stack expected below is the error's own,
    // not the component stack passed here.
    hooks.onCaughtError!(error, { componentStack: '\n    at Card' });
    await settled();
    expect(consoleError).toHaveBeenCalledWith(error);
    expect(sent[0]).toMatchObject({
      p_message: 'Error: render failed',
      p_context: 'react',
      p_stack: error.stack,
    });
  });
});
