// The app's call engine: the browser's WebRTC, one peer connection per call, signalled over
// the call's private realtime channel "call:" + channel. Presence says who is in the room
// (each presence carries the backend's token for the call, which the other side checks);
// broadcast carries the offer, the answer and the ICE candidates. Whoever was in the room
// first makes the offer when the other comes.
import { createElement, type ReactNode } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { sb, uid as currentUserId } from '../../app/core/backend';
import { now, timers, type TimerId } from '../../app/clock';
import { Observable } from '../../app/observable';
import { settings } from '../../app/settings';
import {
  EngineError,
  ERR_DEVICE_BUSY,
  ERR_DEVICES_NOT_FOUND,
  ERR_FAILED,
  ERR_INVALID_ARGUMENT,
  ERR_INVALID_TOKEN,
  ERR_JOIN_REJECTED,
  ERR_NOT_IN_CHANNEL,
  ERR_NOT_INITIALIZED,
  ERR_NOT_READY,
  ERR_PERMISSION_DENIED,
  ERR_RECORDING_FAILED,
  ERR_SIGNALLING_FAILED,
  ERR_SIGNALLING_TIMEOUT,
  ERR_CONNECTION_FAILED,
  ERR_TOKEN_EXPIRED,
  setEngineFactory,
  type CallEngine,
  type ChannelProfile,
  type EngineEvents,
  type JoinOptions,
  type RecordingOptions,
} from './engine';
import { PeerLink, type PeerFactory, type Signal, type SignalEvent } from './webrtc_link';
import { browserAudioContext, CallRecorder, LevelMeter, type MakeAudioContext } from './webrtc_media';
import { peerTokenProblem, readToken, Room, userUid, type TokenClaims } from './webrtc_room';
import { StreamVideo } from './webrtc_views';

/**
 * joinChannel adds one broadcast listener for each of these, and the event name goes on to
 * PeerLink unchanged.
 */
const SIGNALS: readonly SignalEvent[] = ['offer', 'answer', 'candidate', 'ready'];
/** How long a join waits for the room to show our own presence. */
const PRESENCE_WAIT_MS = 10_000;

type ChannelConfig = {
  config: { private: boolean; broadcast: { self: boolean }; presence: { key: string } };
};

/** What the engine takes from the browser and the backend; tests hand in their own. */
export interface EngineParts {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  makePeer: PeerFactory;
  openChannel(topic: string, options: ChannelConfig): RealtimeChannel;
  closeChannel(channel: RealtimeChannel): Promise<unknown>;
  userId(): string | null;
  /** Web Audio, for the levels and the recording; null where there is none. */
  audioContext: MakeAudioContext | null;
  /** Plays the other party's sound; returns the function that stops it. */
  playRemote(stream: MediaStream, volume: number): { setVolume(v: number): void; stop(): void };
}

/**
 * The volume must lie between 0 and 1, since an audio element throws outside that range;
 * clampVolume sees to it.
 */
function playThroughElement(stream: MediaStream, volume: number) {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  audio.srcObject = stream;
  audio.volume = volume;
  // play() rejects where the browser blocks autoplay; swallowing that keeps it from surfacing as
  // an unhandled rejection.
  void audio.play().catch(() => {});
  return {
    setVolume(v: number) {
      audio.volume = v;
    },
    stop() {
      audio.pause();
      audio.srcObject = null;
    },
  };
}

/**
 * The backend client is looked up through sb() at each use, so a client replaced later is picked
 * up. Whether Web Audio exists is settled once, when the parts are made.
 */
export function browserParts(): EngineParts {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    makePeer: (config) => new RTCPeerConnection(config),
    openChannel: (topic, options) => sb().channel(topic, options),
    closeChannel: (channel) => sb().removeChannel(channel),
    userId: currentUserId,
    audioContext: typeof AudioContext === 'function' ? browserAudioContext : null,
    playRemote: playThroughElement,
  };
}

/** The device error's engine code; a refusal is the caller's to tell apart (it answers false). */
function deviceError(error: unknown): EngineError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  // The browser's name for the error leads the text, as in "NotFoundError: ...", so a reader of
  // the message can still tell which device error it was.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new EngineError(ERR_PERMISSION_DENIED, text);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return new EngineError(ERR_DEVICES_NOT_FOUND, text);
  if (name === 'NotReadableError' || name === 'AbortError') return new EngineError(ERR_DEVICE_BUSY, text);
  return new EngineError(ERR_FAILED, text);
}

