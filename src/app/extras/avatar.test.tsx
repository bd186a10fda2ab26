// The photo view and its cache of signed addresses, against a small fake of the storage
// service that counts the requests for signed addresses and can fail them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { FakeClock } from '../clock';
import * as core from '../core';
import { startFakeHttp, type FakeHttp, type FakeReply } from '../shared/testing';
import {
  NetPhoto,
  initialOf,
  photoUrl,
  photoUrls,
  publishAvatar,
  resetAvatar,
  MyAvatarButton,
} from './avatar';

let fake: FakeHttp;
let signReply: (path: string) => FakeReply;
let client: ReturnType<typeof createClient>;

beforeAll(async () => {
  // `signReply` is looked up at each request, so a test can replace it while the server runs.
  // Everything other than signing in "avatars", including a profile read, gets a 404.
  fake = await startFakeHttp((req) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const signed = /^\/storage\/v1\/object\/sign\/avatars\/(.+)$/.exec(path);
    if (signed) return signReply(signed[1]);
    return { status: 404, body: { message: 'not here' } };
  });
});
afterAll(() => fake.close());
// Needs `fake.url`, so it has to run after the hook above has started the server.
beforeAll(() => {
  client = createClient(fake.url, 'anon', { auth: { persistSession: false, autoRefreshToken: false } });
});
beforeEach(() => {
  // The token carries the length of the request log, so signings made at different lengths give
  // different addresses; the renewal test tells a new address from a kept one by this.
  signReply = (path) => ({
    body: { signedURL: `/object/sign/avatars/${path}?token=t${fake.requests.length}` },
  });
  core.setBackend(client);
  // Emptied in place, because the fake goes on logging into this same array.
  fake.requests.length = 0;
  // The cache lives as long as the module. An entry left by an earlier test would answer without a
  // request and spoil the counts.
  photoUrls.clear();
});
afterEach(() => {
  // Lets go of replies a test left held, for instance when it failed before its own release.
  fake.release();
  resetAvatar();
  core.setBackend(null);
});

const signRequests = () => fake.requests.filter((u) => u.pathname.includes('/object/sign/')).length;

