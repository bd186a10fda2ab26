// The chat screen through the app's own client against the stand-in: the list and its
// older page, deletions, the epoch, photos, videos and their length check, voice notes,
// road reports and text, and the order chat from the contact bar.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestServer, type TestServer } from '../../../backend/server/testing';
import { onboardClient, requestParams } from '../../../backend/sql/app/testing';
import * as core from '../../app/core';
import { FakeClock, resetClock } from '../../app/clock';
import { ConnectionService } from '../../app/connection';
import { pointBackendAt, renderScreen, resetScreens, shownToast } from '../../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs } from '../../app/profile/testing';
import { resetCameraDevice } from '../../app/device/camera';
import {
  FakeRecorder,
  FakeVideoPicker,
  FakeVideoProbe,
  fakeFile,
  installFakeRecorder,
  uninstallFakeRecorder,
  type ProbeAnswer,
} from '../../app/device/media_fakes';
import { clearTemp, tempExists } from '../../app/device/temp_store';
import { startDelayingProxy, type DelayingProxy } from '../../app/shared/testing';
import { ContactBar } from '../../app/shared/views';
import { ChatScreen } from './ChatScreen';
import { MAX_BYTES, TOO_BIG, TOO_LONG, extensionOf } from './chat_state';

let ts: TestServer;
let proxy: DelayingProxy;

beforeAll(async () => {
  // jsdom's Blob cannot hand the database files its bytes; uploads of 15 MiB get through.
  const { Blob: NodeBlob } = await import('node:buffer');
  const jsdomBlob = globalThis.Blob;
  // The swap lasts only while the server starts. The finally block puts jsdom's Blob back even if
  // the start fails, so the screens under test run with jsdom's own.
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  try {
    // The body limit of 20 MiB lies above the largest file these tests upload, so the app's own
    // size check decides and not the server's.
    ts = await startTestServer('pglite', { maxBodyBytes: 20 * 1024 * 1024 });
  } finally {
    globalThis.Blob = jsdomBlob;
  }
  // The proxy stands in front of the same server. Most tests talk to the server directly; those
  // that must hold a request on its way point the app at the proxy first.
  proxy = await startDelayingProxy(ts.url);
}, 60_000);
// The proxy is closed before the server it forwards to. The optional calls cover a beforeAll that
// failed before either was set.
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});

/**
 * Both are set anew for each test, and the helpers read them at the time of the call. A test that
 * signs up again or opens another room must assign them, or sent() looks in the wrong place.
 */
let me: string;
let room: string;

beforeEach(async () => {
  // The last test may have left the proxy holding requests or limited to some paths. The list of
  // seen paths is emptied in place, keeping the proxy's own array.
  proxy.mode = 'pass';
  proxy.paths = null;
  proxy.seen.length = 0;
  // The app is pointed at the server before anyone signs up. Tests that switch to the proxy repeat
  // both steps in this order.
  await pointBackendAt(ts.url, ts.anonKey);
  me = (await signUpAs(ts, 'driver')).id;
  room = await newRoom();
  clearTemp();
});
afterEach(async () => {
  // A test that failed halfway may have left requests held; they are let go before the screens are
  // reset.
  proxy.release();
  vi.restoreAllMocks();
  resetClock();
  resetCameraDevice();
  uninstallFakeRecorder();
  await resetScreens();
});

/**
 * throwOnError makes a failed setup stop here with the server's error and not later on a missing
 * id.
 */
async function newRoom(icon = 'forum'): Promise<string> {
  const { data } = await ts
    .service()
    .rpc('operator_room_add', { p_name: 'غرفة', p_icon: icon })
    .throwOnError();
  return (data as { id: string }).id;
}

/** `count` text messages of someone else, a minute apart; their ids, oldest first. */
async function messages(count: number, opts: { deleted?: number[] } = {}): Promise<string[]> {
  // The messages need a sender other than `me`, so that sent() does not count them.
  const other = await ts.signUp();
  await onboardClient(other, 'driver', 'سالم');
  // The times start at 08:00 UTC and rise by a minute, which fixes the order: message 1 is at
  // 08:00 and message 61, with i = 60, rolls over to 09:00.
  const rows = Array.from({ length: count }, (_, i) => ({
    room_id: room,
    sender: other.user.id,
    sender_name: 'سالم',
    kind: 'text',
    body: `رسالة ${i + 1}`,
    created_at: new Date(Date.UTC(2026, 2, 1, 8, i)).toISOString(),
    deleted_at: opts.deleted?.includes(i + 1) ? new Date().toISOString() : null,
  }));
  const { data } = await ts.service().from('chat_messages').insert(rows).select('id, body').throwOnError();
  const got = data as Array<{ id: string; body: string }>;
  // The ids are matched by body and not by position, so the order of the returned rows does not
  // matter. This needs each body to be different, which the running number ensures.
  return rows.map((r) => got.find((g) => g.body === r.body)!.id);
}

