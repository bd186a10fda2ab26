// The task screen against the stand-in: the driver's trip in each stage written as the
// earlier steps leave it, the main action through a fake camera and the real procedures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { TestServer } from '../../../../backend/server/testing';
import { onboardClient } from '../../../../backend/sql/app/testing';
import * as core from '../../../app/core';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../../../app/auth/AuthScreen.harness';
import { installFakeCamera, signUpAs, type FakeCamera, type TestUser } from '../../../app/profile/testing';
import { resetCameraDevice } from '../../../app/device/camera';
import { ConnectionService } from '../../../app/connection';
import type { Row } from '../../../app/stream';
import { TaskScreen } from './TaskScreen';
import { TaskBody } from './TaskBody';
import { CODE, statusOf, storePhoto, tripOf } from './testing';

// Both limits are in milliseconds: 30 s for a test and 60 s for a hook.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * `ts` and `customer` serve the whole file, while `me` and `camera` are set again before each
 * test. Each test makes its own trip between that customer and the driver of the moment.
 */
let ts: TestServer;
let customer: string;
let me: TestUser;
let camera: FakeCamera;

beforeAll(async () => {
  ts = await startStandIn();
  const c = await ts.signUp();
  await onboardClient(c, 'customer', 'منى');
  customer = c.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  // When `startStandIn` rejects, `ts` was never assigned; the optional call keeps this hook from
  // adding a second error to the first.
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'driver');
  camera = installFakeCamera();
});
afterEach(async () => {
  // Puts back the spies set on `core.sb()` and `core.openMaps`, which would otherwise go on
  // counting calls in the next test.
  vi.restoreAllMocks();
  resetCameraDevice();
  await resetScreens();
});

/**
 * Looks the button up at each call, so a re-render never leaves a test holding an old element. It
 * gives null when the stage has no main action, which the status table below relies on.
 */
const mainAction = () => screen.queryByTestId('main-action');
/**
 * Reads `me` when it runs, not when it is defined: the case table that names it is built before
 * any hook has signed a driver up.
 */
const approveDocs = () => ts.db.query(`update drivers set docs_status = 'approved' where id = $1`, [me.id]);
/**
 * Duplicates stay in the list, so comparing it with `['deliver']` also proves that the photo was
 * stored once.
 */
const kinds = async (id: string) =>
  (
    await ts.db.query<{ kind: string }>(
      'select kind from request_photos where request_id = $1 order by kind',
      [id],
    )
  ).rows.map((r) => r.kind);

async function openTask(id: string, status: string) {
  renderScreen(<TaskScreen requestId={id} />);
  await waitFor(() => expect(screen.getByTestId('task-body')).toHaveAttribute('data-status', status));
}

/** Waits until the main action is usable again, or the page moved on to the status. */
/**
 * Waits for the press to end: the page at the status expected, and when that is the one it
 * had, the main action free again. (Right after the click the action may not be busy yet.)
 */
async function settled(id: string, before: string, expected = before) {
  // The button is checked only when the status stays. After a move the new stage may have none: a
  // delivered trip shows no main action, and the check would then fail until the wait ran out.
  await waitFor(() => {
    const body = screen.getByTestId('task-body');
    expect(body.dataset.status).toBe(expected);
    if (expected === before) expect(mainAction()).toBeEnabled();
  });
  // The page has been compared by now, so the answer comes from the database and the caller checks
  // that both agree.
  return statusOf(ts, id);
}

/**
 * Null presses the cancel button, a string is typed and confirmed. The dialog is awaited, since it
 * need not be there right after the click.
 */
async function typeCode(code: string | null) {
  const dialog = await screen.findByRole('dialog');
  if (code === null) {
    await userEvent.click(within(dialog).getByText('إلغاء'));
    return;
  }
  await userEvent.type(within(dialog).getByRole('textbox'), code);
  await userEvent.click(within(dialog).getByText('تأكيد'));
}

