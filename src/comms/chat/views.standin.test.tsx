// The message views against the stand-in: stored photos, videos and voice notes of a
// lounge room shown through their signed addresses (one request per path, asked again
// after a failure, renewed before the hour ends), and the sheet on another driver's name.
// The app's client reaches the stand-in through a proxy that counts and can hold requests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../../app/core';
import { FakeClock } from '../../app/clock';
import { ErrorReporter } from '../../app/error_reporter';
import { Navigator, resetNavigator } from '../../app/nav';
import type { Row } from '../../app/stream';
import { pointBackendAt, startStandIn } from '../../app/auth/AuthScreen.harness';
import { PHOTO_JPEG, signUpAs, type TestUser } from '../../app/profile/testing';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { Bubble, type OpenRoom } from './bubble';
import { CHAT_BUCKET, chatUrl, urlCache } from './urls';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted with it.
 * Tests read here which addresses were opened.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../../app/device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

/**
 * One server, proxy and room serve the whole file; tests stay apart through new object names and
 * the resets in beforeEach.
 */
let ts: TestServer;
let proxy: DelayingProxy;
/**
 * The author of the drawn messages unless a test gives another sender.
 */
let other: TestUser;
/**
 * The author's own client beside the app's, so that he can write in the room as himself.
 */
let otherClient: SupabaseClient;
let room: string;

/**
 * Used to count signing requests and, in the renewal test, to name the ones the proxy holds.
 */
const SIGN = `/storage/v1/object/sign/${CHAT_BUCKET}/`;
// Asking for an address; fetching the object from it carries its token.
const signRequests = () =>
  proxy.seen.filter((path) => path.startsWith(SIGN) && !path.includes('?token=')).length;

beforeAll(async () => {
  // The proxy needs the server's address, and the app is pointed at the proxy: requests sent
  // straight to the server would be missing from `proxy.seen` and from every count.
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
  await pointBackendAt(proxy.url, ts.anonKey);
  other = await signUpAs(ts, 'driver', { full_name: 'سالم' });
  await signUpAs(ts, 'driver', { full_name: 'ليلى' });
  otherClient = ts.anon();
  const signedIn = await otherClient.auth.signInWithPassword({
    phone: other.phone,
    password: other.password,
  });
  // The client returns its errors instead of throwing them; without this check a failed setup
  // would show up later as a puzzling test failure.
  if (signedIn.error) throw new Error(signedIn.error.message);
  const made = await ts
    .service()
    .rpc('operator_room_add', { p_name: 'الاستفسارات', p_icon: 'forum', p_audience: 'all' });
  if (made.error) throw new Error(made.error.message);
  room = (made.data as { id: string }).id;
});
afterAll(async () => {
  core.setBackend(null);
  // The `?.` covers a setup that stopped before the proxy or the server was there. The proxy goes
  // before the server it forwards to.
  await proxy?.close();
  await ts?.close();
});
beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  opened.length = 0;
  proxy.mode = 'pass';
  proxy.paths = null;
  // Makes signRequests count from zero in each test, leaving out the setup's traffic.
  proxy.seen.length = 0;
  // Keeps expected failures from the real reporter and records them for reports().
  vi.spyOn(ErrorReporter, 'report').mockImplementation(() => {});
});
afterEach(() => {
  // A test that fails while requests are held would otherwise leave them hanging.
  proxy.release();
  act(() => {
    resetNavigator();
    core.toastNotifier.value = null;
  });
  vi.restoreAllMocks();
});

/**
 * The tags of the reports so far, in call order; the tag is the third argument.
 */
const reports = () => vi.mocked(ErrorReporter.report).mock.calls.map(([, , tag]) => tag);

/**
 * Raised by both newPath and message, so names and ids differ even within one millisecond: at 1000
 * ms, values 1 and 2 give "1000001_1" and "1000002_2".
 */
let seq = 0;
/** A new object name of the chat's form in the room's folder. */
const newPath = (ext: string) => `${room}/${Date.now() * 1000 + ++seq}_${seq}.${ext}`;

