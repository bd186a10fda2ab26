// @vitest-environment node
// The call session against the running stand-in (the call rows, their stream, the token
// function, call_end, the recordings bucket and call_recording_set) with the scripted
// engine and the fake clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startTestServer, type SignedUpUser, type TestServer } from '../../../backend/server/testing';
import { registerFunction, unregisterFunction } from '../../../backend/server/functions/registry';
import { agoraToken } from '../../../backend/server/functions/call_token';
import { FakeClock, resetClock } from '../../app/clock';
import { setBackend, uid } from '../../app/core/backend';
import { RemoteConfig } from '../../app/core/config';
import { ErrorReporter } from '../../app/error_reporter';
import { settings } from '../../app/settings';
import { clearTemp, tempExists } from '../../app/device/temp_store';
import { playAlert, Ringer } from '../../app/ux/sounds';
import { EngineError, ERR_DEVICES_NOT_FOUND, ERR_PERMISSION_DENIED, ERR_SIGNALLING_FAILED } from './engine';
import { FakeEngines, type EngineOp, type FakeEngine } from './fake_engine';
import { CallSession, setBarSync, setupErrorText } from './session';
import { callSlot } from './slot';

vi.mock('../../app/ux/sounds', async (original) => ({
  ...(await original<typeof import('../../app/ux/sounds')>()),
  playAlert: vi.fn(async () => {}),
  Ringer: { start: vi.fn(), stop: vi.fn() },
}));

let ts: TestServer;
let service: SupabaseClient;
let caller: SignedUpUser;
let callee: SignedUpUser;
let clock: FakeClock;
let engines: FakeEngines;

beforeAll(async () => {
  ts = await startTestServer();
  service = ts.service();
  caller = await ts.signUp({ data: { full_name: 'المتصل' } });
  callee = await ts.signUp({ data: { full_name: 'المستقبل' } });
}, 60_000);

afterAll(async () => {
  setBackend(null);
  await ts?.close();
});

beforeEach(() => {
  clock = new FakeClock(Date.now()).install();
  engines = new FakeEngines().install();
  ErrorReporter.reset();
  clearTemp();
  vi.mocked(playAlert).mockClear();
  vi.mocked(Ringer.start).mockClear();
  vi.mocked(Ringer.stop).mockClear();
  registerFunction('agora-token', agoraToken);
});

afterEach(async () => {
  CallSession.current?.release();
  await CallSession.pendingRelease;
  callSlot.current = null;
  engines.uninstall();
  RemoteConfig.unload();
  resetClock();
  await service.from('client_errors').delete().not('id', 'is', null).throwOnError();
  // The pair may have one live call at a time.
  await service
    .from('call_log')
    .update({ status: 'ended' })
    .in('status', ['ringing', 'active'])
    .throwOnError();
});

/** Signs the device in as the user and waits until the app knows who it is. */
async function signIn(user: SignedUpUser): Promise<void> {
  setBackend(user.client);
  await vi.waitFor(() => expect(uid()).toBe(user.user.id));
}

interface CallRow {
  id: string;
  channel: string;
  status: string;
}

async function newCall(video = false): Promise<CallRow> {
  const { data } = await service
    .from('call_log')
    .insert({
      caller: caller.user.id,
      callee: callee.user.id,
      caller_name: 'المتصل',
      video,
      channel: randomBytes(16).toString('hex'),
    })
    .select('id, channel, status')
    .single()
    .throwOnError();
  return data as CallRow;
}

async function rowStatus(id: string): Promise<string> {
  const { data } = await service.from('call_log').select('status').eq('id', id).single().throwOnError();
  return (data as { status: string }).status;
}

async function setStatus(id: string, status: string): Promise<void> {
  const answered = status === 'active' ? { answered_at: new Date().toISOString() } : {};
  await service
    .from('call_log')
    .update({ status, ...answered })
    .eq('id', id)
    .throwOnError();
}

/** The caller's session, begun and joined through the fake engine. */
async function callerSession(call: CallRow, opts: { video?: boolean } = {}): Promise<CallSession> {
  await signIn(caller);
  const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', opts.video ?? false);
  await vi.waitFor(() => expect(engines.last.names()).toContain('joinChannel'));
  return session;
}

