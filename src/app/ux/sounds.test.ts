/*
 * Checks the synthesised tones sample by sample, then the signals and the ringer that play them,
 * with the audio player and haptics replaced by stubs. The tone tests read the WAV bytes directly.
 * The ringer tests drive its interval with a fake clock and flush pending promises after each
 * step, because a ring starts to play only once the player's stop has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock } from '../clock';
import { impact, vibrate } from '../device/haptics';
import type { AudioPlayer } from './player';
import {
  Ringer,
  alertTone,
  fx,
  playAlert,
  playSuccess,
  ringTone,
  ringbackTone,
  successTone,
  wav,
} from './sounds';

vi.mock('../device/haptics', () => ({ impact: vi.fn(async () => {}), vibrate: vi.fn(async () => {}) }));
// Each call makes its own pair of stubs, so calls on the effects player and on the ringer's player
// are counted apart.
vi.mock('./player', () => ({
  createAudioPlayer: (): AudioPlayer => ({ stop: vi.fn(async () => {}), play: vi.fn(async () => {}) }),
}));

/**
 * Views the samples in place after the 44-byte header, two bytes each.
 */
const samples = (bytes: Uint8Array) => new Int16Array(bytes.buffer, 44, (bytes.length - 44) / 2);
/**
 * Uses the global `setTimeout`, not the fake clock's, so the promise steps already queued finish
 * without moving the ringer's time.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('wav', () => {
  // For the alert, 22050 × 0.1 = 2205, 22050 × 0.05 = 1102.5 rounded to 1103, and 22050 × 0.16 =
  // 3528 samples: 6836 in all, and 44 + 2 × 6836 = 13716 bytes.
  it.each([
    ['alert', alertTone, 6836, 13716],
    ['success', successTone, 11466, 22976],
    ['ring', ringTone, 37485, 75014],
    ['ring-back', ringbackTone, 66150, 132344],
  ])('%s tone holds %i samples in %i bytes', (_name, toneBytes, sampleCount, byteCount) => {
    const bytes = toneBytes();
    expect(bytes.length).toBe(byteCount);
    expect(samples(bytes).length).toBe(sampleCount);
    // The cache must hand back the same array, since the player keeps its blob URL by the identity
    // of the bytes.
    expect(toneBytes()).toBe(bytes);
  });

  it('writes the 44-byte PCM header', () => {
    const bytes = alertTone();
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 2 * 6836);
    expect(view.getUint32(16, true)).toBe(16);
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([22050, 44100]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(view.getUint32(40, true)).toBe(2 * 6836);
  });

  it('ramps the alert in from silence and peaks at the volume', () => {
    const s = samples(alertTone());
    // The envelope rises by 1/200 per sample: sample 1 is sin(0.2815) × 1/200 × 0.4 × 32767 ≈ 18.
    expect(Array.from(s.subarray(0, 5))).toEqual([0, 18, 70, 147, 237]);
    expect(Math.max(...s)).toBe(13107);
    // The fade ends just above zero: at the first beep's last sample the envelope is still 1 /
    // 1102.5.
    expect(s[2204]).not.toBe(0);
  });

  it.each([
    ['alert gap', alertTone, 2205, 2205 + 1103],
    ['ring tail', ringTone, 17640, 37485],
    ['ring-back tail', ringbackTone, 22050, 66150],
  ])('keeps the %s exactly silent', (_name, toneBytes, from, to) => {
    expect(
      samples(toneBytes())
        .subarray(from, to)
        .every((v) => v === 0),
    ).toBe(true);
  });

  it('defaults the volume to 0.4 and starts every segment at phase 0', () => {
    const bytes = wav([
      [784, 0.12],
      [988, 0.12],
      [1318, 0.28],
    ]);
    expect(Buffer.from(bytes).equals(Buffer.from(successTone()))).toBe(true);
    // A note of 0.12 s takes 2646 samples, so these are the first samples of the second and third
    // notes, where the sine restarts at 0.
    expect([samples(bytes)[2646], samples(bytes)[2646 * 2]]).toEqual([0, 0]);
  });
});

describe('signals', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    ['playAlert', playAlert, 'medium', alertTone],
    ['playSuccess', playSuccess, 'heavy', successTone],
  ])(
    '%s gives a %s impact and plays its tone after stopping the last one',
    async (_name, play, strength, toneBytes) => {
      const player = fx();
      await play();
      expect(impact).toHaveBeenCalledWith(strength);
      expect(player.play).toHaveBeenCalledWith(toneBytes(), 'audio/wav');
      // Call order numbers run across all mocks, so those of two different functions can be
      // compared.
      expect(vi.mocked(player.stop).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(player.play).mock.invocationCallOrder[0],
      );
    },
  );

  it('swallows a player that cannot stop or start', async () => {
    // Stop and start are guarded separately, so a failed stop must still let `play` be tried.
    vi.mocked(fx().stop).mockRejectedValueOnce(new Error('no device'));
    vi.mocked(fx().play).mockRejectedValueOnce(new DOMException('blocked', 'NotAllowedError'));
    await expect(playAlert()).resolves.toBeUndefined();
    expect(fx().play).toHaveBeenCalledTimes(1);
  });
});

describe('Ringer', () => {
  let clock: FakeClock;
  const played = () =>
    vi
      .mocked(Ringer.p.play)
      .mock.calls.map(([bytes, mime]) =>
        mime !== 'audio/wav'
          ? mime
          : bytes === ringTone()
            ? 'ring'
            : bytes === ringbackTone()
              ? 'ring-back'
              : 'other',
      );

  beforeEach(() => {
    clock = new FakeClock().install();
    // The ringer's state is static and outlives a test. Stopping may itself call the player's
    // `stop`, so the mocks are cleared afterwards.
    Ringer.stop();
    vi.clearAllMocks();
  });
  afterEach(() => {
    Ringer.stop();
    resetClock();
  });

  it('rings an incoming call at once and every 1.7 s, buzzing each time', async () => {
    Ringer.start(true);
    await flush();
    expect(played()).toEqual(['ring']);
    clock.advance(1699);
    await flush();
    expect(played()).toHaveLength(1);
    // Reaches 1700 ms and then 3400 ms, adding two rings to the immediate one.
    clock.advance(1 + 1700);
    await flush();
    expect(played()).toEqual(['ring', 'ring', 'ring']);
    expect(vibrate).toHaveBeenCalledTimes(3);
  });

  it('switching to an outgoing call leaves only the silent ring-back, every 3 s', async () => {
    Ringer.start(true);
    // The first ring has already buzzed, hence the one vibration below, but it is still waiting
    // for its player to stop. The new generation makes it return before it plays.
    Ringer.start(false);
    await flush();
    clock.advance(6000);
    await flush();
    expect(played()).toEqual(['ring-back', 'ring-back', 'ring-back']);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(clock.timerCount).toBe(1);
  });

  it('stopping ends the loop, even before a pending ring has started', async () => {
    Ringer.start(true);
    Ringer.stop();
    await flush();
    clock.advance(10_000);
    await flush();
    expect(played()).toEqual([]);
    expect(clock.timerCount).toBe(0);
    expect(() => Ringer.stop()).not.toThrow();
  });
});
