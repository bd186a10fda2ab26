// The documents form's automatic reading and submission against the stand-in, reached
// through a proxy that can hold, fail or cut the reading's calls: the note of each answer and
// failure, what a reading fills in and keeps, and what a submission sends and leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../backend/server/testing';
import { useDocReader, type DocReader, type DocReading } from '../../../../backend/server/functions/read_doc';
import { FAKE_READINGS } from '../../../../backend/server/functions/read_doc_fake';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { startDelayingProxy, type DelayingProxy } from '../../../app/shared/testing';
import { installFakeCamera, signUpAs, type TestUser } from '../../../app/profile/testing';
import { Docs } from './Docs';
import { READ_OK, READ_UNCLEAR, readFailed, readRefused } from './state';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let proxy: DelayingProxy;
let me: TestUser;

// The proxy's modes are narrowed to the reading's path, so a held or failing reading leaves
// sign-up, upload and submission working. It needs the server's address, so the server starts
// first.
beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
  proxy.paths = ['/functions/v1/read-doc'];
});
// Closed from the outside in: the app's backend, the proxy, then the server the proxy forwards to.
afterAll(async () => {
  core.setBackend(null);
  await proxy?.close();
  await ts?.close();
});
// One proxy serves the whole file, so its mode and its list of seen paths start over for each
// test. The app talks to the proxy's address, while the sign-up helper gets the server itself.
beforeEach(async () => {
  proxy.mode = 'pass';
  proxy.seen.length = 0;
  await pointBackendAt(proxy.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
  installFakeCamera();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Despite its name this is no React hook: it sets the server's reader, and null leaves none
  // connected, which the 'no reader connected' case counts on.
  useDocReader(ts.ctx, null);
  // Lets go of calls a test may have left held, for instance when it failed before its own
  // release, so that none is still waiting when the screens are reset.
  proxy.release();
  await resetScreens();
});

const ID = 'صورة الهوية';
const LICENSE = 'صورة الرخصة';
const idField = () => screen.getByLabelText('رقم الهوية الوطنية / الإقامة');
const licenseField = () => screen.getByLabelText('رقم رخصة القيادة');
const sendButton = () => screen.getByRole('button', { name: 'إرسال للمراجعة' });
const photoButton = (label: string) => screen.getByRole('button', { name: label });
/**
 * Looks once and does not wait, so it belongs after a step that has already waited, as in `photo`.
 */
const uploaded = (label: string) => within(photoButton(label)).queryByTestId('CheckIcon') !== null;
const readingBar = () => screen.queryByTestId('docs-reading');
/** The reading's note: the one beside the fixed notice under the fields. */
const readNote = () => {
  // `DocsForm` puts the reading's note before the fixed one, so with two notes the first is the
  // reading's, and with one there is no reading's note. With the form hidden there may be no note
  // at all, and `getAllByRole` then throws instead of giving null.
  const notes = screen.getAllByRole('note');
  return notes.length > 1 ? notes[0].textContent : null;
};

/** Answers each reading with the next of these, then with nothing readable. */
function readerOf(...answers: DocReading[]): DocReader {
  // `shift` uses the answers up in the order of the calls, so a test has to take its photos in the
  // order it lists the readings.
  return { read: async () => answers.shift() ?? { readable: false } };
}

async function openForm() {
  renderScreen(<Docs />);
  await screen.findByTestId('docs-status', {}, { timeout: 5000 });
}

/**
 * Counts calls as they arrive at the proxy, so those it holds, fails or cuts are included.
 */
const readCalls = () => proxy.seen.filter((path) => path === '/functions/v1/read-doc').length;

/** A photo through its button, up to the end of its reading. */
async function photo(label: string) {
  // The bar is also missing before the reading starts, so waiting for its absence alone could pass
  // at once. The wait for one more call comes first; after it, a missing bar means the reading has
  // ended.
  const before = readCalls();
  await userEvent.click(photoButton(label));
  await waitFor(() => expect(readCalls()).toBe(before + 1));
  await waitFor(() => expect(readingBar()).toBeNull());
  // Holds for failed readings too: the photo stays stored whatever became of its reading.
  expect(uploaded(label)).toBe(true);
}

/**
 * What the backend stored, oldest first. `submitCalls` shows instead what the app sent, where a
 * parameter left out can be told from a null.
 */
const submissions = async () =>
  (
    await ts.db.query(
      `select national_id, license_no, ocr_id, ocr_license, ocr_name from driver_doc_submissions
        where driver_id = $1 order by created_at`,
      [me.id],
    )
  ).rows;

const submitCalls = (rpc: { mock: { calls: unknown[][] } }) =>
  rpc.mock.calls.filter(([name]) => name === 'driver_submit_docs').map(([, params]) => params);

describe('reading', () => {
  it.each<{ name: string; reading: DocReading | null; note: string }>([
    { name: 'a readable photo', reading: FAKE_READINGS.id, note: READ_OK },
    {
      name: 'no reader connected',
      reading: null,
      note: readFailed('القراءة الآلية للوثائق غير متاحة حالياً'),
    },
    { name: "the reader's error", reading: { error: 'الصورة معتمة' }, note: readFailed('الصورة معتمة') },
    { name: 'nothing readable', reading: { readable: false }, note: READ_UNCLEAR },
  ])('notes $name', async ({ reading, note }) => {
    // A null reading connects nothing, so the function answers with its own message that reading
    // is unavailable.
    if (reading) useDocReader(ts.ctx, readerOf(reading));
    await openForm();
    await photo(ID);
    expect(readNote()).toBe(note);
  });

  it('shows the bar while reading, and a refusal with its error, status and detail', async () => {
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id));
    await openForm();
    // Set once the form is open. The call then stops at the proxy, which gives the test time to
    // see the bar and to delete the photo behind the reading's back.
    proxy.mode = 'hold';
    await userEvent.click(photoButton(ID));
    await waitFor(() => expect(readCalls()).toBe(1));
    expect(readingBar()).not.toBeNull();
    expect(readNote()).toBeNull();
    // the stored photo goes away before the reading gets to it
    await ts.db.query(`delete from storage.objects where bucket_id = 'driver-docs' and name = $1`, [
      `${me.id}/id.jpg`,
    ]);
    proxy.release();
    await waitFor(() => expect(readingBar()).toBeNull());
    // The three parts arrive joined by blanks: the error, the status 404 and the detail. The
    // reader had a good answer ready, yet the field stays empty because the photo was gone before
    // it was read.
    expect(readNote()).toBe(readRefused('لا يمكن قراءة هذه الوثيقة 404 لم نجد صورة مرفوعة بهذا المسار'));
    expect(idField()).toHaveValue('');
  });

  it('names the status code of a refusal whose body names nothing', async () => {
    await openForm();
    // In this mode the proxy answers by itself with a 503, so the note has only the code to show.
    proxy.mode = 'error';
    await photo(LICENSE);
    expect(readNote()).toBe(readRefused('503'));
  });

  it('gives the failure itself when the reading cannot be sent', async () => {
    await openForm();
    proxy.mode = 'drop';
    await photo(ID);
    // The cut connection surfaces as the Supabase client's `FunctionsFetchError`. The pattern
    // fixes the words around the failure and leaves its text open; the `s` flag lets that text run
    // over several lines.
    expect(readNote()).toMatch(/^تعذّرت القراءة التلقائية \(.*FunctionsFetchError.*\)\. اكتب الرقم بنفسك\.$/s);
  });

  it('fills both numbers from readable photos, and sends what was read', async () => {
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id, FAKE_READINGS.license));
    await openForm();
    await photo(ID);
    await photo(LICENSE);
    expect(idField()).toHaveValue('1098765432');
    expect(licenseField()).toHaveValue('LIC556677');
    // Nothing was typed: the 10 and 9 characters read are enough to pass the button's minimum of 8
    // and 5.
    await userEvent.click(sendButton());
    await screen.findByText('قيد المراجعة من مركز التحكم', {}, { timeout: 5000 });
    expect(await submissions()).toEqual([
      {
        national_id: '1098765432',
        license_no: 'LIC556677',
        ocr_id: '1098765432',
        ocr_license: 'LIC556677',
        ocr_name: 'سالم العتيبي',
      },
    ]);
  });

  it('fills nothing from numbers too short, and sends no read number; the name still goes', async () => {
    // '1234567' has 7 characters, one short of the 8 an identity number needs, so it is neither
    // filled in nor kept as read. 'L1234' has exactly the 5 a licence needs and is taken.
    useDocReader(
      ts.ctx,
      readerOf(
        { readable: true, id_number: '1234567', full_name: '  سالم  ' },
        { readable: true, license_number: 'L1234' },
      ),
    );
    await openForm();
    await photo(ID);
    // The note follows `readable`, not the number: the photo counts as read although its number
    // was not used.
    expect(readNote()).toBe(READ_OK);
    expect(idField()).toHaveValue('');
    await photo(LICENSE);
    expect(licenseField()).toHaveValue('L1234');
    await userEvent.type(idField(), '22223333');
    // The spy passes the calls on, so the submission still reaches the backend and the page turns
    // pending.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(sendButton());
    await screen.findByText('قيد المراجعة من مركز التحكم', {}, { timeout: 5000 });
    const [sent] = submitCalls(rpc);
    // The parameter is missing altogether, not sent as null. The name was read with blanks around
    // it and goes out trimmed.
    expect(sent).not.toHaveProperty('p_ocr_id');
    expect(sent).toMatchObject({ p_national_id: '22223333', p_ocr_license: 'L1234', p_ocr_name: 'سالم' });
  });

  // A number the driver typed wins over the reading. A field of blanks counts as empty and is
  // overwritten.
  it.each([
    { typed: '55556666', shown: '55556666' },
    { typed: '   ', shown: '1098765432' },
  ])('a reading writes into the identity field holding "$typed": "$shown"', async ({ typed, shown }) => {
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id));
    await openForm();
    await userEvent.type(idField(), typed);
    await photo(ID);
    expect(readNote()).toBe(READ_OK);
    expect(idField()).toHaveValue(shown);
  });

  it("a second identity photo drops the first reading's number, keeps its name and is stored in its place", async () => {
    // One answer for each photo in turn: a good identity, an unreadable identity, a good licence.
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id, { readable: false }, FAKE_READINGS.license));
    await openForm();
    await photo(ID);
    expect(idField()).toHaveValue('1098765432');
    await photo(ID);
    expect(readNote()).toBe(READ_UNCLEAR);
    await photo(LICENSE);
    const stored = await ts.db.query(
      `select name from storage.objects where bucket_id = 'driver-docs'
      and name like $1 order by name`,
      [`${me.id}/%`],
    );
    // Three photos leave two objects, as the second identity photo took over the path `id.jpg`.
    expect(stored.rows.map((r) => r.name)).toEqual([`${me.id}/id.jpg`, `${me.id}/license.jpg`]);
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(sendButton());
    await screen.findByText('قيد المراجعة من مركز التحكم', {}, { timeout: 5000 });
    const [sent] = submitCalls(rpc);
    // The field still holds the first reading's number, so it goes as the driver's own value. It
    // no longer goes as a read number, because the photo now stored did not yield it.
    expect(sent).not.toHaveProperty('p_ocr_id');
    expect(sent).toMatchObject({ p_national_id: '1098765432', p_ocr_name: 'سالم العتيبي' });
  });
});