type Message = Record<string, unknown>;

/**
 * Reads the rows with the service client, independent of what the screen shows. A test can thus
 * tell "stored" from "displayed".
 */
async function sent(): Promise<Message[]> {
  const { data } = await ts
    .service()
    .from('chat_messages')
    .select('*')
    .eq('room_id', room)
    .eq('sender', me)
    .order('created_at')
    .throwOnError();
  return data as Message[];
}

/** The stored object's content type, or null when there is none at the path. */
async function stored(path: string): Promise<string | null> {
  // Asks the storage table directly. Null also comes back for an object without a content type, so
  // a test that expects a type fails in both cases.
  const { rows } = await ts.db.query<{ type: string | null }>(
    `select metadata ->> 'mimetype' as type from storage.objects where bucket_id = 'chat-media' and name = $1`,
    [path],
  );
  return rows[0]?.type ?? null;
}

/**
 * A function, because `room` changes with each test. The name is digits, an underscore and a
 * number from 0 to 99999 without leading zeros: 7 fits, 007 and 100000 do not.
 */
const PATH_FORM = (ext: string) => new RegExp(`^${room}/\\d+_(0|[1-9]\\d{0,4})\\.${ext}$`);

function openChat(roads = false) {
  return renderScreen(<ChatScreen roomId={room} title="غرفة" roads={roads} />);
}

/**
 * Looks the elements up afresh on each call, so a check repeated by until() sees the current list
 * and not an old one.
 */
const bubbles = () => [...document.querySelectorAll<HTMLElement>('[data-message]')];
const bodies = () => bubbles().map((b) => b.querySelector('[data-bubble]')!.textContent ?? '');
/**
 * The query form gives null when the button is absent, which lets tests assert that it is missing.
 */
const olderButton = () => screen.queryByRole('button', { name: 'عرض رسائل أقدم' });
/**
 * Real requests to the server lie behind these checks, so they get 8 seconds in place of the
 * library's default of one. An async check works too: its promise is awaited before the next try.
 */
const until = (check: () => void) => waitFor(check, { timeout: 8000 });

async function choose(label: string) {
  fireEvent.click(screen.getByRole('button', { name: 'إرفاق ملف' }));
  // The entry is awaited because the sheet appears only after the click.
  fireEvent.click(await screen.findByText(label));
}

