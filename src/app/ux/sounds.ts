// The app's own sounds: short tones synthesised in memory as 16-bit mono WAV, so no sound
// files ship with it. Sound and haptics are decoration: no failure here reaches a caller.
import { timers, type Scheduler, type TimerId } from '../clock';
import { impact, vibrate } from '../device/haptics';
import { createAudioPlayer, type AudioPlayer } from './player';

/** (frequency in Hz, duration in seconds); frequency 0 is silence. */
export type Segment = readonly [frequency: number, seconds: number];

const SAMPLE_RATE = 22050;
const WAV_MIME = 'audio/wav';

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function wav(segments: readonly Segment[], volume = 0.4): Uint8Array<ArrayBuffer> {
  const counts = segments.map(([, seconds]) => roundHalfAwayFromZero(SAMPLE_RATE * seconds));
  const total = counts.reduce((sum, n) => sum + n, 0);
  const bytes = new Uint8Array(44 + 2 * total);
  const out = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out.setUint8(offset + i, text.charCodeAt(i));
  };

  ascii(0, 'RIFF');
  out.setUint32(4, 36 + 2 * total, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true); // PCM
  out.setUint16(22, 1, true); // mono
  out.setUint32(24, SAMPLE_RATE, true);
  out.setUint32(28, SAMPLE_RATE * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  ascii(36, 'data');
  out.setUint32(40, 2 * total, true);

  let offset = 44;
  segments.forEach(([frequency], s) => {
    const n = counts[s];
    // j restarts in every segment, so each one starts at phase 0.
    for (let j = 0; j < n; j++) {
      const envelope = frequency === 0 ? 0 : Math.min(1, j / 200, (n - j) / (n * 0.5));
      const sample = Math.sin((frequency * 2 * Math.PI * j) / SAMPLE_RATE) * envelope * volume * 32767;
      out.setInt16(offset, roundHalfAwayFromZero(sample), true);
      offset += 2;
    }
  });
  return bytes;
}

function cachedTone(segments: readonly Segment[], volume: number): () => Uint8Array<ArrayBuffer> {
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  return () => (bytes ??= wav(segments, volume));
}

/** Two short beeps: something needs attention. */
export const alertTone = cachedTone(
  [
    [988, 0.1],
    [0, 0.05],
    [988, 0.16],
  ],
  0.4,
);

/** Three rising notes: an action went through. */
export const successTone = cachedTone(
  [
    [784, 0.12],
    [988, 0.12],
    [1318, 0.28],
  ],
  0.4,
);

/** Incoming call; 1.7 s long, replayed every 1.7 s. */
export const ringTone = cachedTone(
  [
    [480, 0.4],
    [620, 0.4],
    [0, 0.9],
  ],
  0.45,
);

/** Outgoing call while the other side rings; 3 s long, replayed every 3 s. */
export const ringbackTone = cachedTone(
  [
    [440, 1.0],
    [0, 2.0],
  ],
  0.3,
);

let effects: AudioPlayer | undefined;

/** The player of the alert and success signals, separate from the ringer's. */
export function fx(): AudioPlayer {
  return (effects ??= createAudioPlayer());
}

async function swallow(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // a missing audio device or a blocked autoplay must not break the flow
  }
}

/** Plays WAV bytes on the effects player, cutting off any signal still sounding. */
export async function tone(bytes: Uint8Array): Promise<void> {
  await swallow(() => fx().stop());
  await swallow(() => fx().play(bytes, WAV_MIME));
}

// Neither browsers nor the Android WebView offer a system alert sound to web code; the
// synthesised tone right after it is the audible signal, so this adds nothing of its own.
async function systemAlertSound(): Promise<void> {}

export async function playAlert(): Promise<void> {
  void impact('medium');
  await systemAlertSound();
  await tone(alertTone());
}

export async function playSuccess(): Promise<void> {
  void impact('heavy');
  await systemAlertSound();
  await tone(successTone());
}

/** Loops the ring of an incoming call or the ring-back of an outgoing one until stopped. */
export class Ringer {
  private static player: AudioPlayer | undefined;
  private static timer: { scheduler: Scheduler; id: TimerId } | undefined;
  // Bumped by every stop, so a ring whose player stop is still pending cannot start
  // sounding after the ringer was stopped or switched to the other tone.
  private static generation = 0;

  static get p(): AudioPlayer {
    return (Ringer.player ??= createAudioPlayer());
  }

  static start(incoming: boolean): void {
    Ringer.stop();
    const bytes = incoming ? ringTone() : ringbackTone();
    const periodMs = incoming ? 1700 : 3000;
    const generation = Ringer.generation;
    const ringOnce = () => void Ringer.ring(bytes, incoming, generation);
    ringOnce();
    const scheduler = timers();
    Ringer.timer = { scheduler, id: scheduler.setInterval(ringOnce, periodMs) };
  }

  static stop(): void {
    Ringer.generation++;
    if (Ringer.timer) {
      Ringer.timer.scheduler.clearInterval(Ringer.timer.id);
      Ringer.timer = undefined;
    }
    const player = Ringer.player;
    if (player) void swallow(() => player.stop());
  }

  private static async ring(bytes: Uint8Array, incoming: boolean, generation: number): Promise<void> {
    if (incoming) void vibrate();
    await swallow(() => Ringer.p.stop());
    if (generation !== Ringer.generation) return;
    await swallow(() => Ringer.p.play(bytes, WAV_MIME));
  }
}
