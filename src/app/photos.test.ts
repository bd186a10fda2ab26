// Picking photos through the camera facility, and trip photos and drivers' documents
// stored in the stand-in's buckets through the app's own backend client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../backend/server/testing';
import * as core from './core';
import { FakeClock, resetClock } from './clock';
import { resetCameraDevice } from './device/camera';
import {
  resetLocationDevice,
  setLocationDevice,
  type LocationPermission,
  type PositionOptions,
} from './device/location';
import { pointBackendAt, startStandIn } from './auth/AuthScreen.harness';
import { PHOTO_JPEG, installFakeCamera, lastToast, signUpAs, type FakeCamera } from './profile/testing';
import { requestParams } from '../../backend/sql/app/testing';
import { Photos, docPath, profilePhotoPath, requestPhotoPath, sha256Hex } from './photos';

const open: core.ScreenContext = { mounted: true };
let ts: TestServer;
let camera: FakeCamera;

// One server serves the whole file, so rows and objects of earlier tests stay in it. Tests that
// store something sign up their own user or post their own request, which keeps their paths apart.
beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  core.setBackend(null);
  // The optional call covers a start that failed and left `ts` unset.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  // A new camera for each test, because the tests compare `camera.requests` as a whole and queue
  // answers that must not reach the next test.
  camera = installFakeCamera();
});
afterEach(() => {
  resetCameraDevice();
  // Several tests expect no toast at all, so one left by an earlier test would fail them.
  core.toastNotifier.value = null;
});

describe('photo paths', () => {
  // The fraction is cut off, not rounded: 1767225600123.9 gives ...123, where rounding would give
  // ...124.
  it.each([
    ['avatar', 1767225600000, 'u1/avatar_1767225600000.jpg'],
    ['truck', 1767225600123.9, 'u1/truck_1767225600123.jpg'],
  ] as const)('stores a %s upload under the user with the time in whole milliseconds', (kind, ms, path) => {
    expect(profilePhotoPath('u1', kind, ms)).toBe(path);
  });

  // No time goes into this path, unlike the photo paths, so a second upload lands on the same
  // object and replaces it.
  it.each([
    ['id', 'u1/id.jpg'],
    ['license', 'u1/license.jpg'],
  ] as const)('keeps one %s document per driver', (name, path) => {
    expect(docPath('u1', name)).toBe(path);
  });

  it.each([
    ['cargo', 1767225600000, 'r1/cargo_1767225600000.jpg'],
    ['deliver', 1767225600123.9, 'r1/deliver_1767225600123.jpg'],
  ] as const)('stores a %s photo under its request with the time in whole milliseconds', (kind, ms, path) => {
    expect(requestPhotoPath('r1', kind, ms)).toBe(path);
  });
});

describe('sha256Hex', () => {
  // Each byte must give two digits. The digest of 'abc' holds the byte 01, which toString(16)
  // alone would write as "1", leaving the text shorter than 64.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the digest of %j in 64 lower-case hex digits', async (text, hex) => {
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });
});

describe('Photos.pick', () => {
  // The empty object stands for a caller that leaves the choice out: the default `cameraOnly =
  // true` applies, the same as in the second case.
  it.each([
    [{}, 'camera'],
    [{ cameraOnly: true }, 'camera'],
    [{ cameraOnly: false }, 'gallery'],
  ])('with %j asks the %s for a JPEG of quality 75, at most 1600 wide', async (opts, source) => {
    await Photos.pick(opts);
    expect(camera.requests).toEqual([{ source, quality: 75, maxWidth: 1600 }]);
  });

  it('yields nothing when the user cancels', async () => {
    // A null answer is how the camera reports a cancel; `pick` hands it on as it is and runs no
    // guard, so there is nothing to raise a toast.
    camera.answers.push(null);
    expect(await Photos.pick()).toBeNull();
    expect(lastToast()).toBeNull();
  });
});