describe('the message list', () => {
  // The button follows a full page of 30, not the knowledge that something older exists. With 29
  // messages it is absent; with exactly 30 it shows although nothing is older.
  it.each([
    [29, [], 29, false],
    [30, [], 30, true],
    // A deleted one among the newest 30 still leaves older messages to ask for.
    [30, [12], 29, true],
  ])('%i messages (deleted: %j) show %i with the older button %s', async (count, deleted, shown, more) => {
    await messages(count, { deleted });
    openChat();
    await until(() => expect(bubbles()).toHaveLength(shown));
    expect(olderButton() !== null).toBe(more);
    // Newest first in the list, drawn from the bottom.
    expect(bodies()[0]).toContain(`رسالة ${count}`);
  });

  it('asks for 60 when the older button is pressed', async () => {
    // One more than two pages of 30: after the press message 1 is still left out, so the button
    // has to stay. Index 59 is the oldest one shown, 61 - 59 = 2.
    await messages(61);
    openChat();
    await until(() => expect(bubbles()).toHaveLength(30));
    fireEvent.click(olderButton()!);
    await until(() => expect(bubbles()).toHaveLength(60));
    expect(bodies()[59]).toContain('رسالة 2');
    expect(olderButton()).not.toBeNull();
  });

  it('shows the start text in an empty room and the error state for a room that cannot be read', async () => {
    const view = openChat();
    expect(await screen.findByText('ابدأ المحادثة… 👋')).toBeInTheDocument();
    // The first screen goes away before the second is drawn, so the texts looked up next can only
    // come from the second.
    view.unmount();
    renderScreen(<ChatScreen roomId="not-a-room" title="غرفة" />);
    expect(await screen.findByText('تعذّر تحميل المحادثة')).toBeInTheDocument();
    // The spy is set after the first failure, so it counts only the channel opened by the retry.
    // The count is checked right after the click, without waiting.
    const channels = vi.spyOn(core.sb(), 'channel');
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    // A new stream, which fails again.
    expect(channels).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('تعذّر تحميل المحادثة')).toBeInTheDocument();
  });

  it('drops a message once it is deleted', async () => {
    const ids = await messages(3);
    openChat();
    await until(() => expect(bubbles()).toHaveLength(3));
    await ts.service().rpc('operator_message_delete', { p_id: ids[1] }).throwOnError();
    // The helper returns ids oldest first while the list runs newest first, hence the third before
    // the first.
    await until(() => expect(bubbles().map((b) => b.dataset.message)).toEqual([ids[2], ids[0]]));
  });

  it('keeps the list through a rise of the epoch until the new stream delivers', async () => {
    await pointBackendAt(proxy.url, ts.anonKey);
    // The new backend needs a new sign-up. The room from beforeEach stays valid because the server
    // behind the proxy is the same.
    me = (await signUpAs(ts, 'driver')).id;
    await messages(2);
    openChat();
    await until(() => expect(bubbles()).toHaveLength(2));
    // The path is set before the mode, so holding starts with reads of the messages alone and the
    // app's other requests go on.
    proxy.paths = ['/rest/v1/chat_messages'];
    proxy.mode = 'hold';
    // Counts the reads made so far. One more than this proves that the new stream has asked and is
    // now stuck in the proxy.
    const seen = proxy.seen.filter((p) => p.startsWith('/rest/v1/chat_messages')).length;
    // The service client does not go through the proxy, so the row is stored while the app's read
    // is held.
    await ts
      .service()
      .from('chat_messages')
      .insert({ room_id: room, sender: me, kind: 'text', body: 'جديدة' })
      .throwOnError();
    // The changed epoch makes mounted components render again, so it is wrapped in act.
    act(() => {
      ConnectionService.epoch.value += 1;
    });
    await until(() =>
      expect(proxy.seen.filter((p) => p.startsWith('/rest/v1/chat_messages')).length).toBe(seen + 1),
    );
    // With the new read still held, the two old bubbles must stay and no skeleton may take their
    // place.
    expect(bubbles()).toHaveLength(2);
    expect(screen.queryByTestId('skeleton-list')).toBeNull();
    // The mode changes before the release, so that requests made in answer to the freed one are
    // not held in turn.
    proxy.mode = 'pass';
    proxy.release();
    await until(() => expect(bodies()[0]).toContain('جديدة'));
    expect(bubbles()).toHaveLength(3);
  });
});

