/*
 * Checks that push start-up rejects blank options and the web platform, and that pushPlatform()
 * keeps throwing after either failure. The platform lives in a module variable, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initPushPlatform, pushPlatform, setPushPlatform } from './push';

const OPTIONS = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'zelvano',
  storageBucket: 'zelvano.appspot.com',
};

afterEach(() => setPushPlatform(null));

describe('the push platform at start-up', () => {
  it('fails without the platform options, naming the missing ones', async () => {
    // Values are trimmed first, so the single space counts as missing too.
    await expect(initPushPlatform({ ...OPTIONS, apiKey: '', projectId: ' ' })).rejects.toThrow(
      'no push platform options: apiKey, projectId',
    );
    expect(() => pushPlatform()).toThrow('push platform not initialised');
  });

  it('fails in a browser, which has no push platform, even with options', async () => {
    await expect(initPushPlatform(OPTIONS)).rejects.toThrow('no push platform on web');
    expect(() => pushPlatform()).toThrow();
  });
});