describe('initialOf', () => {
  // The last three names each begin with a character made of several code points: three emoji with
  // joiners, a letter with a combining accent, and a flag of two regional indicators. Taking
  // `name[0]` would cut each of them apart.
  it.each([
    ['  ', '؟'],
    ['', '؟'],
    ['  سارة ', 'س'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['e\u0301mile', 'e\u0301'],
    ['🇸🇦', '🇸🇦'],
  ])('of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe('NetPhoto', () => {
  // With a null path the effect returns before `photoUrl`, hence no signing request at all.
  it('shows the truck icon, never an initial, when square without a path', () => {
    const { container } = render(<NetPhoto path={null} name="خالد" size={64} height={44} square />);
    expect(container.querySelector('[data-testid="LocalShippingIcon"]')).not.toBeNull();
    expect(container.textContent).not.toContain('خ');
    expect(signRequests()).toBe(0);
  });

  it('keeps 64 × 44 while the address is pending, with the picture, and after the picture failed', async () => {
    // The held reply keeps the address pending, so the first size check sees the box before any
    // picture exists.
    signReply = (path) => ({ hold: true, body: { signedURL: `/object/sign/avatars/${path}?token=x` } });
    const { container } = render(<NetPhoto path="u/truck_1.jpg" name="" size={64} height={44} square />);
    const outer = container.firstElementChild!;
    const size = () => {
      const computed = getComputedStyle(outer);
      return [computed.width, computed.height];
    };
    expect(size()).toEqual(['64px', '44px']);
    await waitFor(() => expect(signRequests()).toBe(1));
    await act(async () => fake.release());
    const img = await waitFor(() => {
      const found = container.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    expect(img.getAttribute('src')).toContain('/storage/v1/object/sign/avatars/u/truck_1.jpg?token=x');
    // The event is dispatched by hand; `onLoad` then stores the address, which turns `data-photo`
    // to "image".
    act(() => void img.dispatchEvent(new Event('load')));
    expect(outer.getAttribute('data-photo')).toBe('image');
    expect(size()).toEqual(['64px', '44px']);
    // A failure after a successful load still wins: the broken address makes `url` null, which
    // removes the picture although `loaded` still holds that address.
    act(() => void img.dispatchEvent(new Event('error')));
    expect(container.querySelector('img')).toBeNull();
    expect(outer.getAttribute('data-photo')).toBe('fallback');
    expect(size()).toEqual(['64px', '44px']);
  });

  it('shows the initial while the picture loads', async () => {
    const { container } = render(<NetPhoto path="u/avatar_1.jpg" name="نورة" size={36} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(container.textContent).toBe('ن');
    // No load event was sent, so the picture is in the page but transparent, and the initial
    // remains.
    expect(container.firstElementChild!.getAttribute('data-photo')).toBe('fallback');
  });

  it('shares one request among the views of one path, and asks again after a failure', async () => {
    signReply = () => ({
      status: 400,
      body: { statusCode: '404', error: 'not_found', message: 'Object not found' },
    });
    // Both effects run in one render: the first stores a pending entry, and the second finds it
    // with `renewAt` null and takes the same promise.
    const first = render(
      <>
        <NetPhoto path="u/avatar_2.jpg" name="أ" size={36} />
        <NetPhoto path="u/avatar_2.jpg" name="أ" size={104} />
      </>,
    );
    // The effects have already run when `render` returns, so the entry was there; its absence
    // means that the failure was handled and forgotten.
    await waitFor(() => expect(photoUrls.has('u/avatar_2.jpg')).toBe(false));
    expect(signRequests()).toBe(1);
    expect(first.container.querySelector('img')).toBeNull();
    first.unmount();

    signReply = (path) => ({ body: { signedURL: `/object/sign/avatars/${path}?token=ok` } });
    const second = render(<NetPhoto path="u/avatar_2.jpg" name="أ" size={36} />);
    await waitFor(() => expect(second.container.querySelector('img')).not.toBeNull());
    // One failed request plus one new one; had the rejected promise stayed cached, the count would
    // still be 1.
    expect(signRequests()).toBe(2);
  });
});

describe('photoUrl', () => {
  it('keeps an address for most of its hour and asks again before it expires', async () => {
    const clock = new FakeClock('2026-03-01T10:00:00Z').install();
    const first = await photoUrl('u/avatar_3.jpg');
    // An address lasts 60 minutes and is renewed 10 before its end. Asked for at 10:00, it is kept
    // while the time is below 10:50, so 10:49 is still a hit.
    clock.advance(49 * 60_000);
    expect(await photoUrl('u/avatar_3.jpg')).toBe(first);
    expect(signRequests()).toBe(1);
    // Exactly 10:50: `now() < renewAt` no longer holds, so the address is asked for again.
    clock.advance(60_000);
    const renewed = await photoUrl('u/avatar_3.jpg');
    expect(signRequests()).toBe(2);
    expect(renewed).not.toBe(first);
    // The renewed address counts from its own request at 10:50, so it is due at 11:40 and still
    // kept at 11:39.
    clock.advance(49 * 60_000);
    expect(await photoUrl('u/avatar_3.jpg')).toBe(renewed);
    expect(signRequests()).toBe(2);
  });

  it('shares a pending request however long it takes', async () => {
    const clock = new FakeClock('2026-03-01T10:00:00Z').install();
    signReply = (path) => ({ hold: true, body: { signedURL: `/object/sign/avatars/${path}?token=slow` } });
    const a = photoUrl('u/avatar_4.jpg');
    // Two hours is longer than an address lives, yet a pending entry has no `renewAt` and so is
    // shared whatever its age.
    clock.advance(2 * 3600_000);
    const b = photoUrl('u/avatar_4.jpg');
    await waitFor(() => expect(signRequests()).toBe(1));
    fake.release();
    expect(await a).toBe(await b);
    // Checked without a third call on purpose: `renewAt` counts from the asking at 10:00, so it is
    // already past at 12:00 and another call would sign again.
    expect(signRequests()).toBe(1);
  });
});

describe('MyAvatarButton', () => {
  it('redraws with every change of the avatar value', async () => {
    // Even if mounting starts a profile load, the fake's 404 publishes nothing, so what shows
    // comes from `publishAvatar` alone.
    const { container } = render(<MyAvatarButton onTap={() => {}} />);
    act(() => publishAvatar('سارة', null));
    expect(container.textContent).toBe('س');
    act(() => publishAvatar('ليلى', 'u/avatar_5.jpg'));
    expect(container.textContent).toBe('ل');
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
  });
});