describe('photos and videos', () => {
  // The limit is inclusive: a photo of exactly MAX_BYTES goes out, and a single byte more is
  // refused.
  it.each([
    [MAX_BYTES, true],
    [MAX_BYTES + 1, false],
  ])('a photo of %i bytes is sent: %s', async (size, ok) => {
    const camera = installFakeCamera();
    const bytes = new Uint8Array(size);
    // Only the first four bytes are set and the rest stay zero, since just the total size matters
    // for the limit.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    camera.answers.push({ bytes });
    // Watches from before the screen opens, so the refused case can show that storage was not even
    // asked for.
    const upload = vi.spyOn(core.sb().storage, 'from');
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    await choose('صورة من المعرض');
    if (ok) {
      await until(async () => expect(await sent()).toHaveLength(1));
      const [row] = await sent();
      expect(row.kind).toBe('image');
      expect(String(row.media_path)).toMatch(PATH_FORM('jpg'));
      expect(await stored(String(row.media_path))).toBe('image/jpeg');
      expect(camera.requests).toEqual([{ source: 'gallery', quality: 70, maxWidth: 1280 }]);
    } else {
      await until(() => expect(shownToast()).toEqual({ message: TOO_BIG, error: true }));
      expect(upload).not.toHaveBeenCalled();
      expect(await sent()).toEqual([]);
    }
    // The busy mark must go away after a refusal as well as after a success, or the composer would
    // look stuck.
    await until(() => expect(screen.queryByTestId('chat-busy')).toBeNull());
  });

  // The picker is asked for at most 40 seconds, yet 41.9 still passes and 42 does not, which
  // leaves room for clips that run slightly over. A probe that hangs or fails does not block the
  // video: an unknown length is let through.
  it.each<[ProbeAnswer, boolean]>([
    [41.9, true],
    [42, false],
    ['hang', true],
    ['fail', true],
  ])('a video whose probe answers %s is sent: %s', async (answer, ok) => {
    // The fake clock starts at the real time and then moves only by advance(), so the wait for the
    // probe costs no real seconds.
    const clock = new FakeClock(Date.now()).install();
    const picker = new FakeVideoPicker().install();
    const probe = new FakeVideoProbe().install();
    probe.answer = answer;
    picker.next = fakeFile('/gallery/clip.MOV', new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
    try {
      openChat();
      await screen.findByText('ابدأ المحادثة… 👋');
      await choose('فيديو من المعرض');
      // The clock may move only once the probe is open; moving it earlier would pass the time
      // before the wait has begun.
      await until(() => expect(probe.opened).toBe(1));
      if (answer === 'hang') {
        // Pins the time limit to the millisecond: after 7999 ms the probe is still in use, and at
        // 8000 ms it is given up and the video goes on.
        act(() => clock.advance(7999));
        expect(probe.released).toBe(0);
        act(() => clock.advance(1));
      }
      if (ok) {
        await until(async () => expect(await sent()).toHaveLength(1));
        const [row] = await sent();
        expect(row.kind).toBe('video');
        // Upper-case MOV is stored as mov, as MP4.
        expect(String(row.media_path)).toMatch(PATH_FORM('mov'));
        expect(await stored(String(row.media_path))).toBe('video/mp4');
      } else {
        await until(() => expect(shownToast()).toEqual({ message: TOO_LONG, error: true }));
        expect(await sent()).toEqual([]);
      }
      // The probe is released exactly once whichever way it ended: with an answer, a failure or
      // the time limit.
      expect(probe.released).toBe(1);
      expect(picker.requests).toEqual([{ source: 'gallery', maxSeconds: 40 }]);
    } finally {
      // The shared afterEach does not undo these two fakes, so the test does it itself, even when
      // it fails. The clock is reset there.
      picker.uninstall();
      probe.uninstall();
    }
  });

  // The cases pin the rule down: what follows the last dot counts if it is one to five letters or
  // digits, in lower case. "webm1" has five and is kept; "webmxx" has six and falls back to mp4. A
  // dot in a folder name, a slash or a percent sign also leads to the fallback, so none of them
  // gets into the storage path.
  it.each([
    ['/g/clip.MOV', 'mov'],
    ['/g/clip.mp4', 'mp4'],
    ['/g/clip', 'mp4'],
    ['/g.d/clip', 'mp4'],
    ['/g/clip.', 'mp4'],
    ['/g/clip.webm1', 'webm1'],
    ['/g/clip.webmxx', 'mp4'],
    ['/g/clip.m/../x', 'mp4'],
    ['/g/c.l%2Fp', 'mp4'],
  ])('the file %s is stored with the extension %s', (path, ext) => {
    expect(extensionOf(path, 'mp4')).toBe(ext);
  });
});

describe('voice notes', () => {
  let clock: FakeClock;
  let recorder: FakeRecorder;
  beforeEach(() => {
    // This runs after the outer beforeEach, so signing up and making the room still use the real
    // clock. The outer afterEach removes both fakes.
    clock = new FakeClock(Date.now()).install();
    recorder = installFakeRecorder();
  });

  const mic = () => screen.getByRole('button', { name: 'رسالة صوتية' });

  // Leaves the recording running; the caller decides how it ends. The recording row is awaited
  // before the clock moves, or the time would pass before the recording has started.
  async function record(ms: number) {
    fireEvent.click(mic());
    await screen.findByTestId('chat-recording');
    act(() => clock.advance(ms));
  }

  it('drops a note stopped at 0.8 s and sends one of 2 s', async () => {
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    // The same button starts and stops. A note of 800 ms is dropped without being sent.
    await record(800);
    fireEvent.click(mic());
    // The first recording must be over before the next press, which would otherwise not start a
    // second one.
    await until(() => expect(screen.queryByTestId('chat-recording')).toBeNull());
    await record(2000);
    fireEvent.click(mic());
    await until(async () => expect(await sent()).toHaveLength(1));
    const [row] = await sent();
    expect(row).toMatchObject({ kind: 'voice', duration_s: 2 });
    expect(String(row.media_path)).toMatch(PATH_FORM('m4a'));
    expect(await stored(String(row.media_path))).toBe('audio/mp4');
    // Two recordings were started but only one message exists, so the short one really ran and was
    // then dropped.
    expect(recorder.started).toHaveLength(2);
    expect(recorder.started[0]).toMatch(/^\/tmp\/v_\d+\.m4a$/);
    // Neither recording stays in the temporary store.
    await until(async () => {
      for (const path of recorder.started) expect(await tempExists(path)).toBe(false);
    });
  });

  it('stops and sends by itself at 90 s', async () => {
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    // 65 seconds show as 01:05, which checks the carry into minutes. Another 25 seconds bring the
    // total to exactly 90, and the message goes out with no second press.
    await record(65_000);
    expect(screen.getByTestId('chat-elapsed').textContent).toBe('01:05');
    act(() => clock.advance(25_000));
    await until(async () => expect(await sent()).toHaveLength(1));
    expect((await sent())[0]).toMatchObject({ kind: 'voice', duration_s: 90 });
    expect(screen.queryByTestId('chat-recording')).toBeNull();
  });

  it('asks for the microphone first', async () => {
    recorder.permission = false;
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    fireEvent.click(mic());
    await until(() => expect(shownToast()).toEqual({ message: 'اسمح باستخدام الميكروفون', error: false }));
    // Without the permission the recorder is not started at all, and the toast is a hint and not
    // an error.
    expect(recorder.started).toEqual([]);
  });
});

describe('text and road reports', () => {
  const input = () => screen.getByTestId('chat-input') as HTMLTextAreaElement;

  it('sends the trimmed text, which shows when the stream delivers it', async () => {
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    fireEvent.change(input(), { target: { value: '  مرحباً  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    // The field empties at once, before the server has answered; the bubble appears only when the
    // stream brings the row back.
    expect(input().value).toBe('');
    await until(() => expect(bodies()).toHaveLength(1));
    expect(bubbles()[0].dataset.own).toBe('true');
    expect((await sent()).map((r) => r.body)).toEqual(['مرحباً']);
  });

  it('gives a text that could not be sent back to the composer', async () => {
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    // One character above the limit of 4000 that the message names, so the refusal comes from the
    // length alone.
    const long = 'ا'.repeat(4001);
    fireEvent.change(input(), { target: { value: long } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await until(() => expect(shownToast()?.error).toBe(true));
    expect(shownToast()!.message).toBe('الرسالة طويلة جداً (4000 حرف على الأكثر)');
    // The text left the composer on Enter and comes back after the failure, at full length, so
    // nothing typed is lost.
    await until(() => expect(input().value).toBe(long));
    expect(await sent()).toEqual([]);
  });

  it('keeps what was typed while a failing send was on its way', async () => {
    await pointBackendAt(proxy.url, ts.anonKey);
    me = (await signUpAs(ts, 'driver')).id;
    openChat();
    await screen.findByText('ابدأ المحادثة… 👋');
    // Only the sending call is held; the stream and the rest of the screen work as usual.
    proxy.paths = ['/rest/v1/rpc/chat_send'];
    proxy.mode = 'hold';
    fireEvent.change(input(), { target: { value: 'ا'.repeat(4001) } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Waits until the send has reached the proxy, so the text typed next surely falls between
    // sending and failing.
    await until(() =>
      expect(proxy.seen.filter((p) => p.startsWith('/rest/v1/rpc/chat_send'))).toHaveLength(1),
    );
    fireEvent.change(input(), { target: { value: 'رسالة أخرى' } });
    proxy.mode = 'pass';
    proxy.release();
    await until(() => expect(shownToast()?.error).toBe(true));
    // The failed text is given back only to an empty composer; here it would overwrite what was
    // typed in the meantime.
    expect(input().value).toBe('رسالة أخرى');
  });

  // A null status leaves the dialog's preset choice alone.
  async function report(road: string, status: string | null, note: string) {
    await choose('تقرير عن حالة طريق');
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('الطريق / المدينة (مثال: طريق الرياض - الدمام)'), {
      target: { value: road },
    });
    if (status) {
      // The list opens on mouse down, not on a click, and its options are looked up on the whole
      // screen, not within the dialog.
      fireEvent.mouseDown(within(dialog).getByRole('combobox'));
      fireEvent.click(await screen.findByRole('option', { name: status }));
    }
    fireEvent.change(within(dialog).getByLabelText('ملاحظة (اختياري)'), { target: { value: note } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'نشر' }));
    // The dialog must be gone before the next report opens, or the lookup by role could find the
    // old one.
    await until(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('sends a road report with its label and none for a blank road', async () => {
    // Reassigns the shared `room` before the chat opens, so that openChat() and sent() both use
    // the road room.
    room = await newRoom('alt_route');
    const rpc = vi.spyOn(core.sb(), 'rpc');
    openChat(true);
    await screen.findByText('ابدأ المحادثة… 👋');
    await report('   ', null, 'ملاحظة');
    // A blank road closes the dialog just as a valid one does, so only the missing call shows that
    // nothing was sent.
    expect(rpc).not.toHaveBeenCalled();
    await report('  طريق الرياض - الدمام ', 'أعمال طرق', ' تحويلة ');
    await until(async () => expect(await sent()).toHaveLength(1));
    // Road and note are stored trimmed. The status is kept as a code next to the label the user
    // picked.
    expect((await sent())[0]).toMatchObject({
      kind: 'road',
      body: 'تحويلة',
      meta: { road: 'طريق الرياض - الدمام', status: 'works', label: 'أعمال طرق' },
    });
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('offers the road report only where the opener allows it', async () => {
    openChat(false);
    await screen.findByText('ابدأ المحادثة… 👋');
    fireEvent.click(screen.getByRole('button', { name: 'إرفاق ملف' }));
    const sheet = await screen.findByTestId('attach-sheet');
    // Comparing the whole list checks the order of the choices too, and shows that the road report
    // is absent and not merely moved.
    expect([...sheet.querySelectorAll('[data-choice]')].map((e) => e.textContent)).toEqual([
      'صورة من المعرض',
      'التقاط صورة',
      'فيديو من المعرض',
      'تصوير فيديو',
    ]);
  });
});

describe('the order chat', () => {
  it('opens from the contact bar on an agreed request, and not before', async () => {
    // From here the app's client belongs to the customer who makes the request and later accepts
    // the offer. The driver below has a separate client, so both parties act in one test.
    await signUpAs(ts, 'customer');
    const { data: created } = await core.sb().rpc('request_create', requestParams()).throwOnError();
    const request = (created as { id: string }).id;
    renderScreen(<ContactBar phone="966500000000" requestId={request} role="driver" />);
    // Before an agreement the backend refuses.
    fireEvent.click(screen.getByText('رسالة'));
    // The toast is awaited first. Checked right after the click, the missing chat screen would
    // prove nothing, as the backend might not have answered yet.
    await until(() => expect(shownToast()?.error).toBe(true));
    expect(screen.queryByTestId('chat-screen')).toBeNull();

    const driver = await ts.signUp();
    await onboardClient(driver, 'driver', 'سالم');
    await driver.client
      .rpc('offer_submit', { p_request_id: request, p_price_sar: 1000, p_eta_text: 'اليوم' })
      .throwOnError();
    const { data: offers } = await driver.client.from('offers').select('id').eq('request_id', request);
    // Accepting is the step that makes the agreement; the offer alone is not enough for it.
    await core.sb().rpc('offer_accept', { p_offer_id: offers![0].id }).throwOnError();

    // The same bar is pressed again without being drawn anew, so it must ask the backend afresh
    // and not remember the refusal.
    fireEvent.click(screen.getByText('رسالة'));
    const page = await screen.findByTestId('chat-screen');
    // The room is looked up by its request with the service client, which shows that the page
    // opened this order's room and not just some chat.
    const { data: rooms } = await ts.service().from('chat_rooms').select('id').eq('request_id', request);
    expect(page.dataset.room).toBe(rooms![0].id);
    expect(within(page).getByText('محادثة الطلب')).toBeInTheDocument();
    expect(await within(page).findByText('ابدأ المحادثة… 👋')).toBeInTheDocument();
  });
});