describe('Photos.pickAndUploadDoc', () => {
  // Reads the object back through the app's own client as the signed-in user. Storage calls return
  // their error instead of throwing, so it is thrown here to fail the test at its cause.
  const stored = async (path: string) => {
    const { data, error } = await core.sb().storage.from('driver-docs').download(path);
    if (error) throw error;
    return new Uint8Array(await data.arrayBuffer());
  };

  it('replaces the same document and yields the same path with the new digest', async () => {
    const driver = await signUpAs(ts, 'driver');
    // The two pictures differ in content and length, so neither the stored bytes nor the digest of
    // the first can pass for those of the second.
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
    // The content type is read straight from the storage table. A single row also shows that the
    // second upload replaced the object instead of adding one.
    const meta = await ts.db.query<{ mimetype: string }>(
      `select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'driver-docs' and name = $1`,
      [b!.path],
    );
    expect(meta.rows).toEqual([{ mimetype: 'image/jpeg' }]);
  });

  it('yields nothing without a message when the user cancels', async () => {
    await signUpAs(ts, 'driver');
    // The first guard yields the null, and the method returns before the second guard starts, so
    // neither a digest nor an upload is tried.
    camera.answers.push(null);
    expect(await Photos.pickAndUploadDoc(open, 'license')).toBeNull();
    expect(lastToast()).toBeNull();
  });

  it('yields nothing after an error toast when the backend refuses the upload', async () => {
    // Signed in as a customer, the upload to the drivers' bucket comes back with an error; it is
    // thrown inside the guard, which shows the toast, and the missing result becomes null.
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
      // Restored even when the expectation fails, so that later code and tests get the real crypto
      // back.
      vi.unstubAllGlobals();
    }
    expect(lastToast()).toEqual({ message: core.MSG.unexpected, error: true });
    // The digest is taken before the upload is started, so its failure leaves no object at the
    // document's path.
    const objects = await ts.db.query(
      `select 1 from storage.objects where bucket_id = 'driver-docs' and name = $1`,
      [docPath(driver.id, 'id')],
    );
    expect(objects.rows).toEqual([]);
  });

  it('shows why a picture could not be read', async () => {
    await signUpAs(ts, 'driver');
    // An Error queued as the answer makes taking the picture fail. That call runs inside the first
    // guard, so the toast carries the error's own text.
    camera.answers.push(new Error('تعذّر عرض الملف'));
    expect(await Photos.pickAndUploadDoc(open, 'id')).toBeNull();
    expect(lastToast()).toEqual({ message: 'تعذّر عرض الملف', error: true });
  });
});