async function reports(context: string): Promise<string[]> {
  const { data } = await service
    .from('client_errors')
    .select('message')
    .eq('context', context)
    .throwOnError();
  return (data as Array<{ message: string }>).map((r) => r.message);
}

/** A local port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

describe('the set-up', () => {
  it.each([
    { video: false, route: false },
    { video: true, route: true },
  ])('runs the steps in order and joins with the token (video $video)', async ({ video, route }) => {
    const call = await newCall(video);
    const session = await callerSession(call, { video });
    const engine = engines.last;
    expect(session.engine).toBe(engine);
    expect(engine.names()).toEqual([
      'requestPermissions',
      'initialize',
      'registerEventHandler',
      'enableAudio',
      'enableAudioVolumeIndication',
      'setAudioProfile',
      'setAINSMode',
      ...(video ? (['enableVideo', 'startPreview'] as const) : []),
      'setDefaultAudioRouteToSpeakerphone',
      'adjustPlaybackSignalVolume',
      'joinChannel',
    ]);
    const args = (op: EngineOp) => engine.ops.find((entry) => entry.op === op)!.args;
    expect(args('requestPermissions')).toEqual([video]);
    expect(args('initialize')).toEqual([settings.callAppId, 'liveBroadcasting']);
    expect(args('enableAudioVolumeIndication')).toEqual([350, 3, false]);
    expect(args('setDefaultAudioRouteToSpeakerphone')).toEqual([route]);
    expect(args('adjustPlaybackSignalVolume')).toEqual([100]);
    const [token, channel, engineUid, options] = args('joinChannel');
    expect(typeof token === 'string' && token.length > 20).toBe(true);
    expect([channel, engineUid]).toEqual([call.channel, 0]);
    expect(options).toEqual({
      channelProfile: 'liveBroadcasting',
      clientRole: 'broadcaster',
      publishMicrophoneTrack: true,
      autoSubscribeAudio: true,
      publishCamera: video,
      autoSubscribeVideo: video,
    });
    expect(session.speaker).toBe(video);
    expect(session.error).toBeNull();
  });

  it.each<{ failing: EngineOp; missing: EngineOp[]; error: boolean }>([
    { failing: 'enableAudioVolumeIndication', missing: [], error: false },
    { failing: 'setAudioProfile', missing: [], error: false },
    { failing: 'setAINSMode', missing: [], error: false },
    { failing: 'adjustPlaybackSignalVolume', missing: [], error: false },
    { failing: 'setDefaultAudioRouteToSpeakerphone', missing: ['adjustPlaybackSignalVolume'], error: false },
    { failing: 'enableAudio', missing: ['setAudioProfile', 'joinChannel'], error: true },
    { failing: 'initialize', missing: ['enableAudio', 'joinChannel'], error: true },
  ])('a failing $failing: ignored or the end of the set-up', async ({ failing, missing, error }) => {
    engines.plan((e) => e.fail(failing, ERR_SIGNALLING_FAILED));
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    await until(() =>
      expect(error ? session.error : engines.last.names()).toEqual(
        error ? expect.stringContaining('تعذّر بدء الصوت: ') : expect.arrayContaining(['joinChannel']),
      ),
    );
    for (const op of missing) expect(engines.last.names()).not.toContain(op);
    if (!error) expect(session.error).toBeNull();
  });

  it.each([
    { video: false, what: 'the microphone refused' },
    { video: true, what: 'the camera refused' },
  ])('$what: the device text, and no engine is set up', async ({ video }) => {
    engines.permissions = false;
    const call = await newCall(video);
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', video);
    await until(() => expect(session.error).toBe('اسمح باستخدام الميكروفون من إعدادات الجهاز'));
    expect(session.engine).toBeNull();
    // The instance that asked lets go of whatever it got, and is never initialised.
    expect(engines.last.names()).toEqual(['requestPermissions', 'release']);
    expect(engines.last.ops[0].args).toEqual([video]);
    session.release();
    await CallSession.pendingRelease;
    expect(engines.trace()).toEqual(['1:requestPermissions', '1:release']);
  });

  it('a missing microphone goes to the final handler with its own text and a report', async () => {
    engines.permissions = new DOMException('Requested device not found', 'NotFoundError');
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    await until(() => expect(session.error).toBe('لا يوجد ميكروفون في هذا الجهاز'));
    expect(session.engine).toBeNull();
    await until(async () =>
      expect(await reports('call.join')).toEqual([expect.stringContaining('NotFoundError')]),
    );
  });

  it('maps the final errors to their texts', () => {
    const cases: Array<[unknown, string]> = [
      [
        new DOMException('Permission denied', 'NotAllowedError'),
        'اسمح باستخدام الميكروفون من إعدادات المتصفح (أيقونة القفل بجانب العنوان) ثم أعد المكالمة',
      ],
      [
        new EngineError(ERR_PERMISSION_DENIED, 'no'),
        'اسمح باستخدام الميكروفون من إعدادات المتصفح (أيقونة القفل بجانب العنوان) ثم أعد المكالمة',
      ],
      [new DOMException('gone', 'NotFoundError'), 'لا يوجد ميكروفون في هذا الجهاز'],
      [new EngineError(ERR_DEVICES_NOT_FOUND, 'none'), 'لا يوجد ميكروفون في هذا الجهاز'],
      ['DEVICES_NOT_FOUND', 'لا يوجد ميكروفون في هذا الجهاز'],
      [new Error('boom'), 'تعذّر بدء الصوت: Error: boom'],
      [
        new EngineError(ERR_SIGNALLING_FAILED, 'room refused'),
        'تعذّر بدء الصوت: EngineError: SIGNALLING_FAILED (-20): room refused',
      ],
    ];
    expect(cases.map(([error]) => setupErrorText(error))).toEqual(cases.map(([, text]) => text));
  });
});

describe('the token', () => {
  let answer: () => Promise<unknown>;
  beforeEach(() => {
    registerFunction('agora-token', () => answer());
  });
  afterEach(() => {
    unregisterFunction('agora-token');
  });

  it.each<{ what: string; reply: () => Promise<unknown>; error: string | null }>([
    { what: 'a token', reply: async () => ({ token: 'tok-1' }), error: null },
    { what: 'a number as token', reply: async () => ({ token: 12345 }), error: null },
    {
      what: 'a map with an error',
      reply: async () => ({ error: 'المكالمة غير متاحة' }),
      error: 'تعذّر تجهيز المكالمة: المكالمة غير متاحة',
    },
    { what: 'an empty token', reply: async () => ({ token: '' }), error: 'تعذّر تجهيز المكالمة: ' },
    { what: 'a map without either', reply: async () => ({}), error: 'تعذّر تجهيز المكالمة: ' },
    { what: 'a list', reply: async () => ['tok'], error: 'تعذّر تجهيز المكالمة: ' },
    { what: 'a text', reply: async () => 'tok', error: 'تعذّر تجهيز المكالمة: ' },
    {
      what: 'a refusal answer (401) with its reason',
      reply: async () => {
        const { FunctionRefusal } = await import('../../../backend/server/functions/registry');
        throw new FunctionRefusal(401, 'يجب تسجيل الدخول أولاً');
      },
      error: 'تعذّر تجهيز المكالمة: يجب تسجيل الدخول أولاً',
    },
    {
      what: 'a failing function (500)',
      reply: async () => {
        throw new Error('crash');
      },
      error: 'تعذّر تجهيز المكالمة، حاول مرة أخرى',
    },
  ])('$what', async ({ reply, error }) => {
    answer = reply;
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    if (error === null) {
      await until(() => expect(engines.last.names()).toContain('joinChannel'));
      const join = engines.last.ops.find((entry) => entry.op === 'joinChannel')!;
      expect(join.args[0]).toBe(String(((await reply()) as { token: unknown }).token));
      expect(session.error).toBeNull();
    } else {
      await until(() => expect(session.error).toBe(error));
      expect(engines.last.names()).not.toContain('joinChannel');
      expect(engines.last.names()).toContain('adjustPlaybackSignalVolume');
    }
  });

  it('an unreachable backend gives the retry text', async () => {
    const call = await newCall();
    const closed = await closedPort();
    setBackend(
      createClient(`http://127.0.0.1:${closed}`, ts.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    await until(() => expect(session.error).toBe('تعذّر تجهيز المكالمة، حاول مرة أخرى'));
    expect(engines.last.names()).not.toContain('joinChannel');
  });
});

describe('the join', () => {
  it('a rejected join (-17) once: leave, 400 ms, the same join again', async () => {
    engines.plan((e) => e.fail('joinChannel', -17));
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    const engine = () => engines.last;
    await until(() => expect(engine().names()).toContain('leaveChannel'));
    clock.advance(399);
    await Promise.resolve();
    expect(engine().count('joinChannel')).toBe(1);
    clock.advance(1);
    await until(() => expect(engine().count('joinChannel')).toBe(2));
    const joins = engine().ops.filter((entry) => entry.op === 'joinChannel');
    expect(joins[1].args).toEqual(joins[0].args);
    expect(engine().names().slice(-3)).toEqual(['joinChannel', 'leaveChannel', 'joinChannel']);
    expect(session.error).toBeNull();
  });

  it('rejected twice (-17): the error, reported as call.join; another code is not retried', async () => {
    engines.plan((e) => e.fail('joinChannel', -17, 2));
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    await until(() => expect(engines.last.names()).toContain('leaveChannel'));
    clock.advance(400);
    await until(() =>
      expect(session.error).toBe(
        'تعذّر بدء الصوت: EngineError: JOIN_CHANNEL_REJECTED (-17): joinChannel failed',
      ),
    );
    expect(engines.last.count('joinChannel')).toBe(2);
    await until(async () => expect(await reports('call.join')).toHaveLength(1));

    session.release();
    await CallSession.pendingRelease;
    await setStatus(call.id, 'ended');
    const other = await newCall();
    engines.plan((e) => e.fail('joinChannel', ERR_SIGNALLING_FAILED, Infinity));
    const next = CallSession.begin(other.id, true, other.channel, 'المستقبل', false);
    await until(() => expect(next.error).toContain('SIGNALLING_FAILED'));
    expect(engines.last.count('joinChannel')).toBe(1);
    expect(engines.last.names()).not.toContain('leaveChannel');
  });
});

describe('a release while the set-up runs', () => {
  type Step = {
    at: string;
    hold: (engine: FakeEngine | null) => { reached: Promise<void>; letGo: () => void };
  };
  const op = (name: EngineOp, failJoin = false): Step => ({
    at: name,
    hold: () => {
      const gate = { reached: null as unknown as Promise<void>, letGo: () => {} };
      let resolveReached!: () => void;
      gate.reached = new Promise((r) => (resolveReached = r));
      engines.plan((e) => {
        if (failJoin) e.fail('joinChannel', -17);
        const held = e.hold(name);
        void held.reached.then(resolveReached);
        gate.letGo = held.letGo;
      });
      return { reached: gate.reached, letGo: () => gate.letGo() };
    },
  });
  let tokenGate: { reached: () => void; go: Promise<void> } | null = null;

  const steps: Step[] = [
    op('requestPermissions'),
    {
      at: 'the wait for the earlier teardown',
      hold: () => {
        let letGo!: () => void;
        CallSession.pendingRelease = new Promise<void>((r) => (letGo = r));
        const reached = vi
          .waitFor(() =>
            expect(engines.made.length ? engines.last.names() : []).toEqual(['requestPermissions']),
          )
          // past the answer, on to the wait
          .then(() => new Promise<void>((r) => setImmediate(r)));
        return { reached, letGo };
      },
    },
    op('initialize'),
    op('enableAudio'),
    op('enableAudioVolumeIndication'),
    op('setAudioProfile'),
    op('setAINSMode'),
    op('enableVideo'),
    op('startPreview'),
    op('setDefaultAudioRouteToSpeakerphone'),
    op('adjustPlaybackSignalVolume'),
    {
      at: 'the token request',
      hold: () => {
        let reached!: () => void;
        let letGo!: () => void;
        const go = new Promise<void>((r) => (letGo = r));
        const seen = new Promise<void>((r) => (reached = r));
        tokenGate = { reached, go };
        return { reached: seen, letGo };
      },
    },
    op('joinChannel'),
    op('leaveChannel', true),
  ];

  beforeEach(() => {
    tokenGate = null;
    registerFunction('agora-token', async (body, claims, ctx) => {
      if (tokenGate) {
        tokenGate.reached();
        await tokenGate.go;
      }
      return agoraToken(body, claims, ctx);
    });
  });

  it.each(steps)(
    'at $at: the set-up stops and nothing reaches the engine after its release',
    async (step) => {
      const gate = step.hold(null);
      const call = await newCall(true);
      await signIn(caller);
      const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', true);
      await gate.reached;
      const engine = engines.last;
      const before = engine.names().length;
      const stored = session.engine !== null;
      session.release();
      // Time for a teardown that would not wait for the step in flight.
      await new Promise((r) => setImmediate(r));
      gate.letGo();
      await CallSession.pendingRelease;
      const after = engine.names().slice(before);
      expect(after).toEqual(stored ? ['leaveChannel', 'release'] : ['release']);
      // Nothing more comes, also once the rejoin's wait would have passed.
      clock.advance(1000);
      await new Promise((r) => setImmediate(r));
      expect(engine.names().slice(before)).toEqual(after);
      expect([engine.overlapped, engine.afterRelease]).toEqual([[], []]);
      expect(session.error).toBeNull();
    },
  );

  it('during the 400 ms before the rejoin: no second join', async () => {
    engines.plan((e) => e.fail('joinChannel', -17));
    const call = await newCall();
    await signIn(caller);
    const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    await until(() => expect(engines.last.names()).toContain('leaveChannel'));
    session.release();
    clock.advance(400);
    await CallSession.pendingRelease;
    expect(engines.last.names().slice(-4)).toEqual([
      'joinChannel',
      'leaveChannel',
      'leaveChannel',
      'release',
    ]);
    expect(engines.last.count('joinChannel')).toBe(1);
  });
});

async function recordingRow(id: string): Promise<{ path: string; secs: number; bytes: number } | null> {
  const { data } = await service
    .from('call_recordings')
    .select('path, secs, bytes')
    .eq('call_id', id)
    .maybeSingle()
    .throwOnError();
  return data as { path: string; secs: number; bytes: number } | null;
}

async function answer(call: CallRow, session: CallSession): Promise<void> {
  const { error } = await callee.client.rpc('call_answer', { p_id: call.id });
  expect(error).toBeNull();
  await until(() => expect(session.status).toBe('active'));
}

describe('the call row', () => {
  it('the caller hears the ring-back until the answer; a second "active" replays nothing', async () => {
    const call = await newCall();
    const session = await callerSession(call);
    expect(session.status).toBe('ringing');
    expect(Ringer.start).toHaveBeenCalledWith(false);
    clock.advance(5000);
    expect(session.elapsed).toBe(0);
    vi.mocked(Ringer.stop).mockClear();

    await answer(call, session);
    expect(Ringer.stop).toHaveBeenCalled();
    expect(playAlert).toHaveBeenCalledTimes(1);
    const startedAt = session.startedAt;
    expect(startedAt).toBe(clock.now());
    clock.advance(2500);
    expect(session.elapsed).toBe(2);

    // The row again (another column changed): still active, as before.
    await service.from('call_log').update({ caller_name: 'المتصل نفسه' }).eq('id', call.id).throwOnError();
    session.onCall([{ id: call.id, status: 'active' }]);
    expect(playAlert).toHaveBeenCalledTimes(1);
    expect(session.startedAt).toBe(startedAt);
    expect(session.elapsed).toBe(2);
  });

  it('the callee starts active: no ring-back, no no-answer timer, and it never records', async () => {
    const call = await newCall();
    await setStatus(call.id, 'active');
    await signIn(callee);
    const session = CallSession.begin(call.id, false, call.channel, 'المتصل', false);
    expect([session.startActive, session.status, session.startedAt]).toEqual([true, 'active', clock.now()]);
    expect(Ringer.start).not.toHaveBeenCalled();
    await until(() => expect(engines.last.names()).toContain('joinChannel'));
    engines.last.joinSuccess();
    expect(engines.last.names()).not.toContain('startAudioRecording');
    clock.advance(42_000);
    expect(session.elapsed).toBe(42);
    expect(session.endText).toBeNull();
  });

  it.each([
    { status: 'declined', outgoing: true, text: 'تم رفض المكالمة' },
    { status: 'missed', outgoing: true, text: 'لم يردّ' },
    { status: 'missed', outgoing: false, text: 'مكالمة فائتة' },
    { status: 'ended', outgoing: true, text: 'انتهت المكالمة' },
    { status: 'ended', outgoing: false, text: 'انتهت المكالمة' },
  ])(
    'row "$status" on the side outgoing=$outgoing: "$text", released 1400 ms later',
    async ({ status, outgoing, text }) => {
      const call = await newCall();
      await signIn(outgoing ? caller : callee);
      const session = CallSession.begin(call.id, outgoing, call.channel, 'الطرف', false);
      await until(() => expect(engines.last.names()).toContain('joinChannel'));
      await setStatus(call.id, status);
      await until(() => expect(session.endText).toBe(text));
      expect(session.ending).toBe(true);
      // A further end keeps the first text.
      await session.hangup('آخر');
      expect(session.endText).toBe(text);
      clock.advance(1399);
      expect(session.released).toBe(false);
      clock.advance(1);
      expect(session.released).toBe(true);
      expect(CallSession.current).toBeNull();
      await CallSession.pendingRelease;
      expect(engines.last.names().slice(-2)).toEqual(['leaveChannel', 'release']);
    },
  );

  it('no answer in 42 s: call_end, "لم يردّ", and the missed row that follows changes nothing', async () => {
    const call = await newCall();
    const session = await callerSession(call);
    clock.advance(41_999);
    expect(session.endText).toBeNull();
    clock.advance(1);
    await until(() => expect(session.endText).toBe('لم يردّ'));
    expect(await rowStatus(call.id)).toBe('missed');
    clock.advance(1400);
    expect(session.released).toBe(true);
  });

  it('after an answer the no-answer timer ends nothing: the callee ends at 50 s', async () => {
    const call = await newCall();
    const session = await callerSession(call);
    clock.advance(30_000);
    await answer(call, session);
    clock.advance(20_000);
    const { error } = await callee.client.rpc('call_end', { p_id: call.id });
    expect(error).toBeNull();
    await until(() => expect(session.endText).toBe('انتهت المكالمة'));
    expect(session.elapsed).toBe(20);
  });

  it('the end button: call_end ends the row, and a failing call_end still finishes', async () => {
    const call = await newCall();
    const session = await callerSession(call);
    await answer(call, session);
    const ended = session.hangup();
    await until(() => expect(session.endText).toBe('انتهت المكالمة'));
    expect(await rowStatus(call.id)).toBe('ended');
    clock.advance(1400);
    await ended;
    expect(session.released).toBe(true);
    await CallSession.pendingRelease;

    const other = await newCall();
    const next = CallSession.begin(other.id, true, other.channel, 'المستقبل', false);
    await until(() => expect(engines.last.names()).toContain('joinChannel'));
    setBackend(
      createClient(`http://127.0.0.1:${await closedPort()}`, ts.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    void next.hangup();
    await until(() => expect(next.endText).toBe('انتهت المكالمة'));
    expect(await rowStatus(other.id)).toBe('ringing');
  });
});

describe('the recording', () => {
  it.each([
    { ms: 2000, bytes: 4000, kept: null },
    { ms: 3000, bytes: 1999, kept: null },
    { ms: 3000, bytes: 2000, kept: { secs: 3, bytes: 2000 } },
    { ms: 3999, bytes: 2500, kept: { secs: 3, bytes: 2500 } },
  ])('$ms ms and $bytes bytes: kept $kept', async ({ ms, bytes, kept }) => {
    engines.recordingBytes = bytes;
    const call = await newCall();
    const session = await callerSession(call);
    await answer(call, session);
    engines.last.joinSuccess();
    const path = `/tmp/zcall_${call.id}.aac`;
    expect(engines.last.ops.find((entry) => entry.op === 'startAudioRecording')?.args).toEqual([
      { filePath: path, encode: true, sampleRate: 16000, position: 'mixed', quality: 'medium', channels: 1 },
    ]);
    expect([session.recording, session.recordPath]).toEqual([true, path]);
    clock.advance(ms);
    session.release();
    await CallSession.pendingRelease;
    expect(engines.last.names().slice(-3)).toEqual(['stopAudioRecording', 'leaveChannel', 'release']);
    expect(await tempExists(path)).toBe(false);
    const storagePath = `${caller.user.id}/${call.id}.aac`;
    expect(await recordingRow(call.id)).toEqual(kept && { path: storagePath, ...kept });
    const stored = await service.storage.from('call-recordings').download(storagePath);
    expect(stored.data?.size ?? null).toBe(kept ? bytes : null);
    if (kept) expect(stored.data?.type).toBe('audio/mp4');
  });

  it.each([
    { what: 'the caller, joined before the answer', outgoing: true, record: true, records: true },
    { what: 'the callee', outgoing: false, record: true, records: false },
    { what: 'the caller with calls.record off', outgoing: true, record: false, records: false },
  ])('$what: records $records', async ({ outgoing, record, records }) => {
    if (!record) RemoteConfig.apply([{ key: 'features', value: { 'calls.record': false } }]);
    const call = await newCall();
    await signIn(outgoing ? caller : callee);
    const session = CallSession.begin(call.id, outgoing, call.channel, 'الطرف', false);
    await until(() => expect(engines.last.names()).toContain('joinChannel'));
    engines.last.joinSuccess();
    expect(engines.last.names()).not.toContain('startAudioRecording');
    if (outgoing) await answer(call, session);
    else session.onCall([{ id: call.id, status: 'active' }]);
    expect(engines.last.count('startAudioRecording')).toBe(records ? 1 : 0);
    expect(session.recording).toBe(records);
  });

  it.each<{ context: string; arrange: (engine: FakeEngine) => void; answered: boolean }>([
    {
      context: 'call.record',
      arrange: (e) => e.fail('startAudioRecording', ERR_SIGNALLING_FAILED),
      answered: true,
    },
    {
      context: 'call.recStop',
      arrange: (e) => e.fail('stopAudioRecording', ERR_SIGNALLING_FAILED),
      answered: true,
    },
    // A row turned active without an answer: the backend refuses the recording.
    { context: 'call.recUpload', arrange: () => {}, answered: false },
  ])('a failure is reported as $context and the call goes on', async ({ context, arrange, answered }) => {
    engines.plan(arrange);
    const call = await newCall();
    const session = await callerSession(call);
    if (answered) await answer(call, session);
    else {
      await service.from('call_log').update({ status: 'active' }).eq('id', call.id).throwOnError();
      await until(() => expect(session.status).toBe('active'));
    }
    engines.last.joinSuccess();
    clock.advance(5000);
    await until(() => expect(engines.last.names()).toContain('startAudioRecording'));
    if (context === 'call.record') await until(() => expect(session.recording).toBe(false));
    expect(session.error).toBeNull();
    session.release();
    await CallSession.pendingRelease;
    expect(engines.last.names().slice(-2)).toEqual(['leaveChannel', 'release']);
    await until(async () => expect(await reports(context)).toHaveLength(1));
    expect(await recordingRow(call.id)).toBeNull();
  });
});

describe('two sessions', () => {
  let third: SignedUpUser;
  beforeAll(async () => {
    third = await ts.signUp({ data: { full_name: 'ثالث' } });
  });

  it('a new call releases the live one, ends its row, and makes its engine only after the old teardown and upload', async () => {
    const first = await newCall();
    const s1 = await callerSession(first);
    await answer(first, s1);
    engines.last.joinSuccess();
    clock.advance(4000);

    const { data } = await service
      .from('call_log')
      .insert({ caller: caller.user.id, callee: third.user.id, channel: randomBytes(16).toString('hex') })
      .select('id, channel, status')
      .single()
      .throwOnError();
    const second = data as CallRow;
    let keptAtInit: unknown = 'unseen';
    engines.plan((e) => {
      if (e.number !== 2) return;
      const held = e.hold('initialize');
      void held.reached.then(async () => {
        keptAtInit = await recordingRow(first.id);
        held.letGo();
      });
    });
    const s2 = CallSession.begin(second.id, true, second.channel, 'ثالث', false);
    expect(s1.released).toBe(true);
    expect(CallSession.current).toBe(s2);
    await until(() => expect(engines.last.names()).toContain('joinChannel'));
    expect(keptAtInit).toEqual({ path: `${caller.user.id}/${first.id}.aac`, secs: 4, bytes: 4000 });
    const trace = engines.trace();
    const at = (entry: string) => trace.indexOf(entry);
    expect(at('1:stopAudioRecording')).toBeLessThan(at('1:leaveChannel'));
    expect(at('1:leaveChannel')).toBeLessThan(at('1:release'));
    expect(at('1:release')).toBeLessThan(at('2:initialize'));
    await until(async () => expect(await rowStatus(first.id)).toBe('ended'));
    expect(await rowStatus(second.id)).toBe('ringing');
  });

  it('the same call begun again sends no call_end: the new session still gets its token and joins', async () => {
    const call = await newCall();
    const s1 = await callerSession(call);
    const s2 = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
    expect(s1.released).toBe(true);
    await until(() => expect(engines.made).toHaveLength(2));
    await until(() => expect(engines.last.names()).toContain('joinChannel'));
    expect(s2.error).toBeNull();
    expect(await rowStatus(call.id)).toBe('ringing');
  });
});

describe('events, buttons and notices', () => {
  it('levels, the other party, and engine errors by name', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const call = await newCall();
    const session = await callerSession(call);
    const engine = engines.last;
    const levels: Array<[Array<{ uid?: number; volume?: number }>, number, number]> = [
      [
        [
          { uid: 0, volume: 255 },
          { uid: 5, volume: 51 },
          { uid: 6, volume: 102 },
        ],
        1,
        0.4,
      ],
      [[{ uid: 7, volume: 25.5 }], 0, 0.1],
      [[{ volume: 51 }, { uid: 0, volume: 102 }], 0.4, 0],
      [[{ uid: 3 }, {}], 0, 0],
    ];
    for (const [speakers, local, remote] of levels) {
      engine.volume(speakers);
      expect([session.localLevel, session.remoteLevel]).toEqual([local, remote]);
    }
    engine.userJoined(42);
    expect(session.remoteUid).toBe(42);
    engine.userOffline(42);
    expect(session.remoteUid).toBeNull();
    engine.error(ERR_SIGNALLING_FAILED, 'room lost');
    expect(session.error).toBe('خطأ في الاتصال الصوتي (SIGNALLING_FAILED) room lost');
    engine.error(-99, 'odd');
    expect(session.error).toBe('خطأ في الاتصال الصوتي (ERROR_-99) odd');
    expect(debug).toHaveBeenCalledWith('agora error -20 room lost');
    debug.mockRestore();
  });

  it('mute and speaker reach the engine, the join sets the speaker; nothing after the release', async () => {
    const call = await newCall();
    const session = await callerSession(call);
    const engine = engines.last;
    engine.joinSuccess();
    expect(engine.ops.at(-1)).toMatchObject({ op: 'setEnableSpeakerphone', args: [false] });
    await session.toggleMute();
    await session.toggleSpeaker();
    expect(engine.ops.slice(-2).map((entry) => [entry.op, entry.args])).toEqual([
      ['muteLocalAudioStream', [true]],
      ['setEnableSpeakerphone', [true]],
    ]);
    engine.fail('setEnableSpeakerphone', ERR_SIGNALLING_FAILED);
    await session.toggleSpeaker();
    expect(session.speaker).toBe(false);
    session.release();
    await CallSession.pendingRelease;
    const count = engine.ops.length;
    await session.toggleMute();
    await session.toggleSpeaker();
    engine.joinSuccess();
    expect(engine.ops.length).toBe(count);
  });

  it('notices: one per change, the release sends the last one, then silence; the bar is asked at begin and release', async () => {
    const bar = vi.fn();
    setBarSync(bar);
    try {
      const call = await newCall();
      await signIn(caller);
      const session = CallSession.begin(call.id, true, call.channel, 'المستقبل', false);
      expect(bar).toHaveBeenCalledTimes(1);
      const heard = vi.fn();
      const stop = session.subscribe(heard);
      await until(() => expect(engines.last.names()).toContain('joinChannel'));
      engines.last.userJoined(1);
      expect(heard).toHaveBeenCalledTimes(1);
      session.release();
      expect(heard).toHaveBeenCalledTimes(2);
      expect(bar).toHaveBeenCalledTimes(2);
      session.release();
      engines.last.userJoined(2);
      session.notify();
      expect(heard).toHaveBeenCalledTimes(2);
      expect(bar).toHaveBeenCalledTimes(2);
      // A released session in the slot reads as none.
      callSlot.current = session;
      expect(CallSession.current).toBeNull();
      stop();
    } finally {
      setBarSync(null);
    }
  });
});
