// @vitest-environment node
// The engine's own checks before it reaches the call channel: the devices, its own token, and
// what holds after release. The channel itself is tested against the stand-in.
import { describe, expect, it } from 'vitest';
import {
  EngineError,
  ERR_DEVICE_BUSY,
  ERR_DEVICES_NOT_FOUND,
  ERR_INVALID_TOKEN,
  ERR_NOT_INITIALIZED,
  ERR_NOT_IN_CHANNEL,
  ERR_NOT_READY,
  ERR_TOKEN_EXPIRED,
} from './engine';
import { WebRtcEngine, type EngineParts } from './webrtc_engine';
import { VOICE_JOIN as OPTIONS, fakeStream, makeFakePeer, type FakeTrack } from './webrtc_testing';

/**
 * A plain Error with its name replaced is enough, because the engine sorts device errors by name.
 */
const domError = (name: string) => Object.assign(new Error(`${name} happened`), { name });

/**
 * Builds an engine on fake parts and records what it asked for: the topics it tried to open and
 * the streams it was given. Parts in more come last and replace the defaults.
 */
function engineWith(
  media: (c: MediaStreamConstraints) => Promise<MediaStream>,
  user: string | null = 'u1',
  more: Partial<EngineParts> = {},
) {
  const opened: string[] = [];
  const streams: MediaStream[] = [];
  const parts: EngineParts = {
    getUserMedia: async (c) => {
      const stream = await media(c);
      // Reached after the await, so a refused request leaves no entry.
      streams.push(stream);
      return stream;
    },
    makePeer: makeFakePeer,
    openChannel: (topic) => {
      // The topic is noted before the throw, so even a failed attempt to open a channel shows up
      // in opened.
      opened.push(topic);
      throw new Error('no channel in this test');
    },
    closeChannel: async () => 'ok',
    userId: () => user,
    audioContext: null,
    playRemote: () => ({ setVolume() {}, stop() {} }),
    ...more,
  };
  return { engine: new WebRtcEngine(parts), opened, streams };
}

const tracks = (stream: MediaStream) => stream.getTracks() as unknown as FakeTrack[];
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * The part after the dot is the same for each token: these cases turn on the claims alone.
 */
const tokenOf = (claims: Record<string, unknown>) => `${b64url(claims)}.c2ln`;

async function codeOf(run: Promise<unknown>): Promise<number> {
  // A run that succeeds yields null, which the instance check rejects, so an operation that should
  // be refused cannot slip by.
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  return (error as EngineError).code;
}

