// The backend client's storage and functions parts, loaded on first use, through the real
// client against the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageApiError } from '@supabase/supabase-js';
import type { TestServer } from '../../../../backend/server/testing';
import { pointBackendAt, startStandIn } from '../../auth/AuthScreen.harness';
import { PHOTO_JPEG, signUpAs } from '../../profile/testing';
import * as core from '..';
import { callsOn } from './defer';

let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
});
afterAll(async () => {
  // Dropping the backend first ends its auth subscription while the server still runs. `ts` is
  // unset when the start in `beforeAll` failed, hence the `?.`.
  core.setBackend(null);
  await ts?.close();
});

describe('storage loaded on first use', () => {
  it('serves calls made before its code arrived, and answers at once after it', async () => {
    await pointBackendAt(ts.url, ts.anonKey);
    const user = await signUpAs(ts, 'customer');
    const path = `${user.id}/avatar_1.jpg`;
    // A client made just now (it restores the stored session): its storage part is still on its way.
    const fresh = core.createBackend(ts.url, ts.anonKey);
    const files = fresh.storage.from('avatars');
    // `getPublicUrl` is listed in `FILES_SYNC`, so merely reading the member throws. That read
    // starts no load, which leaves the upload below as the call that does.
    expect(() => files.getPublicUrl(path)).toThrow(/getPublicUrl answers at once/);
    const upload = files.upload(path, PHOTO_JPEG, { contentType: 'image/jpeg' });
    expect((await upload).error).toBeNull();
    const { data, error } = await files.createSignedUrl(path, 60);
    expect(error).toBeNull();
    const fetched = await fetch(data!.signedUrl);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(PHOTO_JPEG);

    // The storage client has arrived by now, so `from` returns its real file part and
    // `getPublicUrl` works without a wait.
    const later = fresh.storage.from('avatars');
    expect(later.getPublicUrl(path).data.publicUrl).toBe(
      `${ts.url}/storage/v1/object/public/avatars/${path}`,
    );
    expect((await later.download(path)).data?.size).toBe(PHOTO_JPEG.length);
    // `fresh` was not handed to `setBackend`, so nothing else here stops its token refresh timer.
    await fresh.auth.stopAutoRefresh();
  });

  it('fails with the storage error class the client exports', async () => {
    await pointBackendAt(ts.url, ts.anonKey);
    const user = await signUpAs(ts, 'customer');
    const { error } = await core
      .sb()
      .storage.from('avatars')
      .upload(`${user.id}/note.txt`, new TextEncoder().encode('hi'), { contentType: 'text/plain' });
    expect(error).toBeInstanceOf(StorageApiError);
    expect(new Error('other')).not.toBeInstanceOf(StorageApiError);
  });
});

describe('callsOn', () => {
  it('asks for the target again after a failed load, and keeps the one that arrived', async () => {
    let loads = 0;
    const part = callsOn(
      async () => {
        loads += 1;
        // A rejected load leaves `ready` null, so the next call asks for the target again.
        if (loads === 1) throw new Error('offline');
        return { label: `load ${loads}`, name: async () => `load ${loads}` };
      },
      new Set(['label']),
    );
    // The throw comes before `target` is called, so `loads` is still 0 and the call below gets the
    // failing first load.
    expect(() => part.label).toThrow(/label answers at once/);
    await expect(part.name()).rejects.toThrow('offline');
    await expect(part.name()).resolves.toBe('load 2');
    expect(part.label).toBe('load 2');
    // Two loads, one failed and one kept: neither read of `label` asked for the target.
    expect(loads).toBe(2);
  });
});
