/*
 * Checks that the flag is written and reads back as true, and that a refused write neither rejects
 * nor leaves a value behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBool } from '../../app/device/preferences';
import { OPEN_RENTAL_ONCE, setOpenRentalOnce } from './rental';

afterEach(() => {
  // Without the restore, the failing `setItem` would stay in place for later tests.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('setOpenRentalOnce', () => {
  it('stores true, read back as the boolean', async () => {
    await setOpenRentalOnce();
    expect(await getBool(OPEN_RENTAL_ONCE)).toBe(true);
  });

  it('swallows a failing preference store', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(setOpenRentalOnce()).resolves.toBeUndefined();
    expect(await getBool(OPEN_RENTAL_ONCE)).toBeNull();
  });
});