describe('submission', () => {
  it('keeps every value when the backend refuses', async () => {
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id, { readable: false }));
    await openForm();
    await photo(ID);
    await photo(LICENSE);
    await userEvent.clear(idField());
    // Eight characters, so the form's length check lets it through and the button works. The
    // backend wants digits and refuses the 'x', which is the refusal this test needs.
    await userEvent.type(idField(), '1234567x');
    await userEvent.type(licenseField(), 'AB123');
    await userEvent.click(sendButton());
    await waitFor(() =>
      expect(shownToast()).toEqual({ message: 'رقم الهوية يجب أن يكون من 8 إلى 20 رقماً', error: true }),
    );
    expect(idField()).toHaveValue('1234567x');
    expect(licenseField()).toHaveValue('AB123');
    expect(uploaded(ID) && uploaded(LICENSE)).toBe(true);
    // The note of the last photo, the licence that could not be read, is still there after the
    // refusal.
    expect(readNote()).toBe(READ_UNCLEAR);
    expect(sendButton()).toBeEnabled();
    expect(await submissions()).toEqual([]);

    // the same values go again once the number is put right, the read ones among them
    await userEvent.clear(idField());
    await userEvent.type(idField(), '12345678');
    await userEvent.click(sendButton());
    await screen.findByText('قيد المراجعة من مركز التحكم', {}, { timeout: 5000 });
    // The read identity number is kept apart from the field: clearing it and typing '12345678'
    // leaves `ocr_id` at '1098765432'. The licence was typed after an unreadable photo, so its
    // read number is null.
    expect(await submissions()).toEqual([
      {
        national_id: '12345678',
        license_no: 'AB123',
        ocr_id: '1098765432',
        ocr_license: null,
        ocr_name: 'سالم العتيبي',
      },
    ]);
  });

  it('empties the form after success: the page turns pending, and a rejection shows it blank', async () => {
    useDocReader(ts.ctx, readerOf(FAKE_READINGS.id, FAKE_READINGS.license));
    // Starts from a rejection, the other state besides `none` that shows the form.
    await ts.db.query(`update drivers set docs_status = 'rejected' where id = $1`, [me.id]);
    await openForm();
    await photo(ID);
    await photo(LICENSE);
    await userEvent.click(sendButton());
    // The element is taken once and used through both changes of status, so the page has to stay
    // mounted. The blank form at the end then comes from the state being emptied, not from a new
    // screen.
    const status = screen.getByTestId('docs-status');
    await waitFor(() => expect(status).toHaveTextContent('قيد المراجعة من مركز التحكم'), { timeout: 5000 });
    expect(screen.queryByRole('button', { name: ID })).toBeNull();

    // Rejected through the operator's function with the service client, outside the app, so the
    // new status can reach the page only through the stream.
    const { error } = await ts
      .service()
      .rpc('operator_docs_reject', { p_user_id: me.id, p_reason: 'غير واضحة' });
    expect(error).toBeNull();
    await waitFor(() => expect(status).toHaveTextContent('تم رفض وثائقك — أعد رفعها'), { timeout: 5000 });
    expect(idField()).toHaveValue('');
    expect(licenseField()).toHaveValue('');
    expect(uploaded(ID) || uploaded(LICENSE)).toBe(false);
    expect(readNote()).toBeNull();
    // The old photos and numbers no longer count: the driver has to provide both again before
    // sending.
    expect(sendButton()).toBeDisabled();
  });
});