describe('the WebRTC engine before the channel', () => {
  it('asks for the microphone, and the camera for video, keeping the stream', async () => {
    const { engine, streams } = engineWith(async (c) => fakeStream(!!c.video));
    expect(await engine.requestPermissions(true)).toBe(true);
    expect(engine.localStream.value).toBe(streams[0]);
    expect(streams[0].getVideoTracks()).toHaveLength(1);
  });

  it('answers false for a refusal and throws for a missing or busy device, naming it', async () => {
    for (const name of ['NotAllowedError', 'SecurityError'])
      expect(await engineWith(() => Promise.reject(domError(name))).engine.requestPermissions(false)).toBe(
        false,
      );
    for (const [name, code] of [
      ['NotFoundError', ERR_DEVICES_NOT_FOUND],
      ['NotReadableError', ERR_DEVICE_BUSY],
    ] as const) {
      // If the request resolved, error would be a boolean and fail the instance check.
      const error = await engineWith(() => Promise.reject(domError(name)))
        .engine.requestPermissions(false)
        .catch((e: EngineError) => e);
      expect(error).toBeInstanceOf(EngineError);
      expect((error as EngineError).code).toBe(code);
      // The session tells a missing device by the browser's name for it.
      expect((error as EngineError).message).toContain(name);
    }
  });

  it('mutes by switching the microphone track off and on', async () => {
    const { engine, streams } = engineWith(async () => fakeStream(false));
    await engine.requestPermissions(false);
    await engine.initialize('', 'liveBroadcasting');
    // The track stays open and just has enabled switched, so unmuting needs no new permission and
    // no new stream.
    await engine.muteLocalAudioStream(true);
    expect(tracks(streams[0]).map((t) => t.enabled)).toEqual([false]);
    await engine.muteLocalAudioStream(false);
    expect(tracks(streams[0]).map((t) => t.enabled)).toEqual([true]);
  });

  it.each([
    ['signed out', 'ch1', { call: 'c', sub: 'u1', ch: 'ch1', exp: 4e9 }, null, ERR_NOT_READY],
    ['another channel', 'ch1', { call: 'c', sub: 'u1', ch: 'ch2', exp: 4e9 }, 'u1', ERR_INVALID_TOKEN],
    ["another user's", 'ch1', { call: 'c', sub: 'u2', ch: 'ch1', exp: 4e9 }, 'u1', ERR_INVALID_TOKEN],
    ['unreadable', 'ch1', 'garbage', 'u1', ERR_INVALID_TOKEN],
    ['expired', 'ch1', { call: 'c', sub: 'u1', ch: 'ch1', exp: 1 }, 'u1', ERR_TOKEN_EXPIRED],
  ])(
    'refuses to join with its own token %s, before opening the channel',
    async (_n, ch, claims, user, code) => {
      // exp is in seconds: 4e9 falls in the year 2096, while 1 becomes 1000 ms after the epoch,
      // long past. The signed-out row carries good claims, so its code can come from the missing
      // user alone.
      const { engine, opened } = engineWith(async () => fakeStream(false), user);
      await engine.initialize('', 'liveBroadcasting');
      const token = typeof claims === 'string' ? claims : tokenOf(claims);
      expect(await codeOf(engine.joinChannel(token, ch, 0, OPTIONS))).toBe(code);
      // An empty list shows that the check ran before openChannel was tried.
      expect(opened).toEqual([]);
    },
  );

  it('stops the devices on release and refuses every operation after it', async () => {
    const { engine, streams } = engineWith(async (c) => fakeStream(!!c.video));
    await engine.requestPermissions(true);
    await engine.initialize('', 'liveBroadcasting');
    await engine.release();
    expect(tracks(streams[0]).every((t) => t.stopped)).toBe(true);
    expect(engine.localStream.value).toBeNull();
    expect(await codeOf(engine.requestPermissions(false))).toBe(ERR_NOT_INITIALIZED);
    expect(await codeOf(engine.muteLocalAudioStream(true))).toBe(ERR_NOT_INITIALIZED);
    // Still one stream: the refused request after release did not reach getUserMedia.
    expect(streams).toHaveLength(1);
    // A second release is nothing.
    await engine.release();
  });

  it('ends a join still waiting for the channel when released', async () => {
    // on and subscribe return the object itself and call nothing back, so the join stays pending
    // until something else ends it.
    let closed = 0;
    // A channel that never answers the join.
    const silent = { on: () => silent, subscribe: () => silent, presenceState: () => ({}) };
    const { engine } = engineWith(async () => fakeStream(false), 'u1', {
      openChannel: () => silent as never,
      closeChannel: async () => closed++,
    });
    await engine.initialize('', 'liveBroadcasting');
    const joining = engine.joinChannel(
      tokenOf({ call: 'c', sub: 'u1', ch: 'ch1', exp: 4e9 }),
      'ch1',
      0,
      OPTIONS,
    );
    // Gives the join one turn to get its stream and open the channel. Released sooner, it would
    // stop at the device step with another code and there would be no channel to close.
    await new Promise((r) => setTimeout(r, 0));
    await engine.release();
    expect(await codeOf(joining)).toBe(ERR_NOT_IN_CHANNEL);
    // Both the release and the failed join run the leave; its left flag makes the second pass do
    // nothing, so the channel is closed once.
    expect(closed).toBe(1);
  });

  it('drops a stream that arrives after release', async () => {
    let give: (s: MediaStream) => void = () => {};
    // The resolver is kept in give, so the case decides when the device answers, here after the
    // release.
    const { engine } = engineWith(() => new Promise((resolve) => (give = resolve)));
    const asked = engine.requestPermissions(false);
    await engine.release();
    const stream = fakeStream(false);
    give(stream);
    expect(await codeOf(asked)).toBe(ERR_NOT_INITIALIZED);
    // By then the engine no longer has a field for this stream, so the request itself must stop
    // the tracks or the microphone would stay open.
    expect(tracks(stream).every((t) => t.stopped)).toBe(true);
  });
});
