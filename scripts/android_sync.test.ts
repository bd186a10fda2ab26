/*
 * Covers two things that need no Android tools: the answers of `syncRefusal` for given settings,
 * and the permissions written in the project's manifest. Importing the sync script starts no
 * build, because its `main` runs only when that script is the one node was started with. The
 * manifest is read by a relative path, so the tests count on running from the repository root.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { syncRefusal } from './android_sync';

describe('android sync settings', () => {
  const key = 'anon-key';
  // Each row holds a label for the title, the settings that differ from the default, and the
  // reason expected.
  it.each([
    ['no address', {}, /VITE_BACKEND_URL is empty/],
    ['a blank address', { VITE_BACKEND_URL: '  ' }, /VITE_BACKEND_URL is empty/],
    ['localhost', { VITE_BACKEND_URL: 'http://localhost:8787' }, /loopback address \(localhost\)/],
    ['a name under localhost', { VITE_BACKEND_URL: 'https://api.localhost' }, /loopback/],
    ['127.0.0.1', { VITE_BACKEND_URL: 'http://127.0.0.1:8787' }, /loopback address \(127\.0\.0\.1\)/],
    ['another 127 address', { VITE_BACKEND_URL: 'http://127.8.9.10' }, /loopback/],
    ['::1', { VITE_BACKEND_URL: 'http://[::1]:8787' }, /loopback/],
    ['0.0.0.0', { VITE_BACKEND_URL: 'http://0.0.0.0:8787' }, /loopback/],
    ['no address at all', { VITE_BACKEND_URL: 'backend.example.com' }, /not an address/],
    ['another scheme', { VITE_BACKEND_URL: 'ftp://backend.example.com' }, /not an http\(s\) address/],
    [
      'no key',
      { VITE_BACKEND_URL: 'https://backend.example.com', VITE_ANON_KEY: undefined },
      /VITE_ANON_KEY is empty/,
    ],
    ['a blank key', { VITE_BACKEND_URL: 'https://backend.example.com', VITE_ANON_KEY: ' ' }, /VITE_ANON_KEY/],
  ])('refuses %s in one line', (_, env, why) => {
    // The row is spread last so that it can override the valid key. That is why the missing key is
    // written as an explicit `undefined`: leaving it out would keep `anon-key` and the settings
    // would be accepted.
    const refusal = syncRefusal({ VITE_ANON_KEY: key, ...env });
    expect(refusal).toMatch(why);
    expect(refusal).not.toContain('\n');
  });

  it.each(['https://backend.example.com', 'https://10.0.2.2:8443', 'https://127-0-0-1.example.com'])(
    'accepts %s with a key',
    (url) => {
      expect(syncRefusal({ VITE_BACKEND_URL: url, VITE_ANON_KEY: key })).toBeNull();
    },
  );
});

describe('android manifest', () => {
  // What the app uses each permission for; the manifest asks for these and nothing else.
  const permissions: Array<[string, string]> = [
    ['INTERNET', 'the backend and outside services'],
    ['ACCESS_NETWORK_STATE', 'the network plugin'],
    ['ACCESS_FINE_LOCATION', 'places, the driver position stream and photos'],
    ['ACCESS_COARSE_LOCATION', 'an approximate position when fine is refused'],
    ['CAMERA', 'photos and video calls'],
    ['RECORD_AUDIO', 'calls and voice notes'],
    ['MODIFY_AUDIO_SETTINGS', 'the web view asks for it with the microphone'],
    ['POST_NOTIFICATIONS', 'push messages on Android 13 and later'],
    ['VIBRATE', 'haptics and the ring of an incoming call'],
  ];

  it('asks for exactly the permissions the app uses', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const asked = [
      ...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g),
    ].map((m) => m[1]);
    // Guards the pattern above: a tag it cannot read, say with another attribute first or a
    // permission outside `android.permission`, makes the counts differ instead of going unnoticed.
    expect(manifest.match(/<uses-permission/g)).toHaveLength(asked.length);
    // Sorting makes the order in the manifest irrelevant, while a permission asked for twice still
    // fails.
    expect(asked.sort()).toEqual(permissions.map(([name]) => name).sort());
  });
});