describe('the main action', () => {
  // What is left out is checked too: no `camera` means the camera must not open, and no `toast`
  // means none may show. An empty `toast` accepts any error message, other text must match
  // exactly. A null `code` cancels the dialog, an absent one leaves the dialog alone.
  interface Press {
    code?: string | null;
    camera?: 'cancel' | 'too big' | 'photo';
    toast?: string;
    after: string;
  }
  // The presses of a case run in order on one mounted page, so each starts from what the one
  // before left, such as the cancelled camera before the photo in the arrived case.
  const cases: Array<{
    name: string;
    status: string;
    prepare?: (id: string) => Promise<unknown>;
    presses: Press[];
  }> = [
    { name: 'accepted moves on in one press', status: 'accepted', presses: [{ after: 'enroute' }] },
    {
      name: 'arrived: a cancelled camera stops, then the photo is taken and stored',
      status: 'arrived',
      presses: [
        { camera: 'cancel', after: 'arrived' },
        { camera: 'photo', after: 'loaded' },
      ],
    },
    {
      name: 'arrived: a failed upload stops with its message',
      status: 'arrived',
      presses: [{ camera: 'too big', toast: '', after: 'arrived' }],
    },
    {
      name: 'arrived with a stored load photo goes straight to the advance',
      status: 'arrived',
      // A closure, because `ts` and `me` are still unset while the table is built.
      prepare: (id) => storePhoto(ts, id, me.id, 'load'),
      presses: [{ after: 'loaded' }],
    },
    {
      name: 'loaded without approved documents is refused with the backend message',
      status: 'loaded',
      presses: [{ toast: 'الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي».', after: 'loaded' }],
    },
    {
      name: 'loaded with approved documents departs',
      status: 'loaded',
      prepare: approveDocs,
      presses: [{ after: 'departed' }],
    },
    {
      name: 'departed: a cancelled dialog, a short code and a wrong one stop; the right code and the photo deliver',
      status: 'departed',
      presses: [
        { code: null, after: 'departed' },
        { code: '123', toast: 'اكتب رمزاً من 4 أرقام', after: 'departed' },
        { code: '0000', toast: 'رمز التسليم غير صحيح', after: 'departed' },
        { code: CODE, camera: 'photo', after: 'delivered' },
      ],
    },
  ];

  it.each(cases)('$name', async ({ status, prepare, presses }) => {
    const id = await tripOf(ts, customer, me.id, status as never);
    // Must come before the page opens, so that the stored photo or the approval is already there
    // when the page first loads.
    await prepare?.(id);
    await openTask(id, status);
    let current = status;
    for (const press of presses) {
      const shots = camera.requests.length;
      // Answers are queued before the click that uses them. Null is a cancelled camera; for
      // 'photo' nothing is queued, and the fake then supplies a picture by itself.
      if (press.camera === 'cancel') camera.answers.push(null);
      if (press.camera === 'too big') camera.answers.push({ bytes: new Uint8Array(5_300_000) });
      await userEvent.click(mainAction()!);
      // Compares with undefined, not for truthiness, because null is a real instruction here:
      // cancel the dialog.
      if (press.code !== undefined) await typeCode(press.code);
      current = await settled(id, current, press.after);
      expect(current).toBe(press.after);
      // Counts the camera openings of this press alone. For the code '0000' the difference must be
      // 0, which shows that a wrong code stops the action before the camera opens.
      expect(camera.requests.length - shots).toBe(press.camera ? 1 : 0);
      // The empty string is tested first: it is falsy and would otherwise fall through to the
      // branch that expects no toast.
      if (press.toast === '') expect(shownToast()?.error).toBe(true);
      else if (press.toast) expect(shownToast()).toEqual({ message: press.toast, error: true });
      else expect(shownToast()).toBeNull();
    }
    // Holds for an empty list too, so the cases that never open the camera pass here.
    expect(
      camera.requests.every((r) => r.source === 'camera' && r.quality === 75 && r.maxWidth === 1600),
    ).toBe(true);
  });

  it('after a refused delivery with the code given and the photo stored, goes straight to the advance', async () => {
    const id = await tripOf(ts, customer, me.id, 'departed');
    // The table is a switch: while it holds a row the trigger refuses deliveries, and deleting the
    // row lets them through without touching the trigger.
    await ts.db.query(`create table if not exists public.test_block_delivery (x int)`);
    await ts.db.query(`insert into public.test_block_delivery values (1)`);
    // Only a change to 'delivered' is refused; other updates of a request pass. The message raised
    // here is the one the toast must show.
    await ts.db.query(`
      create or replace function public.test_block_delivery() returns trigger language plpgsql as $$
      begin
        if new.status = 'delivered' and exists (select 1 from public.test_block_delivery) then
          raise exception 'تعذّر الإغلاق الآن' using errcode = 'P0001';
        end if;
        return new;
      end $$`);
    // Creating a trigger fails when the name is already taken on the table, so a leftover one is
    // dropped first.
    await ts.db.query(`drop trigger if exists test_block_delivery on requests`);
    await ts.db.query(
      `create trigger test_block_delivery before update on requests for each row execute function public.test_block_delivery()`,
    );
    try {
      await openTask(id, 'departed');
      await userEvent.click(mainAction()!);
      await typeCode(CODE);
      // The toast is awaited before `settled`. The status stays 'departed', so right after the
      // click `settled` could pass before the action had even become busy.
      await waitFor(() => expect(shownToast()).toEqual({ message: 'تعذّر الإغلاق الآن', error: true }));
      expect(await settled(id, 'departed')).toBe('departed');
      // The upload is not undone by the refused advance, which is what lets the next press skip
      // the camera.
      expect(await kinds(id)).toEqual(['deliver']);

      await ts.db.query(`delete from public.test_block_delivery`);
      await userEvent.click(mainAction()!);
      expect(await settled(id, 'departed', 'delivered')).toBe('delivered');
      // No code was typed for this press, yet the delivery passed: the page kept the code from the
      // first one.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(camera.requests).toHaveLength(1);
      expect(await kinds(id)).toEqual(['deliver']);
    } finally {
      // The database is shared by the tests of this file, so the trigger goes even when an
      // expectation above fails.
      await ts.db.query(`drop trigger if exists test_block_delivery on requests`);
    }
  });

  it('asks for the code once a view: again after the epoch rises, while stored photos are found again', async () => {
    const id = await tripOf(ts, customer, me.id, 'departed');
    await openTask(id, 'departed');
    // With the camera cancelled, the trip stays at 'departed' after the code was given, so the
    // next press can show whether the code is remembered.
    camera.answers.push(null);
    await userEvent.click(mainAction()!);
    await typeCode(CODE);
    expect(await settled(id, 'departed')).toBe('departed');
    camera.answers.push(null);
    await userEvent.click(mainAction()!);
    // Waiting for the second camera request first gives the dialog its chance to appear; checking
    // at once would prove nothing.
    await waitFor(() => expect(camera.requests).toHaveLength(2));
    expect(screen.queryByRole('dialog')).toBeNull();
    await settled(id, 'departed');
    await storePhoto(ts, id, me.id, 'deliver');

    act(() => {
      // The epoch is the React key of the follower in the task screen, so raising it mounts a new
      // view and the code held by the old one is lost.
      ConnectionService.epoch.value += 1;
    });
    // The new view has to have found the stored photo before the press, or the camera would open a
    // third time.
    await waitFor(() => expect(screen.getByTestId('task-body')).toHaveAttribute('data-photos', 'deliver'));
    await userEvent.click(mainAction()!);
    await typeCode(CODE);
    expect(await settled(id, 'departed', 'delivered')).toBe('delivered');
    expect(camera.requests).toHaveLength(2);
  });

  it('stays busy after a successful advance until a row of another status comes', async () => {
    const id = await tripOf(ts, customer, me.id, 'accepted');
    const first = (await ts.db.query<Row>('select * from requests where id = $1', [id])).rows[0];
    // Without a mock implementation the spy passes calls through, so the real procedure still
    // moves the trip.
    const advance = vi.spyOn(core.sb(), 'rpc');
    // The row given by hand: no stream brings the new status until the test does.
    let show: (row: Row) => void = () => {};
    // Hands its state setter out through `show`, which lets the test decide when the body gets its
    // next row.
    function Holder() {
      const [row, setRow] = useState<Row>(first);
      show = setRow;
      return <TaskBody row={row} />;
    }
    renderScreen(<Holder />);
    await userEvent.click(await screen.findByText('بدأت التحرك نحو التحميل'));
    await waitFor(() =>
      expect(advance.mock.calls.filter(([name]) => name === 'status_advance')).toHaveLength(1),
    );
    // From here the database says 'enroute' while the row on the page still says 'accepted'.
    await waitFor(async () => expect(await statusOf(ts, id)).toBe('enroute'));
    // Dispatches the click directly, without the pointer checks of userEvent, to press a button
    // that should be disabled.
    fireEvent.click(mainAction()!);
    expect(mainAction()).toBeDisabled();
    expect(mainAction()).toHaveTextContent('...');

    act(() => show({ ...first, status: 'enroute' }));
    await waitFor(() => expect(mainAction()).toBeEnabled());
    expect(mainAction()).toHaveTextContent('وصلت موقع التحميل');
    // Still one call after two clicks. A second one getting through could have moved the trip on
    // past 'enroute'.
    expect(advance.mock.calls.filter(([name]) => name === 'status_advance')).toHaveLength(1);
    expect(await statusOf(ts, id)).toBe('enroute');
  });
});

