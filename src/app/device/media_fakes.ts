// Test stand-ins for the video picker, the length probe and the voice recorder; never
// imported by the app.
import { resetVideoPicker, setVideoPicker, type PickedFile, type VideoRequest } from './video_picker';
import { resetVideoProbe, setVideoProbe, type VideoProbe } from './video_probe';
import { resetVoiceRecorder, setVoiceRecorder, type VoiceRecorderDevice } from './voice_recorder';
import { writeTemp } from './temp_store';

/** A picked file of the given bytes at the path. */
export function fakeFile(path: string, bytes: Uint8Array<ArrayBuffer>): PickedFile {
  return { path, read: async () => bytes.slice(), blob: async () => new Blob([bytes]) };
}

export class FakeVideoPicker {
  readonly requests: VideoRequest[] = [];
  /** What the next pick answers; null is a cancel. */
  next: PickedFile | null = null;

  install(): this {
    setVideoPicker({
      pickVideo: async (request) => {
        this.requests.push(request);
        return this.next;
      },
    });
    return this;
  }

  uninstall(): void {
    resetVideoPicker();
  }
}

/** A length in seconds, a file that cannot be read, or a player that never gets ready. */
export type ProbeAnswer = number | 'fail' | 'hang';

export class FakeVideoProbe {
  answer: ProbeAnswer = 1;
  opened = 0;
  released = 0;

  install(): this {
    setVideoProbe({
      open: (): VideoProbe => {
        this.opened += 1;
        const answer = this.answer;
        let released = false;
        return {
          ready: () =>
            answer === 'hang'
              ? new Promise<void>(() => {})
              : answer === 'fail'
                ? Promise.reject(new Error('unreadable video'))
                : Promise.resolve(),
          seconds: () => {
            if (typeof answer !== 'number') throw new Error('unknown length');
            return answer;
          },
          release: () => {
            if (released) return;
            released = true;
            this.released += 1;
          },
        };
      },
    });
    return this;
  }

  uninstall(): void {
    resetVideoProbe();
  }
}

export class FakeRecorder implements VoiceRecorderDevice {
  permission = true;
  /** Set: start fails with it. */
  startError: Error | null = null;
  /** What a stopped recording holds. */
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]);
  path: string | null = null;
  recording = false;
  disposed = false;
  readonly started: string[] = [];

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<void> {
    if (this.startError) throw this.startError;
    this.path = path;
    this.recording = true;
    this.started.push(path);
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    this.recording = false;
    if (!path) return null;
    await writeTemp(path, this.bytes);
    return path;
  }

  dispose(): void {
    this.disposed = true;
    this.recording = false;
    this.path = null;
  }
}

/** Every recorder made from now on is this one. */
export function installFakeRecorder(recorder = new FakeRecorder()): FakeRecorder {
  setVoiceRecorder(() => recorder);
  return recorder;
}

export function uninstallFakeRecorder(): void {
  resetVoiceRecorder();
}
