// A scripted engine for tests: it records every operation in order (also across the
// engines of several calls), lets any operation fail or be held until the test lets it
// go, fires the engine's events on demand and writes the recording into the temporary
// store when it is stopped.
import { createElement, type ReactNode } from 'react';
import { writeTemp } from '../../app/device/temp_store';
import {
  EngineError,
  setEngineFactory,
  type CallEngine,
  type EngineEvents,
  type RecordingOptions,
} from './engine';

export type EngineOp = Exclude<keyof CallEngine, 'localView' | 'remoteView'>;

export interface LoggedOp {
  /** 1 for the first engine made since `FakeEngines.install`, 2 for the next… */
  engine: number;
  op: EngineOp;
  args: unknown[];
}

interface Failure {
  error: unknown;
  /** How many more calls fail; Infinity for always. */
  left: number;
}

interface Hold {
  reached: Promise<void>;
  markReached: () => void;
  go: Promise<void>;
  letGo: () => void;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The engines made by the factory while it is installed, and what the next one does. */
export class FakeEngines {
  readonly made: FakeEngine[] = [];
  readonly log: LoggedOp[] = [];
  /** What `requestPermissions` of the next engines answers: true, false, or an error thrown. */
  permissions: boolean | Error = true;
  /** Size of the recording file written on stop; null writes none. */
  recordingBytes: number | null = 4000;
  private readonly plans: Array<(engine: FakeEngine) => void> = [];

  /** Puts this fake in as the app's engine. */
  install(): this {
    setEngineFactory(() => {
      const engine = new FakeEngine(this, this.made.length + 1);
      this.made.push(engine);
      for (const plan of this.plans) plan(engine);
      return engine;
    });
    return this;
  }

  uninstall(): void {
    setEngineFactory(null);
  }

  /** Applies to every engine made from now on (e.g. `(e) => e.fail('joinChannel', -17)`). */
  plan(step: (engine: FakeEngine) => void): this {
    this.plans.push(step);
    return this;
  }

  get last(): FakeEngine {
    const engine = this.made[this.made.length - 1];
    if (!engine) throw new Error('no engine made');
    return engine;
  }

  /** The logged operations as "n:op", for comparing orders. */
  trace(): string[] {
    return this.log.map((entry) => `${entry.engine}:${entry.op}`);
  }
}

export class FakeEngine implements CallEngine {
  readonly ops: LoggedOp[] = [];
  handler: EngineEvents | null = null;
  recordingPath: string | null = null;
  /** Operations still running when `release` was called. */
  readonly overlapped: EngineOp[] = [];
  /** Operations called after `release`. */
  readonly afterRelease: EngineOp[] = [];
  private readonly running = new Set<LoggedOp>();
  private releaseCalled = false;
  private readonly failures = new Map<EngineOp, Failure>();
  private readonly holds = new Map<EngineOp, Hold>();

  constructor(
    private readonly owner: FakeEngines,
    readonly number: number,
  ) {}

  /** Makes the operation throw (a code becomes an `EngineError`), once or for `times` calls. */
  fail(op: EngineOp, error: number | Error, times = 1): this {
    const thrown = typeof error === 'number' ? new EngineError(error, `${op} failed`) : error;
    this.failures.set(op, { error: thrown, left: times });
    return this;
  }

  /** Makes the operation wait for `letGo`; `reached` settles when it was called. */
  hold(op: EngineOp): { reached: Promise<void>; letGo: () => void } {
    const reached = deferred();
    const go = deferred();
    const hold: Hold = {
      reached: reached.promise,
      markReached: reached.resolve,
      go: go.promise,
      letGo: go.resolve,
    };
    this.holds.set(op, hold);
    return { reached: hold.reached, letGo: hold.letGo };
  }

  /** Names of this engine's operations in order. */
  names(): EngineOp[] {
    return this.ops.map((entry) => entry.op);
  }

  count(op: EngineOp): number {
    return this.ops.filter((entry) => entry.op === op).length;
  }

