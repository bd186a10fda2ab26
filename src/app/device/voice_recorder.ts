// Voice notes through the browser's recorder: the microphone without gain control, echo
// cancellation or noise suppression, recorded to MP4 (AAC-LC at 128 kbit/s, 44,100 Hz, two
// channels where the browser does them, else Opus) into the temporary store. A browser that
// records no MP4 fails to start. Tests swap in a fake.
import { writeTemp } from './temp_store';

export interface VoiceRecorderDevice {
  /** Asks for the microphone; false when the user or the system refuses it. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the temporary file at `path`. */
  start(path: string): Promise<void>;
  /** Ends the recording; the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends any recording without keeping it and lets the microphone go. */
  dispose(): void;
}

/** The container and codecs tried, best first. */
const MP4_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'];

export const VOICE_AUDIO: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: { ideal: 2 },
  sampleRate: { ideal: 44_100 },
};

const refused = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');

function browserRecorder(): VoiceRecorderDevice {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let path: string | null = null;

  const letGo = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };

  return {
    async hasPermission() {
      if (stream) return true;
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('microphone not available on this page');
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: VOICE_AUDIO });
        return true;
      } catch (error) {
        if (refused(error)) return false;
        throw error;
      }
    },
    async start(to) {
      if (!stream) throw new Error('no microphone permission');
      if (typeof MediaRecorder === 'undefined') throw new Error('recording not available on this page');
      const mimeType = MP4_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      if (!mimeType) throw new Error('MP4 audio recording not available on this page');
      chunks = [];
      path = to;
      const next = new MediaRecorder(stream, {
        mimeType,
        audioBitsPerSecond: 128_000,
        // Two channels at 44,100 Hz as the track gives them.
      });
      next.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      next.start();
      recorder = next;
    },
    async stop() {
      const current = recorder;
      const to = path;
      recorder = null;
      path = null;
      if (!current || !to) return null;
      if (current.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          current.onstop = () => resolve();
          current.stop();
        });
      }
      letGo();
      if (chunks.length === 0) return null;
      await writeTemp(to, new Blob(chunks, { type: 'audio/mp4' }));
      chunks = [];
      return to;
    },
    dispose() {
      const current = recorder;
      recorder = null;
      path = null;
      chunks = [];
      if (current && current.state !== 'inactive') {
        current.ondataavailable = null;
        current.stop();
      }
      letGo();
    },
  };
}

let make: () => VoiceRecorderDevice = browserRecorder;

/** A recorder of its own for one screen. */
export function voiceRecorder(): VoiceRecorderDevice {
  return make();
}

/** Replaces the recorders made from now on (tests); `resetVoiceRecorder` brings the real one back. */
export function setVoiceRecorder(next: () => VoiceRecorderDevice): void {
  make = next;
}

export function resetVoiceRecorder(): void {
  make = browserRecorder;
}
