/*
 * Checks the in-memory audio player with blob URLs and media methods stubbed, so nothing really
 * sounds. The stubs and the URL counter start afresh for each test, which makes the first URL
 * `blob:tone-1`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './player';

let urls = 0;
beforeEach(() => {
  urls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:tone-${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it('keeps one blob URL while the same bytes replay and revokes it when they change', async () => {
  const player = createAudioPlayer();
  // The player compares bytes by identity, so the replay must pass this same array; an equal copy
  // would get a new URL.
  const ring = new Uint8Array([1, 2]);
  await player.play(ring, 'audio/wav');
  await player.stop();
  await player.play(ring, 'audio/wav');
  expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  await player.play(new Uint8Array([3]), 'audio/wav');
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:tone-1');
  expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(3);
});

it('passes a refused start on to the caller', async () => {
  // Rejects one `play` only, as a browser does when it blocks autoplay.
  vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(
    new DOMException('blocked', 'NotAllowedError'),
  );
  await expect(createAudioPlayer().play(new Uint8Array([1]), 'audio/wav')).rejects.toThrow('blocked');
});