const TYPES: Record<string, string> = { jpg: 'image/jpeg', mp4: 'video/mp4', m4a: 'audio/mp4' };

/** Stores an object in the room's folder as the signed-in user. */
async function store(path: string, bytes: Uint8Array = PHOTO_JPEG): Promise<string> {
  const ext = path.slice(path.lastIndexOf('.') + 1);
  // Goes through the app's client, but an upload's path does not start with SIGN, so it never adds
  // to signRequests. With upsert off, a name already taken fails instead of being overwritten.
  const { error } = await core
    .sb()
    .storage.from(CHAT_BUCKET)
    .upload(path, bytes, { contentType: TYPES[ext], upsert: false });
  if (error) throw new Error(error.message);
  return path;
}

/**
 * `over` is spread last and so wins over the defaults. There is no default kind: each test names
 * its own.
 */
const message = (over: Row): Row => ({
  id: `m${++seq}`,
  room_id: room,
  sender: other.id,
  sender_name: 'سالم',
  created_at: new Date().toISOString(),
  ...over,
});

const noRoom: OpenRoom = () => {};

function draw(rows: Row[], onOpenRoom: OpenRoom = noRoom) {
  // Keys come from the row ids, so a redraw keeps the mounted bubbles and their state. A remount
  // would show spinners and report errors anew, and the redraw tests would prove nothing.
  const view = (list: Row[]) => (
    <>
      <Navigator
        first={
          <div>
            {list.map((row) => (
              <Bubble key={String(row.id)} row={row} own={false} onOpenRoom={onOpenRoom} />
            ))}
          </div>
        }
      />
      <core.ToastHost />
    </>
  );
  const drawn = render(view(rows));
  // A new draw of the same messages, as the chat screen makes at each delivery.
  return { ...drawn, redraw: () => drawn.rerender(view([...rows])) };
}

const imageOf = async (container: HTMLElement) =>
  waitFor(() => {
    // The image appears only after signing, hence the wait; with several photos this gives the
    // first.
    const img = container.querySelector<HTMLImageElement>('[data-bubble] img');
    expect(img).not.toBeNull();
    return img!;
  });