/**
 * Turns a percentage into an element's volume: 50 gives 0.5, and 250 gives 1 because playback
 * cannot go above full. NaN would pass through, so the caller checks for a finite number first.
 */
const clampVolume = (volume: number) => Math.min(1, Math.max(0, volume / 100));

/**
 * The state of one join. Each join makes a new object and its callbacks hold that object, so a
 * late callback of an earlier channel finds left set and cannot touch the join that followed.
 */
interface Joined {
  channel: RealtimeChannel;
  self: string;
  claims: TokenClaims;
  room: Room;
  /**
   * True once our own presence was seen; no peer is admitted before that.
   */
  ready: boolean;
  link: PeerLink | null;
  /** Users whose presence we first checked (a later return is not held to the expiry). */
  admitted: Set<string>;
  /**
   * Kept for the whole join: a user refused once is skipped in later syncs, so the error is
   * reported a single time.
   */
  refused: Set<string>;
  /** Signals from a user the room has not shown yet. */
  early: Array<{ event: SignalEvent; signal: Signal }>;
  /**
   * Set once and not cleared again; the channel's callbacks test it before they act.
   */
  left: boolean;
  /** Ends a join still under way (the engine leaves or is released meanwhile). */
  abort: ((error: EngineError) => void) | null;
}

/**
 * Devices may be asked for first, but the other setup calls and the join need initialize. Release
 * is final. Settings made before a join are kept in fields and take effect when the meter or the
 * player is created.
 */
export class WebRtcEngine implements CallEngine {
  private events: EngineEvents = {};
  private local: MediaStream | null = null;
  private released = false;
  private initialized = false;
  private videoOn = false;
  private speaker = false;
  private playbackVolume = 1;
  private indication: { intervalMs: number; smooth: number } | null = null;
  /**
   * Set while a join is still under way, so that leaveChannel and release can end it.
   */
  private joined: Joined | null = null;
  private meter: LevelMeter | null = null;
  private recorder: CallRecorder | null = null;
  private player: ReturnType<EngineParts['playRemote']> | null = null;
  /**
   * Not null just while the peer connection is reported up, which pairs each onUserOffline with an
   * earlier onUserJoined.
   */
  private remoteUid: number | null = null;
  readonly localStream = new Observable<MediaStream | null>(null);
  readonly remoteStream = new Observable<MediaStream | null>(null);

  constructor(private readonly parts: EngineParts = browserParts()) {}

  async requestPermissions(video: boolean): Promise<boolean> {
    this.usable();
    try {
      await this.openDevices(video);
      return true;
    } catch (error) {
      // A refusal by the user is an ordinary answer, false; a missing or busy device, or a
      // released engine, is thrown.
      if (error instanceof EngineError && error.code === ERR_PERMISSION_DENIED) return false;
      throw error;
    }
  }

  async initialize(_appId: string, _profile: ChannelProfile): Promise<void> {
    this.usable();
    this.initialized = true;
  }

  registerEventHandler(events: EngineEvents): void {
    this.events = events;
  }

  async enableAudio(): Promise<void> {
    this.ready();
  }

  async enableAudioVolumeIndication(intervalMs: number, smooth: number, _reportVad: boolean): Promise<void> {
    this.ready();
    // Written as a negated comparison so that NaN is refused along with zero and negative values.
    if (!(intervalMs > 0)) throw new EngineError(ERR_INVALID_ARGUMENT, 'interval must be positive');
    // The smoothing is a whole number of at least 1: 0.4 rounds to 0 and is raised to 1.
    this.indication = { intervalMs, smooth: Math.max(1, Math.round(smooth)) };
    // Before the join the values are just stored, and joinChannel starts the meter with them.
    if (this.joined?.ready) this.startMeter();
  }

  async setAudioProfile(): Promise<void> {
    this.ready();
  }

  async setAINSMode(enabled: boolean): Promise<void> {
    this.ready();
    // Reaches the tracks open at this moment. A browser that cannot apply the constraint is
    // ignored, since the call works without it.
    for (const track of this.local?.getAudioTracks() ?? [])
      await track.applyConstraints({ noiseSuppression: enabled }).catch(() => {});
  }

  async enableVideo(): Promise<void> {
    this.ready();
    // Makes the next join ask for a camera even if its options do not publish one.
    this.videoOn = true;
  }