describe('Photos.uploadPicked', () => {
  // Months count from zero, so 2 is March. The 250 ms make a loss of milliseconds visible in both
  // the path and `taken_at`.
  const T = Date.UTC(2026, 2, 14, 9, 30, 0, 250);
  let asked: PositionOptions[];
  let permissionRequests: number;

  /** The device's location: the permission it reports and the position (or failure) it gives. */
  function location(permission: LocationPermission, position: { lat: number; lng: number } | Error) {
    // Set afresh on each call, so a test must call `location` before it reads `asked` or
    // `permissionRequests`.
    asked = [];
    permissionRequests = 0;
    setLocationDevice({
      serviceEnabled: async () => true,
      checkPermission: async () => permission,
      requestPermission: async () => {
        permissionRequests += 1;
        // Granting here makes a wrongful request stand out, and the counter records it even if the
        // coordinates stay empty.
        return 'granted';
      },
      currentPosition: async (options) => {
        // Noted before the failure is thrown, so an attempt that gives no position is recorded as
        // well.
        asked.push(options);
        if (position instanceof Error) throw position;
        return { ...position, accuracy: 12 };
      },
    });
  }

  beforeEach(() => {
    // With the clock installed at T, the path from `now()` and the record's time from `nowIso()`
    // can both be checked against one number.
    new FakeClock(T).install();
  });
  afterEach(() => {
    // Takes off the spy that one test below puts on the storage client.
    vi.restoreAllMocks();
    resetClock();
    resetLocationDevice();
  });

  /** A request of a newly signed-up customer, posted as the wizard does. */
  async function myRequest(): Promise<{ customer: string; request: string }> {
    const customer = await signUpAs(ts, 'customer');
    const { data, error } = await core.sb().rpc('request_create', requestParams());
    if (error) throw error;
    return { customer: customer.id, request: (data as { id: string }).id };
  }

  // Reads the table directly rather than through the app's client. `to_json(...) #>> '{}'` turns
  // the timestamp into ISO text, which Date can parse.
  const rowsOf = async (request: string) =>
    (
      await ts.db.query<Record<string, unknown>>(
        `select kind, path, uploaded_by, lat, lng, to_json(taken_at) #>> '{}' as taken_at
           from request_photos where request_id = $1`,
        [request],
      )
    ).rows;

  it('stores the photo with where and when it was taken, records it, and yields true', async () => {
    location('granted', { lat: 24.7136, lng: 46.6753 });
    const { customer, request } = await myRequest();
    const bytes = PHOTO_JPEG.slice();

    expect(await Photos.uploadPicked(open, request, 'cargo', { bytes })).toBe(true);

    const path = `${request}/cargo_${T}.jpg`;
    expect(asked).toEqual([{ highAccuracy: true, timeoutMs: 8000 }]);
    const rows = await rowsOf(request);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ kind: 'cargo', path, uploaded_by: customer, lat: 24.7136, lng: 46.6753 });
    // Compared as instants, because the same moment can be written with different offsets or
    // fraction digits.
    expect(new Date(String(rows[0].taken_at)).getTime()).toBe(T);
    const object = await ts.db.query(
      `select metadata->>'mimetype' as type, metadata->>'cacheControl' as cache from storage.objects
        where bucket_id = 'request-photos' and name = $1`,
      [path],
    );
    expect(object.rows).toEqual([{ type: 'image/jpeg', cache: 'max-age=3600' }]);
    const { data } = await core.sb().storage.from('request-photos').download(path);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
    expect(lastToast()).toBeNull();
  });

  // The first three cases offer a valid position, so coordinates would appear in the row if the
  // permission check were skipped. The last one passes the check and fails afterwards, which must
  // not cost the photo.
  it.each([
    ['the permission was never given (it is not asked for)', 'prompt', { lat: 24.7, lng: 46.6 }],
    ['the permission is refused', 'denied', { lat: 24.7, lng: 46.6 }],
    ['the permission is refused for good', 'deniedForever', { lat: 24.7, lng: 46.6 }],
    ['no position comes in time', 'granted', new Error('no position within 8000 ms')],
  ] as const)('stores the photo with empty coordinates when %s', async (_case, permission, position) => {
    location(permission, position);
    const { request } = await myRequest();
    expect(await Photos.uploadPicked(open, request, 'cargo', { bytes: PHOTO_JPEG.slice() })).toBe(true);
    expect(await rowsOf(request)).toEqual([expect.objectContaining({ kind: 'cargo', lat: null, lng: null })]);
    expect(permissionRequests).toBe(0);
    if (permission !== 'granted') expect(asked).toEqual([]);
  });

  it('refuses a second photo of the same kind in the same millisecond: false, with the toast', async () => {
    location('denied', { lat: 0, lng: 0 });
    const { request } = await myRequest();
    expect(await Photos.uploadPicked(open, request, 'cargo', { bytes: PHOTO_JPEG.slice() })).toBe(true);
    expect(lastToast()).toBeNull();
    // The time is still T, so both calls build the same path. With `upsert: false` the second
    // upload is refused, and its error is thrown before the insert, which leaves one row.
    expect(await Photos.uploadPicked(open, request, 'cargo', { bytes: PHOTO_JPEG.slice() })).toBe(false);
    expect(lastToast()).toMatchObject({ error: true });
    expect(await rowsOf(request)).toHaveLength(1);
  });

  it('yields false with the toast for a photo its side may not add, storing nothing', async () => {
    location('denied', { lat: 0, lng: 0 });
    const { request } = await myRequest();
    // A customer may add 'cargo' but not 'load'. The upload itself is refused here, so neither an
    // object nor a row comes about.
    expect(await Photos.uploadPicked(open, request, 'load', { bytes: PHOTO_JPEG.slice() })).toBe(false);
    expect(lastToast()).toMatchObject({ error: true });
    const objects = await ts.db.query(
      `select 1 from storage.objects where bucket_id = 'request-photos' and name = $1`,
      [requestPhotoPath(request, 'load', T)],
    );
    expect(objects.rows).toEqual([]);
    expect(await rowsOf(request)).toEqual([]);
  });

  it('yields false with the toast when the record is refused, and keeps the stored object', async () => {
    location('denied', { lat: 0, lng: 0 });
    const { request } = await myRequest();
    // The request stops being open between the upload and the record.
    const storage = core.sb().storage;
    // The real method is kept before the spy replaces it; calling `storage.from` inside the spy
    // would call the spy again without end.
    const from = storage.from.bind(storage);
    vi.spyOn(storage, 'from').mockImplementation((bucket) => {
      const api = from(bucket);
      const upload = api.upload.bind(api);
      api.upload = async (...args) => {
        // The order matters: the upload finishes while the request is still open, and the status
        // changes just before the insert, so it is the record that gets refused.
        const answer = await upload(...args);
        await ts.db.query(`update requests set status = 'cancelled' where id = $1`, [request]);
        return answer;
      };
      return api;
    });
    expect(await Photos.uploadPicked(open, request, 'cargo', { bytes: PHOTO_JPEG.slice() })).toBe(false);
    expect(lastToast()).toMatchObject({ error: true });
    expect(await rowsOf(request)).toEqual([]);
    const objects = await ts.db.query(
      `select 1 from storage.objects where bucket_id = 'request-photos' and name = $1`,
      [requestPhotoPath(request, 'cargo', T)],
    );
    // Upload and record are two separate steps with no undo: after the failed insert the object
    // stays without a row pointing to it.
    expect(objects.rows).toHaveLength(1);
  });
});