describe('stored media', () => {
  it("draws each kind's body from the object's signed address", async () => {
    const photo = await store(newPath('jpg'));
    const video = await store(newPath('mp4'), new Uint8Array([0, 0, 0, 24]));
    const voice = await store(newPath('m4a'), new Uint8Array([0, 0, 0, 28]));
    const { container } = draw([
      message({ kind: 'image', media_path: photo }),
      message({ kind: 'video', media_path: video }),
      message({ kind: 'voice', media_path: voice, duration_s: 7 }),
      message({ kind: 'voice', media_path: voice }),
    ]);
    // The address is awaited in an effect, so the first draw has one spinner for each of the four
    // messages.
    expect(container.querySelectorAll('[data-media="waiting"]')).toHaveLength(4);

    const img = await imageOf(container);
    // The address is the object's: its bytes come back from it.
    const fetched = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    expect(fetched).toEqual(PHOTO_JPEG);
    // The small spinner until the bytes are in, then the picture alone.
    expect(img.closest('button')!.querySelector('[data-media="waiting"]')).not.toBeNull();
    // Fired by hand, since PhotoBody drops its spinner only on the image's load event.
    fireEvent.load(img);
    expect(img.closest('button')!.querySelector('[data-media="waiting"]')).toBeNull();

    await waitFor(() => expect(container.querySelector('[data-media="video"]')).not.toBeNull());
    const tiles = await waitFor(() => {
      const found = [...container.querySelectorAll('[data-media="voice"]')].map((t) => t.textContent);
      expect(found).toHaveLength(2);
      return found;
    });
    // The second voice message has no duration and reads as 0 seconds.
    expect(tiles).toEqual(['🎤 7 ث', '🎤 0 ث']);
    // The voice path of two messages is signed once.
    expect(signRequests()).toBe(3);
    expect(reports()).toEqual([]);
  });

  it('opens the photo to zoom, with the error box and its button when it fails there', async () => {
    const photo = await store(newPath('jpg'));
    const { container } = draw([message({ kind: 'image', media_path: photo })]);
    const img = await imageOf(container);
    fireEvent.load(img);
    fireEvent.click(screen.getByRole('button', { name: 'تكبير الصورة' }));
    const dialog = await waitFor(() => {
      // Looked up in the whole document, as the dialog need not be drawn inside the container.
      const found = document.querySelector<HTMLElement>('[data-route="dialog"]');
      expect(found).not.toBeNull();
      return found!;
    });
    const big = dialog.querySelector('img')!;
    expect(big.src).toBe(img.src);
    // Fails only the zoomed picture: the bubble's photo keeps its own state, so one error box is
    // shown and one report made.
    fireEvent.error(big);
    fireEvent.click(within(dialog).getByRole('button', { name: 'فتح الملف' }));
    expect(opened).toEqual([img.src]);
    expect(reports()).toEqual(['chat.media']);
  });

  it('shows the error box with the open button once a photo fails to load, reported once', async () => {
    const photo = await store(newPath('jpg'));
    const { container, redraw } = draw([message({ kind: 'image', media_path: photo })]);
    const img = await imageOf(container);
    fireEvent.error(img);
    expect(container.querySelector('[data-media="error"]')!.textContent).toContain('تعذّر عرض الملف');
    // The address is unchanged, so the photo's failure still applies and the same box stays
    // mounted; its ref keeps these draws from reporting again.
    redraw();
    redraw();
    fireEvent.click(screen.getByRole('button', { name: 'فتح الملف' }));
    expect(opened).toEqual([img.src]);
    expect(reports()).toEqual(['chat.media']);
  });

  it('asks again at the next draw when signing failed, and shares one request among views', async () => {
    // Signed before the object is stored: the stand-in has nothing to sign.
    const path = newPath('jpg');
    const { container, redraw } = draw([
      message({ kind: 'image', media_path: path }),
      message({ kind: 'image', media_path: path }),
    ]);
    await waitFor(() => expect(container.querySelectorAll('[data-media="error"]')).toHaveLength(2));
    // Both views share the pending request. Showing the error draws only SignedBody again, not
    // Media, which does the asking, so the failure starts no retry by itself.
    expect(signRequests()).toBe(1);
    // The failed entry is gone from the cache, which is what lets the next draw ask again.
    expect(urlCache.has(path)).toBe(false);
    // Without an address there is nothing to open.
    expect(screen.queryByRole('button', { name: 'فتح الملف' })).toBeNull();
    // One report for the shared signing and one for each of the two boxes; sorted, so their order
    // does not matter.
    expect(reports().sort()).toEqual(['chat.media', 'chat.media', 'chat.signedUrl']);

    await store(path);
    redraw();
    await waitFor(() => expect(container.querySelectorAll('[data-bubble] img')).toHaveLength(2));
    // One request from the failed round and one shared by both views now; the further redraw below
    // is answered from the cache.
    expect(signRequests()).toBe(2);
    redraw();
    expect(signRequests()).toBe(2);
  });

  it('renews an address ten minutes before its hour ends, keeping the body on the old one meanwhile', async () => {
    const clock = new FakeClock(Date.now()).install();
    const photo = await store(newPath('jpg'));
    const first = await chatUrl(photo);
    // At 49 of the 60 minutes the address is still outside the last ten, so the cached one is
    // returned.
    clock.advance(49 * 60_000);
    expect(await chatUrl(photo)).toBe(first);
    expect(signRequests()).toBe(1);

    const { container, redraw } = draw([message({ kind: 'image', media_path: photo })]);
    expect((await imageOf(container)).src).toBe(first);
    // Without this the photo's own spinner would still be there and break the check below that
    // nothing is waiting.
    fireEvent.load(container.querySelector('[data-bubble] img')!);
    // Reaches minute 50, where renewal begins; the redraw then sends the second request, which the
    // proxy holds.
    clock.advance(60_000);
    proxy.paths = [SIGN];
    proxy.mode = 'hold';
    redraw();
    await waitFor(() => expect(signRequests()).toBe(2));
    // Two views asking while the renewal is on its way share it.
    const pending = chatUrl(photo);
    // SignedBody already has a new pending promise but goes on drawing the address it settled on
    // before.
    expect(container.querySelector<HTMLImageElement>('[data-bubble] img')!.src).toBe(first);
    expect(container.querySelector('[data-media="waiting"]')).toBeNull();
    act(() => proxy.release());
    // (The stand-in signs by the real clock: within one second it gives the same address.)
    const renewed = await pending;
    await waitFor(() =>
      expect(container.querySelector<HTMLImageElement>('[data-bubble] img')!.src).toBe(renewed),
    );
    expect(signRequests()).toBe(2);
    // The hour counts from the renewal: 49 minutes later, 99 after the first signing, the renewed
    // address still holds.
    clock.advance(49 * 60_000);
    expect(await chatUrl(photo)).toBe(renewed);
    expect(signRequests()).toBe(2);
  });
});

