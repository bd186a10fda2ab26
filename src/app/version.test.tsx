/*
 * Checks the update check and its three users, the banner, the settings row and the refresh
 * button, against a local fake HTTP site. Settings point the app at that site, and the reply is
 * held in a shared variable that a test sets before rendering, or changes between two checks.
 * Lifecycle events and external links are replaced by in-memory versions, so a test can fire a
 * resume and read which addresses would have been opened. Where timing matters a fake clock is
 * installed before the code under test starts its timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeClock } from './clock';
import { overrideSettings } from './settings';
import { toastNotifier, ToastHost } from './core';
import { Navigator, resetNavigator } from './nav';
import { refreshAction } from './shared';
import { startFakeHttp, type FakeHttp, type FakeReply } from './shared/testing';
import { UpdateBanner, UpdateService, UpdateTile, applyUpdate } from './version';

/**
 * Used both as the app's version and as the default published one, so a test that sets no answer
 * sees an app that is up to date.
 */
const BUILT_IN = '2026.10.08.1';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well.
 */
const life = vi.hoisted(() => ({ listeners: new Set<(e: 'paused' | 'resumed') => void>() }));
vi.mock('./device/lifecycle', () => ({
  onLifecycle: (listener: (e: 'paused' | 'resumed') => void) => {
    life.listeners.add(listener);
    // Handing back a working unsubscribe lets a test observe that a closed banner no longer reacts
    // to a resume.
    return () => life.listeners.delete(listener);
  },
}));
/**
 * Listeners start checks that can update React state, hence act.
 */
const resume = () => act(() => life.listeners.forEach((l) => l('resumed')));

/**
 * Collects the addresses instead of leaving the app. The mock keeps this very array, so it is
 * emptied in place between tests, never replaced.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('./device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

let site: FakeHttp;
let answer: FakeReply;
let restore: () => void;

beforeAll(async () => {
  // The callback reads answer when it is called, so reassigning the variable changes later replies
  // without restarting the server.
  site = await startFakeHttp(() => answer);
});
afterAll(() => site.close());
beforeEach(() => {
  answer = { body: { v: BUILT_IN } };
  site.requests.length = 0;
  restore = overrideSettings({
    siteUrl: site.url,
    packageUrl: `${site.url}/zelvano.apk`,
    appVersion: BUILT_IN,
  });
});
afterEach(() => {
  // Lets go of replies that a test left on hold, so none carries over into the next test.
  site.release();
  restore();
  resetNavigator();
  toastNotifier.value = null;
  opened.length = 0;
  vi.restoreAllMocks();
});

describe('UpdateService.latest', () => {
  // Anything but a JSON object with a non-empty string v gives null. A 500 gives null even with a
  // valid body, because the status is checked first. A lower version is returned as it stands,
  // since comparing is left to outdated.
  it.each<[string, FakeReply, string | null]>([
    ['the same version', { body: { v: BUILT_IN } }, BUILT_IN],
    ['a lower version', { body: { v: '2025.01.01.1', notes: 'ignored' } }, '2025.01.01.1'],
    ['an empty version', { body: { v: '' } }, null],
    ['no version', { body: { other: 1 } }, null],
    ['a number', { body: { v: 20261009 } }, null],
    ['a list', { body: ['2026.10.09.1'] }, null],
    ['a text body', { raw: '"2026.10.09.1"' }, null],
    ['no JSON at all', { raw: '<html>' }, null],
    ['a failing site', { status: 500, body: { v: '2026.10.09.1' } }, null],
  ])('reads %s', async (_case, reply, expected) => {
    answer = reply;
    await expect(UpdateService.latest()).resolves.toBe(expected);
  });

  it('asks past every cache with the current time', async () => {
    // Months count from 0, so 9 is October. The clock must be in place before the call, which puts
    // the current time into the address.
    const clock = new FakeClock(Date.UTC(2026, 9, 8, 9, 0, 0)).install();
    await UpdateService.latest();
    expect(site.requests[0].pathname).toBe('/version.json');
    expect(site.requests[0].searchParams.get('t')).toBe(String(clock.now()));
  });

  it('gives up after 8 s', async () => {
    const clock = new FakeClock().install();
    answer = { body: { v: '2026.10.09.1' }, hold: true };
    const pending = UpdateService.latest();
    // The request travels over a real connection, which the fake clock does not drive, so its
    // arrival is awaited before time is moved.
    await waitFor(() => expect(site.requests).toHaveLength(1));
    // Exactly the limit in latest; the reply is still held, so only the timeout can settle the
    // promise.
    clock.advance(8000);
    await expect(pending).resolves.toBeNull();
  });

  it('gives nothing when the site cannot be reached', async () => {
    // An inner override on top of the one from beforeEach; it is undone in finally, so the outer
    // restore still runs last.
    const back = overrideSettings({ siteUrl: 'http://127.0.0.1:9' });
    try {
      await expect(UpdateService.latest()).resolves.toBeNull();
    } finally {
      back();
    }
  });

  // Versions are compared as plain strings: 2026.10.8.1 counts as newer than 2026.10.08.1 although
  // the numbers are equal, and so does an older one. Empty and null mean that no version is known.
  it.each([
    [BUILT_IN, false],
    ['2026.10.09.1', true],
    ['2025.01.01.1', true],
    ['2026.10.8.1', true],
    ['', false],
    [null, false],
  ])('counts %j as newer: %s', (v, outdated) => {
    expect(UpdateService.outdated(v)).toBe(outdated);
  });
});

/**
 * Dialogs need the navigator and toasts need their host, so both are rendered around the view.
 */
