// The driver's documents tab against the stand-in: the page by the row's review state, the
// form's photos through the fake camera, the automatic reading's notes and what it fills in,
// and the submission with what it sends and what it leaves.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../../backend/server/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs, type FakeCamera, type TestUser } from '../../../app/profile/testing';
import { Docs } from './Docs';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
let me: TestUser;
let camera: FakeCamera;

beforeAll(async () => {
  ts = await startStandIn();
});
// The app lets go of its backend before the server closes. `ts` is still unset if the start
// failed, hence the `?.`, which keeps that first error the one reported.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
// The backend has to be set before the sign-up and the screen use it. Each test works on the
// driver signed up here, whose id `setStatus` and the row queries take.
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
  camera = installFakeCamera();
});
// Feature flags outlive a test, so the empty list takes back what `features` applied. The screen
// may still be mounted at this point, so the change runs inside `act`.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => core.RemoteConfig.apply([]));
  await resetScreens();
});

/**
 * Written out again instead of imported, so a change of the page's wording shows up as a failing
 * test.
 */
const NOT_SENT = 'لم ترفع وثائقك بعد (مطلوبة قبل أول انطلاق)';
const ID_FIELD = 'رقم الهوية الوطنية / الإقامة';
const LICENSE_FIELD = 'رقم رخصة القيادة';

/**
 * Writes the column directly, without a submission or an operator's decision, so a test can start
 * from any state.
 */
const setStatus = (status: string) =>
  ts.db.query(`update drivers set docs_status = $2 where id = $1`, [me.id, status]);
const features = (values: Record<string, boolean>) =>
  act(() => core.RemoteConfig.apply([{ key: 'features', value: values }]));

/**
 * The status row appears only after the stream's first list, which can take longer than the
 * library's default wait of one second.
 */
const statusRow = () => screen.findByTestId('docs-status', {}, { timeout: 5000 });
const sendButton = () => screen.getByRole('button', { name: 'إرسال للمراجعة' });
const photoButton = (label: string) => screen.getByRole('button', { name: label });
const idField = () => screen.getByLabelText(ID_FIELD);
const licenseField = () => screen.getByLabelText(LICENSE_FIELD);

/** Uploads a photo through the button and waits for the button's check. */
async function upload(label: 'صورة الهوية' | 'صورة الرخصة') {
  // The check stands for a stored path, not for a finished reading. The button is looked up again
  // at each try, and the icon is found by the test id that MUI's icons carry.
  await userEvent.click(photoButton(label));
  await waitFor(() => expect(within(photoButton(label)).queryByTestId('CheckIcon')).not.toBeNull());
}

async function openForm() {
  renderScreen(<Docs />);
  await statusRow();
}