describe("the sheet on another driver's name", () => {
  // Runs after the file's own beforeAll, so the room and the author's client are ready.
  beforeAll(async () => {
    // The other driver has written in the room: his private chat may be opened.
    const sent = await otherClient.rpc('chat_send', {
      p_room: room,
      p_kind: 'text',
      p_body: 'السلام عليكم',
      p_media_path: null,
      p_duration: null,
      p_meta: null,
    });
    if (sent.error) throw new Error(sent.error.message);
  });

  const choose = async (label: string) => {
    // Finds the author's name as a button, so a test must draw exactly one message under that
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'سالم' }));
    const sheet = await screen.findByTestId('who-sheet');
    expect(sheet.textContent).toContain('سالم');
    fireEvent.click(within(sheet).getByText(label));
  };

  it('opens the private chat with the author under his name', async () => {
    const rooms: Array<[string, string]> = [];
    draw([message({ kind: 'text', body: 'السلام عليكم' })], (id, title) => rooms.push([id, title]));
    await choose('رسالة خاصة');
    await waitFor(() => expect(rooms).toHaveLength(1));
    const [[id, title]] = rooms;
    expect(title).toBe('سالم');
    // Read straight from the database, to show that the id handed over belongs to a private room.
    const { rows } = await ts.db.query<{ kind: string }>('select kind from chat_rooms where id = $1', [id]);
    expect(rows).toEqual([{ kind: 'dm' }]);
  });

  it('tells the error and opens nothing when the author may not be written to', async () => {
    // This user has written nothing in the room. The message keeps the default sender name, so
    // `choose` still finds its button.
    const stranger = await ts.signUp();
    const rooms: string[] = [];
    draw([message({ sender: stranger.user.id, kind: 'text', body: 'مرحبا' })], (id) => rooms.push(id));
    await choose('رسالة خاصة');
    // Waiting for the error toast first means the attempt has been answered by the time the empty
    // list is checked.
    await waitFor(() => expect(core.toastNotifier.value?.error).toBe(true));
    expect(rooms).toEqual([]);
  });

  it('sends a friend request and tells its result', async () => {
    draw([message({ kind: 'text', body: 'السلام عليكم' })]);
    await choose('إضافة صديق (مكالمات مجانية بين السائقين)');
    await waitFor(() =>
      expect(core.toastNotifier.value).toMatchObject({
        message: 'أُرسل طلب الصداقة، بانتظار قبوله',
        error: false,
      }),
    );
    // Asked again before any acceptance, the server answers with the pending result. Its text
    // differs from the first, so a toast left over from before cannot satisfy the wait.
    await choose('إضافة صديق (مكالمات مجانية بين السائقين)');
    await waitFor(() => expect(core.toastNotifier.value?.message).toBe('طلبك مرسل سابقاً وبانتظار القبول'));
  });
});