const app = (view: React.ReactNode) =>
  render(
    <>
      <Navigator first={view} />
      <ToastHost />
    </>,
  );

describe('UpdateBanner', () => {
  it('stays hidden on the built-in version and shows after a resume once a new one is out', async () => {
    const { container } = app(<UpdateBanner />);
    await waitFor(() => expect(site.requests).toHaveLength(1));
    expect(container.textContent).toBe('');
    // The banner is already mounted, so only another check can pick this up; the resume triggers
    // it without waiting for the interval.
    answer = { body: { v: '2026.11.01.1' } };
    resume();
    expect(await screen.findByText('يتوفر إصدار جديد (2026.11.01.1) — اضغط للتحديث')).toBeInTheDocument();
  });

  it('checks every 180 s and stops when closed', async () => {
    const clock = new FakeClock().install();
    // The spy still calls the real method. It counts checks as they begin, while site.requests
    // grows only once a request has arrived.
    const checks = vi.spyOn(UpdateService, 'latest');
    const { unmount } = app(<UpdateBanner />);
    await waitFor(() => expect(site.requests).toHaveLength(1));
    // One millisecond short of the period, so only the check made on mounting has run; the next
    // step completes the 180 s.
    act(() => clock.advance(179_999));
    expect(checks).toHaveBeenCalledTimes(1);
    act(() => clock.advance(1));
    await waitFor(() => expect(site.requests).toHaveLength(2));
    unmount();
    // A check begins at once when its timer fires or the app resumes.
    clock.advance(360_000);
    resume();
    // Still the mount check and the one from the timer: two further periods and a resume have
    // added none.
    expect(checks).toHaveBeenCalledTimes(2);
    // Lets the started checks finish first, so a late request could not slip past the final count.
    await Promise.all(checks.mock.results.map((r) => r.value));
    expect(site.requests).toHaveLength(2);
  });

  it('offers a lower version too; "لاحقاً" closes the dialog and leaves the banner', async () => {
    answer = { body: { v: '2025.01.01.1' } };
    app(<UpdateBanner />);
    fireEvent.click(await screen.findByText('يتوفر إصدار جديد (2025.01.01.1) — اضغط للتحديث'));
    expect(
      await screen.findByText(
        `نسختك ${BUILT_IN} والأحدث 2025.01.01.1. حمّل ملف التطبيق الجديد وثبّته فوق القديم، وبياناتك تبقى كما هي.`,
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'لاحقاً' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining stores nothing, so the banner keeps offering the version.
    expect(screen.getByText('يتوفر إصدار جديد (2025.01.01.1) — اضغط للتحديث')).toBeInTheDocument();
    expect(opened).toEqual([]);
  });
});

describe('applyUpdate', () => {
  it('downloads the package from the site after "تحميل التحديث"', async () => {
    app(<p>home</p>);
    let done!: Promise<void>;
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // dialog that no one has closed yet.
    act(() => {
      done = applyUpdate(null, '2026.11.01.1');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'تحميل التحديث' }));
    await done;
    expect(opened).toEqual([`${site.url}/zelvano.apk`]);
  });

  it('shows nothing for a screen that has closed', async () => {
    app(<p>home</p>);
    // The mounted check comes before the dialog is opened, so the call settles at once without a
    // tap.
    await applyUpdate({ mounted: false }, '2026.11.01.1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('UpdateTile', () => {
  // A failed request and an empty version both reach the row as null, hence the same subtitle.
  it.each<[string, FakeReply, string]>([
    ['the built-in version', { body: { v: BUILT_IN } }, 'أنت على آخر نسخة ✓'],
    ['a newer version', { body: { v: '2026.11.01.1' } }, 'يتوفر إصدار أحدث: 2026.11.01.1 — اضغط للتحديث'],
    ['no answer', { status: 404 }, 'تعذّر الفحص — تأكد من الاتصال'],
    ['an empty version', { body: { v: '' } }, 'تعذّر الفحص — تأكد من الاتصال'],
  ])('says so for %s, after saying it is checking', async (_case, reply, subtitle) => {
    // The reply is held so that the checking text can be seen; otherwise the result might replace
    // it first.
    answer = { ...reply, hold: true };
    app(<UpdateTile />);
    expect(screen.getByText(`الإصدار ${BUILT_IN}`)).toBeInTheDocument();
    expect(screen.getByText('جارٍ فحص آخر نسخة…')).toBeInTheDocument();
    await waitFor(() => expect(site.requests).toHaveLength(1));
    site.release();
    expect(await screen.findByText(subtitle)).toBeInTheDocument();
  });

  it.each<[FakeReply, string]>([
    [{ body: { v: BUILT_IN } }, `أنت على آخر نسخة (${BUILT_IN})`],
    [{ status: 500 }, 'تعذّر فحص آخر نسخة'],
    [{ body: { v: '' } }, 'تعذّر فحص آخر نسخة'],
  ])('checks again on a tap and tells the answer', async (reply, toast) => {
    answer = reply;
    app(<UpdateTile />);
    await waitFor(() => expect(site.requests).toHaveLength(1));
    fireEvent.click(await screen.findByText(`الإصدار ${BUILT_IN}`));
    expect(await screen.findByText(toast)).toBeInTheDocument();
    // One request from mounting and one from the tap: without a known newer version, a tap checks
    // again before it says anything.
    expect(site.requests).toHaveLength(2);
  });

  // Here the version is already known from the first check, so the tap goes straight to the
  // dialog.
  it('opens the download dialog on a tap once a newer version is known', async () => {
    answer = { body: { v: '2026.11.01.1' } };
    app(<UpdateTile />);
    fireEvent.click(await screen.findByText('يتوفر إصدار أحدث: 2026.11.01.1 — اضغط للتحديث'));
    expect(await screen.findByRole('button', { name: 'تحميل التحديث' })).toBeInTheDocument();
  });
});

describe('refreshAction', () => {
  // A failed check must not block the button: latest gives null, which does not count as newer,
  // and the refresh runs once.
  it('refreshes after the check gives up when the site cannot be reached', async () => {
    const back = overrideSettings({ siteUrl: 'http://127.0.0.1:9' });
    try {
      const refresh = vi.fn();
      app(refreshAction(refresh));
      fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
      await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      back();
    }
  });

  it('offers the update instead of refreshing when another version is published', async () => {
    answer = { body: { v: '2026.11.01.1' } };
    const refresh = vi.fn();
    app(refreshAction(refresh));
    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    expect(await screen.findByRole('button', { name: 'تحميل التحديث' })).toBeInTheDocument();
    // Asserted while the dialog is open, so the offer takes the place of the refresh and does not
    // merely follow it.
    expect(refresh).not.toHaveBeenCalled();
  });
});