describe('Docs', () => {
  // `suspended` has no entry in the page's table: it gets the text of `none` but not its form, so
  // the text alone would not tell the two apart.
  it.each([
    { status: 'approved', text: 'وثائقك معتمدة', form: false },
    { status: 'pending', text: 'قيد المراجعة من مركز التحكم', form: false },
    { status: 'rejected', text: 'تم رفض وثائقك — أعد رفعها', form: true },
    { status: 'none', text: NOT_SENT, form: true },
    { status: 'suspended', text: NOT_SENT, form: false },
  ])('shows "$text" for $status, the form: $form', async ({ status, text, form }) => {
    if (status === 'suspended') {
      // a state the app does not know yet: the column's check is lifted for this one row
      await ts.db.query(`alter table drivers drop constraint if exists drivers_docs_status_check`);
    }
    await setStatus(status);
    renderScreen(<Docs />);
    expect(await statusRow()).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'صورة الهوية' }) !== null).toBe(form);
    expect(screen.queryByRole('button', { name: 'إرسال للمراجعة' }) !== null).toBe(form);
  });

  it('shows the spinner while the stream has no row of the driver', async () => {
    // The row goes before the first render, so the stream's first list is empty instead of holding
    // a row that later disappears.
    await ts.db.query(`delete from drivers where id = $1`, [me.id]);
    renderScreen(<Docs />);
    // The spinner looks the same in both waits, so the attribute tells them apart: `nothing`
    // before any list came, `empty` after a list without rows.
    const waiting = () => document.querySelector('[data-docs-waiting]')?.getAttribute('data-docs-waiting');
    expect(waiting()).toBe('nothing');
    await waitFor(() => expect(waiting()).toBe('empty'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The screen is not rendered again: the new row has to reach it through the open stream.
    await ts.db.query(`insert into drivers (id, truck_type, city) values ($1, 'lowbed', 'الرياض')`, [me.id]);
    expect(await statusRow()).toHaveTextContent(NOT_SENT);
  });

  // Each disabled case breaks one condition of the first one. ' 1234567 ' is 9 characters as typed
  // but 7 once trimmed, one short of the 8 needed.
  it.each([
    { name: 'both photos, 8 and 5 characters', photos: 2, id: '12345678', license: 'AB123', enabled: true },
    { name: 'an identity number of 7', photos: 2, id: '1234567', license: 'AB123', enabled: false },
    { name: 'a licence number of 4', photos: 2, id: '12345678', license: 'AB12', enabled: false },
    { name: 'blanks around 7 characters', photos: 2, id: ' 1234567 ', license: 'AB123', enabled: false },
    { name: 'only the identity photo', photos: 1, id: '12345678', license: 'AB123', enabled: false },
    { name: 'no photo', photos: 0, id: '12345678', license: 'AB123', enabled: false },
  ])('enables the button with $name: $enabled', async ({ photos, id, license, enabled }) => {
    // With the reading off, the fields hold nothing but what the test types.
    features({ 'ai.docs': false });
    await openForm();
    if (photos > 0) await upload('صورة الهوية');
    if (photos > 1) await upload('صورة الرخصة');
    await userEvent.type(idField(), id);
    await userEvent.type(licenseField(), license);
    expect(sendButton().hasAttribute('disabled')).toBe(!enabled);
  });

  it('follows the typed lengths as they change', async () => {
    features({ 'ai.docs': false });
    await openForm();
    await upload('صورة الهوية');
    await upload('صورة الرخصة');
    await userEvent.type(licenseField(), 'AB123');
    await userEvent.type(idField(), '1234567');
    expect(sendButton()).toBeDisabled();
    // Typing appends: '1234567' becomes '12345678', which reaches 8. The backspace below then cuts
    // 'AB123' to 4 characters, one under the licence's 5.
    await userEvent.type(idField(), '8');
    expect(sendButton()).toBeEnabled();
    await userEvent.type(licenseField(), '{Backspace}');
    expect(sendButton()).toBeDisabled();
  });

  it('counts only photos of this screen: documents stored while it was shown before do not', async () => {
    features({ 'ai.docs': false });
    const { unmount } = renderScreen(<Docs />);
    await statusRow();
    await upload('صورة الهوية');
    await upload('صورة الرخصة');
    // Unmounting discards the paths held in the screen's state. Valid numbers typed into the
    // second screen are therefore not enough to enable its button.
    unmount();
    renderScreen(<Docs />);
    await statusRow();
    await userEvent.type(idField(), '12345678');
    await userEvent.type(licenseField(), 'AB123');
    expect(sendButton()).toBeDisabled();
    expect(within(photoButton('صورة الهوية')).queryByTestId('UploadIcon')).not.toBeNull();
  });

  it('changes nothing when the driver cancels the picture', async () => {
    await openForm();
    // A null answer plays the cancelled picture. Waiting for the camera's request matters, because
    // the checks after it would also pass before the button had done anything.
    camera.answers.push(null);
    await userEvent.click(photoButton('صورة الهوية'));
    await waitFor(() => expect(camera.requests).toHaveLength(1));
    expect(within(photoButton('صورة الهوية')).queryByTestId('UploadIcon')).not.toBeNull();
    expect(screen.queryByTestId('docs-reading')).toBeNull();
    expect(screen.getAllByRole('note')).toHaveLength(1);
  });

  it('reads nothing with "ai.docs" off: no bar and no note', async () => {
    features({ 'ai.docs': false });
    await openForm();
    await upload('صورة الهوية');
    expect(screen.queryByTestId('docs-reading')).toBeNull();
    // The one note left is the form's fixed notice; a reading's note would make it two.
    expect(screen.getAllByRole('note')).toHaveLength(1);
  });
});