  // The events, as the engine would fire them.
  joinSuccess(): void {
    this.handler?.onJoinChannelSuccess?.();
  }
  userJoined(uid: number): void {
    this.handler?.onUserJoined?.(uid);
  }
  userOffline(uid: number): void {
    this.handler?.onUserOffline?.(uid);
  }
  volume(speakers: Array<{ uid?: number; volume?: number }>): void {
    this.handler?.onAudioVolumeIndication?.(speakers);
  }
  error(code: number, message: string): void {
    this.handler?.onError?.(code, message);
  }

  private async run(op: EngineOp, args: unknown[]): Promise<void> {
    const entry = { engine: this.number, op, args };
    this.note(entry);
    if (op === 'release') {
      this.overlapped.push(...[...this.running].map((busy) => busy.op));
      this.releaseCalled = true;
    }
    this.running.add(entry);
    try {
      const hold = this.holds.get(op);
      if (hold) {
        this.holds.delete(op);
        hold.markReached();
        await hold.go;
      }
      const failure = this.failures.get(op);
      if (failure && failure.left > 0) {
        failure.left--;
        throw failure.error;
      }
    } finally {
      this.running.delete(entry);
    }
  }

  private note(entry: LoggedOp): void {
    if (this.releaseCalled) this.afterRelease.push(entry.op);
    this.ops.push(entry);
    this.owner.log.push(entry);
  }

  async requestPermissions(video: boolean): Promise<boolean> {
    await this.run('requestPermissions', [video]);
    const answer = this.owner.permissions;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  initialize(appId: string, channelProfile: string): Promise<void> {
    return this.run('initialize', [appId, channelProfile]);
  }
  registerEventHandler(events: EngineEvents): void {
    this.note({ engine: this.number, op: 'registerEventHandler', args: [] });
    this.handler = events;
  }
  enableAudio(): Promise<void> {
    return this.run('enableAudio', []);
  }
  enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void> {
    return this.run('enableAudioVolumeIndication', [intervalMs, smooth, reportVad]);
  }
  setAudioProfile(profile: string, scenario: string): Promise<void> {
    return this.run('setAudioProfile', [profile, scenario]);
  }
  setAINSMode(enabled: boolean, mode: string): Promise<void> {
    return this.run('setAINSMode', [enabled, mode]);
  }
  enableVideo(): Promise<void> {
    return this.run('enableVideo', []);
  }
  startPreview(): Promise<void> {
    return this.run('startPreview', []);
  }
  setDefaultAudioRouteToSpeakerphone(on: boolean): Promise<void> {
    return this.run('setDefaultAudioRouteToSpeakerphone', [on]);
  }
  adjustPlaybackSignalVolume(volume: number): Promise<void> {
    return this.run('adjustPlaybackSignalVolume', [volume]);
  }
  joinChannel(token: string, channel: string, uid: number, options: unknown): Promise<void> {
    return this.run('joinChannel', [token, channel, uid, options]);
  }
  leaveChannel(): Promise<void> {
    return this.run('leaveChannel', []);
  }
  setEnableSpeakerphone(on: boolean): Promise<void> {
    return this.run('setEnableSpeakerphone', [on]);
  }
  muteLocalAudioStream(muted: boolean): Promise<void> {
    return this.run('muteLocalAudioStream', [muted]);
  }
  async startAudioRecording(options: RecordingOptions): Promise<void> {
    await this.run('startAudioRecording', [options]);
    this.recordingPath = options.filePath;
  }
  async stopAudioRecording(): Promise<void> {
    await this.run('stopAudioRecording', []);
    const size = this.owner.recordingBytes;
    if (this.recordingPath != null && size != null)
      await writeTemp(this.recordingPath, new Uint8Array(size).fill(7));
    this.recordingPath = null;
  }
  release(): Promise<void> {
    return this.run('release', []);
  }
  localView(): ReactNode {
    return createElement('div', { 'data-testid': 'local-video' });
  }
  remoteView(uid: number, channel: string): ReactNode {
    return createElement('div', { 'data-testid': 'remote-video', 'data-uid': uid, 'data-channel': channel });
  }
}