  async startPreview(): Promise<void> {
    this.ready();
    if (!this.local?.getVideoTracks().length) await this.openDevices(true);
  }

  async setDefaultAudioRouteToSpeakerphone(on: boolean): Promise<void> {
    this.ready();
    this.speaker = on;
  }

  async adjustPlaybackSignalVolume(volume: number): Promise<void> {
    this.ready();
    // Values up to 400 are accepted, yet anything above 100 plays at full volume.
    if (!Number.isFinite(volume) || volume < 0 || volume > 400)
      throw new EngineError(ERR_INVALID_ARGUMENT, 'volume out of range');
    this.playbackVolume = clampVolume(volume);
    this.player?.setVolume(this.playbackVolume);
  }

  /** Only the state: a browser has one output, so the sound goes where it went. */
  async setEnableSpeakerphone(on: boolean): Promise<void> {
    this.ready();
    this.speaker = on;
  }

  /** Whether the call is on the loudspeaker, as last set. */
  get speakerphone(): boolean {
    return this.speaker;
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.ready();
    // Switching enabled sends silence but keeps the device open. openDevices reads the same flag
    // to carry the mute over to a new stream.
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  /**
   * Checks the state, the user and the token first, then the devices, and opens the channel last.
   * It resolves once the room shows our own presence; a failure while waiting leaves the channel
   * before it is thrown.
   */
  async joinChannel(token: string, channel: string, _uid: number, options: JoinOptions): Promise<void> {
    this.ready();
    if (this.joined) throw new EngineError(ERR_JOIN_REJECTED, 'already in a channel');
    if (!channel) throw new EngineError(ERR_INVALID_ARGUMENT, 'no channel');
    const self = this.parts.userId();
    if (!self) throw new EngineError(ERR_NOT_READY, 'not signed in');
    const claims = readToken(token);
    if (!claims || claims.ch !== channel || claims.sub !== self)
      throw new EngineError(ERR_INVALID_TOKEN, 'the token is not for this channel and user');
    // exp is in seconds and now() in milliseconds. A token expiring at this very moment counts as
    // expired.
    if (claims.exp * 1000 <= now()) throw new EngineError(ERR_TOKEN_EXPIRED, 'the token has expired');
    const video = options.publishCamera || this.videoOn;
    // A stream already open is kept unless video is wanted and it has no camera track; then both
    // devices are opened anew.
    if (!this.local || (video && !this.local.getVideoTracks().length)) await this.openDevices(video);
    // The engine may have been released while the devices were opening; without this second check
    // a channel would be opened that release no longer closes.
    this.usable();

    // The user's id is the presence key, so two devices of one user fall under the same key and
    // can be counted. With self false, our own broadcasts do not come back to us.
    const ch = this.parts.openChannel(`call:${channel}`, {
      config: { private: true, broadcast: { self: false }, presence: { key: self } },
    });
    const state: Joined = {
      channel: ch,
      self,
      claims,
      room: new Room(self),
      ready: false,
      link: null,
      admitted: new Set(),
      refused: new Set(),
      early: [],
      left: false,
      abort: null,
    };
    this.joined = state;
    // The listeners are in place before subscribe, so a signal sent as soon as we are in is not
    // missed.
    for (const event of SIGNALS)
      ch.on('broadcast', { event }, (message: { payload?: unknown }) =>
        this.onSignal(state, event, message.payload),
      );

    try {
      await new Promise<void>((resolve, reject) => {
        // Divides the callbacks' two lives: before it a failure rejects the join, after it the
        // same callbacks serve the running call and report failures as events.
        let settled = false;
        let timer: TimerId | null = null;
        // The one way out of the wait. The first outcome wins, and a later timeout, abort or
        // channel error finds settled and does nothing.
        const done = (error?: EngineError) => {
          if (settled) return;
          settled = true;
          timers().clearTimeout(timer);
          state.abort = null;
          if (error) reject(error);
          else resolve();
        };
        state.abort = done;
        const check = () => {
          if (settled || state.left) return;
          const mine = state.room.presences(self);
          // The timer exists only once track() was acknowledged, so it also marks that our
          // presence was accepted. Matching the token tells our entry from another device's under
          // the same key.
          if (!timer || !mine.some((p) => p.token === token)) return;
          // Our own presence is in; a second one under our key is this user in another place.
          if (state.room.copies(self) > 1)
            done(new EngineError(ERR_JOIN_REJECTED, 'this user is in the call already'));
          else done();
        };
        // A sync before the join is ready can finish the wait but admits nobody; later ones bring
        // peers in and notice those who went.
        ch.on('presence', { event: 'sync' }, () => {
          if (state.left) return;
          state.room.update(ch.presenceState());
          check();
          if (state.ready) this.admitPeers(state);
        });
        ch.subscribe((status, error) => {
          if (state.left) return;
          if (status === 'SUBSCRIBED') {
            // Runs again when the client subscribes anew after a lost connection, which puts our
            // presence back in the room.
            void ch.track({ token }).then((answer) => {
              if (state.left) return;
              if (answer !== 'ok') {
                const failure =
                  answer === 'timed out'
                    ? new EngineError(ERR_SIGNALLING_TIMEOUT, 'presence timed out')
                    : new EngineError(ERR_SIGNALLING_FAILED, 'presence refused');
                // A second track() may fail long after the join resolved; there is no promise left
                // to reject, so the handler is told.
                if (settled) this.events.onError?.(failure.code, failure.message);
                else done(failure);
                return;
              }
              if (!settled && !timer) {
                // The ten seconds start after the acknowledgement and cover just the wait for our
                // presence to come round.
                timer = timers().setTimeout(
                  () => done(new EngineError(ERR_SIGNALLING_TIMEOUT, 'own presence not seen')),
                  PRESENCE_WAIT_MS,
                );
                // The sync with our presence may have come before the acknowledgement, when check
                // still turned it away. Without this call the join could wait for a sync that does
                // not come.
                check();
              }
            });
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            const failure =
              status === 'TIMED_OUT'
                ? new EngineError(ERR_SIGNALLING_TIMEOUT, 'the call channel did not answer')
                : new EngineError(ERR_SIGNALLING_FAILED, error?.message ?? 'the call channel failed');
            // Once in, the client joins again by itself; the media go on meanwhile.
            if (settled) {
              // With a peer connected the failure is kept quiet, because the media do not run over
              // this channel.
              if (this.remoteUid === null) this.events.onError?.(failure.code, failure.message);
            } else done(failure);
          }
        });
      });
    } catch (error) {
      // Clears joined as well, so the same engine can try to join again after a failure.
      await this.leave(state);
      throw error;
    }
    // A leave can fall between the resolved wait and this line, when abort is already null and can
    // no longer reject the join.
    if (this.released || state.left) throw new EngineError(ERR_NOT_IN_CHANNEL, 'left while joining');
    state.ready = true;
    if (this.indication) this.startMeter();
    // Delayed so that admitPeers below runs first, and checked again because the engine may have
    // left by then.
    queueMicrotask(() => {
      if (this.joined === state && !state.left) this.events.onJoinChannelSuccess?.();
    });
    // The peers already in the room arrived with syncs that came before ready was set, so they are
    // looked at here.
    this.admitPeers(state);
  }

  async leaveChannel(): Promise<void> {
    if (this.joined) await this.leave(this.joined);
  }

  async startAudioRecording(options: RecordingOptions): Promise<void> {
    this.ready();
    if (!this.joined?.ready) throw new EngineError(ERR_NOT_IN_CHANNEL, 'not in a channel');
    if (this.recorder) throw new EngineError(ERR_RECORDING_FAILED, 'already recording');
    if (!options.filePath) throw new EngineError(ERR_INVALID_ARGUMENT, 'no file path');
    if (!this.parts.audioContext || typeof MediaRecorder !== 'function')
      throw new EngineError(ERR_RECORDING_FAILED, 'this browser cannot record');
    try {
      // The recorder starts with the streams of this moment; openDevices and setRemote hand it
      // later ones.
      this.recorder = new CallRecorder(
        this.parts.audioContext,
        options.filePath,
        options.sampleRate,
        this.local,
        this.remoteStream.value,
      );
    } catch (error) {
      throw new EngineError(ERR_RECORDING_FAILED, error instanceof Error ? error.message : String(error));
    }
  }

  async stopAudioRecording(): Promise<void> {
    const recorder = this.recorder;
    // Cleared before the await, so a failing stop still lets a new recording start, and a second
    // stop meanwhile returns quietly.
    this.recorder = null;
    if (!recorder) return;
    try {
      await recorder.stop();
    } catch (error) {
      throw new EngineError(ERR_RECORDING_FAILED, error instanceof Error ? error.message : String(error));
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before anything is awaited: a device request still pending then drops its stream, and
    // leave sends no onUserOffline.
    this.released = true;
    this.recorder?.close();
    this.recorder = null;
    if (this.joined) await this.leave(this.joined);
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = null;
    this.localStream.value = null;
    this.events = {};
  }

  localView(): ReactNode {
    // The view gets the observable and not the stream in it, so it can follow a stream that is
    // replaced during the call.
    return createElement(StreamVideo, {
      source: this.localStream,
      mirrored: true,
      testId: 'call-local-video',
    });
  }

  remoteView(_uid: number, _channel: string): ReactNode {
    return createElement(StreamVideo, { source: this.remoteStream, testId: 'call-remote-video' });
  }

  /** Throws once released: no operation follows `release`. */
  private usable(): void {
    if (this.released) throw new EngineError(ERR_NOT_INITIALIZED, 'the engine was released');
  }

  private ready(): void {
    this.usable();
    if (!this.initialized) throw new EngineError(ERR_NOT_INITIALIZED, 'the engine is not initialised');
  }

  /** Opens the microphone (and camera) and keeps the stream for the call. */
  private async openDevices(video: boolean): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.parts.getUserMedia({ audio: true, video });
    } catch (error) {
      throw deviceError(error);
    }
    // Release can come while the browser is still asking the user. It could not stop a stream it
    // had not seen, so the tracks are stopped here.
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      throw new EngineError(ERR_NOT_INITIALIZED, 'the engine was released');
    }
    const before = this.local;
    // A mute outlives the change of stream: if an old audio track was disabled, the new ones start
    // disabled too. With no earlier stream the answer is false.
    const muted = before?.getAudioTracks().some((t) => !t.enabled) ?? false;
    // The old tracks stop only after the new stream has arrived, so a failed request leaves the
    // earlier one working.
    for (const track of before?.getTracks() ?? []) track.stop();
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
    this.local = stream;
    this.localStream.value = stream;
    this.meter?.setLocal(stream);
    this.recorder?.setLocal(stream);
  }

  private startMeter(): void {
    // Does nothing if a meter runs already, so enabling the indication again during a call keeps
    // the meter and its first interval.
    if (this.meter || !this.indication || !this.parts.audioContext) return;
    try {
      this.meter = new LevelMeter(
        this.parts.audioContext(),
        this.indication.intervalMs,
        this.indication.smooth,
        (local, remote) => {
          // Uid 0 stands for this device. The other party is added when there is both a level and
          // a connected uid to report it under.
          const speakers: Array<{ uid: number; volume: number }> = [{ uid: 0, volume: local }];
          if (remote !== null && this.remoteUid !== null)
            speakers.push({ uid: this.remoteUid, volume: remote });
          this.events.onAudioVolumeIndication?.(speakers);
        },
      );
    } catch {
      // No levels where Web Audio refuses; the call itself goes on.
      this.meter = null;
      return;
    }
    // The streams may have been there before the meter, so it is given both at the start.
    this.meter.setLocal(this.local);
    this.meter.setRemote(this.remoteStream.value);
  }

  private onSignal(state: Joined, event: SignalEvent, payload: unknown): void {
    if (state.left || !payload || typeof payload !== 'object') return;
    const signal = payload as Signal;
    // A broadcast reaches the whole room, so a signal addressed to someone else is dropped here.
    if (typeof signal.from !== 'string' || signal.to !== state.self) return;
    if (state.link && signal.from === state.link.peer) {
      state.link.receive(event, signal);
      return;
    }
    // Sent by someone the room has not shown us yet: kept until it does (a few at most).
    if (!state.refused.has(signal.from) && state.early.length < 200) state.early.push({ event, signal });
  }

  /** Connects with the first other user present whose token admits them. */
  private admitPeers(state: Joined): void {
    // Called when the join is ready and at each sync after it; while the linked peer stays present
    // it changes nothing.
    if (state.left || !state.ready) return;
    if (state.link && !state.room.isPresent(state.link.peer)) {
      const peer = state.link.peer;
      state.link.close();
      state.link = null;
      // Signals kept from the departed peer belong to the closed connection and must not be fed to
      // the next one.
      state.early = state.early.filter((e) => e.signal.from !== peer);
    }
    if (state.link) return;
    for (const peer of state.room.others()) {
      if (state.refused.has(peer)) continue;
      const tokens = state.room.presences(peer).map((p) => p.token);
      const expect = { call: state.claims.call, channel: state.claims.ch, user: peer };
      // The expiry only counts at the first admission: a user coming back keeps the call.
      const at = state.admitted.has(peer) ? 0 : now();
      const problems = tokens.map((token) => peerTokenProblem(token, expect, at));
      // One acceptable token among the peer's presences is enough. With no presences the list is
      // empty, and the peer is refused with "no token".
      if (!problems.includes(null)) {
        state.refused.add(peer);
        const problem = problems[0] ?? 'no token';
        this.events.onError?.(
          problem === 'token expired' ? ERR_TOKEN_EXPIRED : ERR_INVALID_TOKEN,
          `the other party's ${problem}`,
        );
        continue;
      }
      state.admitted.add(peer);
      this.connect(state, peer);
      // Stops at the first peer admitted: a join holds one link at a time, and others are
      // considered once that link is gone.
      return;
    }
  }

  private connect(state: Joined, peer: string): void {
    const local = this.local;
    // The link gets the tracks open at this moment; without a stream the list is empty.
    const tracks = (local?.getTracks() ?? []).map((track) => ({ track, stream: local! }));
    const link = new PeerLink(
      state.self,
      peer,
      state.room.cameBefore(peer),
      this.parts.makePeer,
      { iceServers: settings.iceServers },
      tracks,
      {
        send: (event, signal) => {
          if (state.left) return;
          void state.channel.send({ type: 'broadcast', event, payload: signal }).then((answer) => {
            if (answer !== 'ok' && !state.left)
              this.events.onError?.(ERR_SIGNALLING_FAILED, `the ${event} could not be sent`);
          });
        },
        onRemoteStream: (stream) => this.setRemote(stream),
        onConnected: (up) => {
          // A link that was replaced may still report; comparing it with the current one keeps its
          // news from being taken for the new peer's.
          if (state.link !== link || state.left) return;
          if (up) {
            this.remoteUid = userUid(peer);
            this.events.onUserJoined?.(this.remoteUid);
          } else if (this.remoteUid !== null) {
            // The uid is cleared before the event goes out, so a repeated report of a lost
            // connection tells the handler once.
            const gone = this.remoteUid;
            this.remoteUid = null;
            this.events.onUserOffline?.(gone);
          }
        },
        onFailure: (message) => {
          if (state.link === link && !state.left) this.events.onError?.(ERR_CONNECTION_FAILED, message);
        },
      },
    );
    // Stored before start, because the callbacks above ignore a link that is not the current one.
    state.link = link;
    link.start();
    // Signals that came before the room showed this peer are replayed in order of arrival, after
    // start. They are taken out of the list first, so none is delivered twice.
    const early = state.early.filter((e) => e.signal.from === peer);
    state.early = state.early.filter((e) => e.signal.from !== peer);
    for (const { event, signal } of early) link.receive(event, signal);
  }

  private setRemote(stream: MediaStream | null): void {
    // The same stream may be announced again; returning here avoids restarting the playback.
    if (stream === this.remoteStream.value) return;
    this.player?.stop();
    this.player = stream ? this.parts.playRemote(stream, this.playbackVolume) : null;
    this.remoteStream.value = stream;
    this.meter?.setRemote(stream);
    this.recorder?.setRemote(stream);
  }

  private async leave(state: Joined): Promise<void> {
    if (state.left) return;
    // Set before any teardown, so callbacks set off by closing the link or the channel return at
    // once, and a second leave has no effect.
    state.left = true;
    // Rejects a joinChannel still waiting; after the wait has ended abort is null and nothing
    // happens.
    state.abort?.(new EngineError(ERR_NOT_IN_CHANNEL, 'left while joining'));
    if (this.joined === state) this.joined = null;
    state.link?.close();
    state.link = null;
    this.setRemote(null);
    this.meter?.close();
    this.meter = null;
    if (this.remoteUid !== null) {
      const gone = this.remoteUid;
      this.remoteUid = null;
      // Reported from here because the link's own callback is silent once left is set. During a
      // release the handler is not called.
      if (!this.released) this.events.onUserOffline?.(gone);
    }
    try {
      // Leaving the channel takes our presence with it.
      await this.parts.closeChannel(state.channel);
    } catch {
      // a channel that is gone already
    }
  }
}

// Importing this module is enough to install the engine; the factory makes a fresh one at each
// call, as a released engine cannot be used again.
setEngineFactory(() => new WebRtcEngine());
