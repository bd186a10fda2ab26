// Picking photos through the camera facility, and drivers' documents stored in the
// stand-in's "driver-docs" bucket through the app's own backend client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../backend/server/testing';
import * as core from './core';
import { resetCameraDevice } from './device/camera';
import { pointBackendAt, startStandIn } from './auth/AuthScreen.harness';
import { installFakeCamera, lastToast, signUpAs, type FakeCamera } from './profile/testing';
import { Photos, docPath, profilePhotoPath, sha256Hex } from './photos';

const open: core.ScreenContext = { mounted: true };
let ts: TestServer;
let camera: FakeCamera;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  camera = installFakeCamera();
});
afterEach(() => {
  resetCameraDevice();
  core.toastNotifier.value = null;
});

describe('photo paths', () => {
  it.each([
    ['avatar', 1767225600000, 'u1/avatar_1767225600000.jpg'],
    ['truck', 1767225600123.9, 'u1/truck_1767225600123.jpg'],
  ] as const)('stores a %s upload under the user with the time in whole milliseconds', (kind, ms, path) => {
    expect(profilePhotoPath('u1', kind, ms)).toBe(path);
  });

  it.each([
    ['id', 'u1/id.jpg'],
    ['license', 'u1/license.jpg'],
  ] as const)('keeps one %s document per driver', (name, path) => {
    expect(docPath('u1', name)).toBe(path);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the digest of %j in 64 lower-case hex digits', async (text, hex) => {
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });
});

describe('Photos.pick', () => {
  it.each([
    [{}, 'camera'],
    [{ cameraOnly: true }, 'camera'],
    [{ cameraOnly: false }, 'gallery'],
  ])('with %j asks the %s for a JPEG of quality 75, at most 1600 wide', async (opts, source) => {
    await Photos.pick(opts);
    expect(camera.requests).toEqual([{ source, quality: 75, maxWidth: 1600 }]);
  });

  it('yields nothing when the user cancels', async () => {
    camera.answers.push(null);
    expect(await Photos.pick()).toBeNull();
    expect(lastToast()).toBeNull();
  });
});

describe('Photos.pickAndUploadDoc', () => {
  const stored = async (path: string) => {
    const { data, error } = await core.sb().storage.from('driver-docs').download(path);
    if (error) throw error;
    return new Uint8Array(await data.arrayBuffer());
  };

  it('replaces the same document and yields the same path with the new digest', async () => {
    const driver = await signUpAs(ts, 'driver');
    const first = new Uint8Array([1, 2, 3]);
    const second = new Uint8Array([4, 5, 6, 7]);
    camera.answers.push({ bytes: first }, { bytes: second });

    const a = await Photos.pickAndUploadDoc(open, 'id');
    const b = await Photos.pickAndUploadDoc(open, 'id');
    expect(camera.requests).toEqual([
      { source: 'gallery', quality: 80, maxWidth: 1800 },
      { source: 'gallery', quality: 80, maxWidth: 1800 },
    ]);
    expect(a).toEqual({ path: `${driver.id}/id.jpg`, sha256: await sha256Hex(first) });
    expect(b).toEqual({ path: `${driver.id}/id.jpg`, sha256: await sha256Hex(second) });
    expect(await stored(b!.path)).toEqual(second);
    const meta = await ts.db.query<{ mimetype: string }>(
      `select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'driver-docs' and name = $1`,
      [b!.path],
    );
    expect(meta.rows).toEqual([{ mimetype: 'image/jpeg' }]);
  });

  it('yields nothing without a message when the user cancels', async () => {
    await signUpAs(ts, 'driver');
    camera.answers.push(null);
    expect(await Photos.pickAndUploadDoc(open, 'license')).toBeNull();
    expect(lastToast()).toBeNull();
  });

  it('yields nothing after an error toast when the backend refuses the upload', async () => {
    await signUpAs(ts, 'customer');
    expect(await Photos.pickAndUploadDoc(open, 'id')).toBeNull();
    expect(lastToast()).toMatchObject({ error: true });
  });

  it('shows the error toast and stores nothing where the digest cannot be taken (no crypto.subtle)', async () => {
    const driver = await signUpAs(ts, 'driver');
    camera.answers.push({ bytes: new Uint8Array([1, 2, 3]) });
    const real = globalThis.crypto;
    // as on a plain-http address other than localhost, where browsers leave it out
    vi.stubGlobal('crypto', {
      getRandomValues: real.getRandomValues.bind(real),
      randomUUID: real.randomUUID.bind(real),
    });
    try {
      expect(await Photos.pickAndUploadDoc(open, 'id')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(lastToast()).toEqual({ message: core.MSG.unexpected, error: true });
    const objects = await ts.db.query(
      `select 1 from storage.objects where bucket_id = 'driver-docs' and name = $1`,
      [docPath(driver.id, 'id')],
    );
    expect(objects.rows).toEqual([]);
  });

  it('shows why a picture could not be read', async () => {
    await signUpAs(ts, 'driver');
    camera.answers.push(new Error('تعذّر عرض الملف'));
    expect(await Photos.pickAndUploadDoc(open, 'id')).toBeNull();
    expect(lastToast()).toEqual({ message: 'تعذّر عرض الملف', error: true });
  });
});