describe('the page by status', () => {
  const texts = () => screen.getByTestId('task-body').textContent ?? '';
  // Null means the element must be absent. 'on_hold' stands for a status outside the six stages:
  // it gets the inactive banner but keeps the navigation.
  const cases = [
    {
      status: 'accepted',
      stage: 'المرحلة 1 من 6',
      banner: 'الخطوة التالية: اتصل بالعميل وانطلق',
      nav: 'الملاحة إلى موقع التحميل',
      action: 'بدأت التحرك نحو التحميل',
    },
    {
      status: 'arrived',
      stage: 'المرحلة 3 من 6',
      banner: 'صوّر عملية التحميل',
      nav: 'الملاحة إلى موقع التحميل',
      action: 'تم التحميل',
    },
    {
      status: 'loaded',
      stage: 'المرحلة 4 من 6',
      banner: 'انطلق إلى الوجهة',
      nav: 'الملاحة إلى موقع التنزيل',
      action: 'انطلقت إلى الوجهة',
    },
    { status: 'delivered', stage: 'المرحلة 6 من 6', banner: 'اكتملت الرحلة', nav: null, action: null },
    { status: 'open', stage: null, banner: 'الطلب غير نشط', nav: 'الملاحة إلى موقع التنزيل', action: null },
    { status: 'cancelled', stage: null, banner: 'الطلب غير نشط', nav: null, action: null },
    {
      status: 'on_hold',
      stage: null,
      banner: 'الطلب غير نشط',
      nav: 'الملاحة إلى موقع التنزيل',
      action: null,
    },
  ];

  it.each(cases)('$status', async ({ status, stage, banner, nav, action }) => {
    const id = await tripOf(ts, customer, me.id, 'accepted');
    // The stored trip stays 'accepted' and only this copy gets the status, so the row has its real
    // columns whatever status is shown.
    const row = { ...(await ts.db.query<Row>('select * from requests where id = $1', [id])).rows[0], status };
    const open = vi.spyOn(core, 'openMaps').mockResolvedValue(undefined);
    renderScreen(<TaskBody row={row} />);
    await screen.findByTestId('task-body');
    // The fallback turns the undefined of a missing element into null, the value the table uses
    // for absence.
    expect(screen.queryByTestId('stage')?.textContent ?? null).toBe(stage);
    expect(texts()).toContain(banner);
    if (stage === null) expect(texts()).not.toContain('اضغط');
    expect(mainAction()?.textContent ?? null).toBe(action);
    const navButton = screen.queryByText(/^الملاحة إلى/);
    expect(navButton?.textContent ?? null).toBe(nav);
    if (navButton) {
      await userEvent.click(navButton);
      // The button text decides the point expected: the first pair for the loading site, the
      // second for the unloading site.
      const [lat, lng] = nav === 'الملاحة إلى موقع التحميل' ? [24.7136, 46.6753] : [21.5433, 39.1728];
      expect(open).toHaveBeenCalledWith(lat, lng);
    }
    const shown = (text: string) => screen.queryByText(text) !== null;
    expect(shown('عقد النقل PDF')).toBe(status !== 'open' && status !== 'cancelled');
    expect(shown('كشف حساب الرحلة')).toBe(status === 'delivered');
    expect(shown('اكتملت الرحلة ✓ سيظهر ربحك في تبويب «مهامي».')).toBe(status === 'delivered');
    // Awaited, unlike the checks above, as the rating part may appear after the first render.
    if (status === 'delivered') expect(await screen.findByTestId('rate-customer')).toBeInTheDocument();
  });

  it('hides the navigation without the target point of the stage', async () => {
    const id = await tripOf(ts, customer, me.id, 'accepted');
    const row = (await ts.db.query<Row>('select * from requests where id = $1', [id])).rows[0];
    // One missing coordinate is enough to hide the button: the longitude of the loading site is
    // still in the row.
    renderScreen(<TaskBody row={{ ...row, status: 'enroute', from_lat: null }} />);
    await screen.findByTestId('task-body');
    expect(screen.queryByText(/^الملاحة إلى/)).toBeNull();
  });

  it('turns into the no-longer-yours page when the row goes away', async () => {
    const id = await tripOf(ts, customer, me.id, 'enroute');
    await openTask(id, 'enroute');
    // The request itself is not deleted. Once neither it nor an offer ties it to this driver, the
    // followed query comes back empty, and the screen shows its own page for that.
    await ts.db.query(`update requests set accepted_offer_id = null where id = $1`, [id]);
    await ts.db.query(`update offers set status = 'rejected' where request_id = $1`, [id]);
    expect(await screen.findByText('هذا الطلب لم يعد مسنداً إليك')).toBeInTheDocument();
    expect(screen.queryByTestId('task-body')).toBeNull();
  });
});
