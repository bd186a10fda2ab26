// Web Audio for a call: the two voice levels, and the recording of both sides mixed into one
// mono track.
import { timers, type TimerId } from '../../app/clock';
import { writeTemp } from '../../app/device/temp_store';
import { Smoother, volumeOf } from './webrtc_room';

export type MakeAudioContext = (options?: AudioContextOptions) => AudioContext;

export const browserAudioContext: MakeAudioContext = (options) => new AudioContext(options);

function hasAudio(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getAudioTracks().length > 0;
}

/** One side's analyser, fed by a stream that may change (the other party's comes late). */
class Tap {
  private source: MediaStreamAudioSourceNode | null = null;
  private stream: MediaStream | null = null;

  constructor(
    private readonly ctx: AudioContext,
    private readonly into: AudioNode,
  ) {}

  set(stream: MediaStream | null): void {
    if (stream === this.stream) return;
    this.source?.disconnect();
    this.source = null;
    this.stream = stream;
    if (hasAudio(stream)) {
      this.source = this.ctx.createMediaStreamSource(stream);
      this.source.connect(this.into);
    }
  }

  get live(): boolean {
    return this.source !== null;
  }

  close(): void {
    this.source?.disconnect();
    this.source = null;
    this.stream = null;
  }
}

/** Reads both voice levels every `intervalMs` and reports them smoothed (0..255). */
export class LevelMeter {
  private readonly local: { tap: Tap; node: AnalyserNode; smooth: Smoother };
  private readonly remote: { tap: Tap; node: AnalyserNode; smooth: Smoother };
  private readonly buffer: Float32Array<ArrayBuffer>;
  private timer: TimerId | null = null;

  constructor(
    private readonly ctx: AudioContext,
    intervalMs: number,
    smooth: number,
    report: (local: number, remote: number | null) => void,
  ) {
    const side = () => {
      const node = ctx.createAnalyser();
      node.fftSize = 1024;
      return { tap: new Tap(ctx, node), node, smooth: new Smoother(smooth) };
    };
    this.local = side();
    this.remote = side();
    this.buffer = new Float32Array(this.local.node.fftSize);
    // A context made outside a tap may start suspended; levels need it running.
    void ctx.resume().catch(() => {});
    this.timer = timers().setInterval(
      () => {
        const local = this.local.smooth.push(this.read(this.local));
        const remote = this.remote.tap.live ? this.remote.smooth.push(this.read(this.remote)) : null;
        report(local, remote);
      },
      Math.max(50, intervalMs),
    );
  }

  setLocal(stream: MediaStream | null): void {
    this.local.tap.set(stream);
  }

  setRemote(stream: MediaStream | null): void {
    this.remote.tap.set(stream);
    if (!stream) this.remote.smooth.reset();
  }

  close(): void {
    timers().clearInterval(this.timer);
    this.timer = null;
    this.local.tap.close();
    this.remote.tap.close();
    void this.ctx.close().catch(() => {});
  }

  private read(side: { tap: Tap; node: AnalyserNode }): number {
    if (!side.tap.live) return 0;
    side.node.getFloatTimeDomainData(this.buffer);
    return volumeOf(this.buffer);
  }
}

/** Container types in order of preference: AAC in MP4 where the browser has it, else Opus. */
const RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

export function recordingType(supported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => supported(type)) ?? '';
}

/** A recording of both sides mixed into one mono track, written to the temporary store. */
export class CallRecorder {
  private readonly ctx: AudioContext;
  private readonly mix: MediaStreamAudioDestinationNode;
  private readonly local: Tap;
  private readonly remote: Tap;
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly done: Promise<Blob>;

  constructor(
    makeContext: MakeAudioContext,
    readonly path: string,
    sampleRate: number,
    local: MediaStream | null,
    remote: MediaStream | null,
  ) {
    this.ctx = makeContext({ sampleRate });
    this.mix = this.ctx.createMediaStreamDestination();
    this.mix.channelCount = 1;
    this.mix.channelCountMode = 'explicit';
    this.mix.channelInterpretation = 'speakers';
    this.local = new Tap(this.ctx, this.mix);
    this.remote = new Tap(this.ctx, this.mix);
    this.local.set(local);
    this.remote.set(remote);
    void this.ctx.resume().catch(() => {});
    const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
    this.recorder = new MediaRecorder(this.mix.stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: 32_000,
    });
    this.done = new Promise<Blob>((resolve, reject) => {
      this.recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // "stop" comes after the last "dataavailable": the file is whole then.
      this.recorder.onstop = () =>
        resolve(new Blob(this.chunks, { type: this.recorder.mimeType || mimeType }));
      this.recorder.onerror = (event) => reject(new Error(`recording failed: ${String(event)}`));
    });
    this.done.catch(() => {});
    // Chunks every second, so a long call is not held in the encoder alone.
    this.recorder.start(1000);
  }

  setLocal(stream: MediaStream | null): void {
    this.local.set(stream);
  }

  setRemote(stream: MediaStream | null): void {
    this.remote.set(stream);
  }

  /** Stops, and resolves once the whole file is in the temporary store. */
  async stop(): Promise<void> {
    try {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      const blob = await this.done;
      await writeTemp(this.path, blob);
    } finally {
      this.close();
    }
  }

  /** Drops the recording (the engine is going away without a stop). */
  close(): void {
    if (this.recorder.state !== 'inactive') {
      try {
        this.recorder.stop();
      } catch {
        // already stopping
      }
    }
    this.local.close();
    this.remote.close();
    void this.ctx.close().catch(() => {});
  }
}
