// The settings rows against the stand-in: sign-out with its clean-ups first, and account
// deletion with its confirmation. The operator's site is a local fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { resetNavigator } from '../nav';
import { overrideSettings } from '../settings';
import { langNotifier } from '../i18n';
import { onSignOut } from '../auth/signout';
import { currentSession, pointBackendAt, renderScreen, startStandIn } from '../auth/AuthScreen.harness';
import { startFakeHttp, type FakeHttp } from '../shared/testing';
import { SettingsScreen } from './SettingsScreen';
import { lastToast, myProfile, signUpAs, type TestUser } from './testing';

let ts: TestServer;
let site: FakeHttp;
let restore: () => void;
let me: TestUser;
/**
 * Holds the removers of the callbacks registered by watchSignOut, so that a recorder from one test
 * does not run during another test's sign-out.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  ts = await startStandIn();
  // Any request gets the same manifest, whose version equals the default `appVersion`; the first
  // test counts on this when it waits for the up-to-date notice.
  site = await startFakeHttp(() => ({ body: { v: '2026.10.08.1' } }));
  restore = overrideSettings({ siteUrl: site.url });
});
afterAll(async () => {
  restore();
  core.setBackend(null);
  await site.close();
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'admin');
  renderScreen(<SettingsScreen profile={await myProfile()} />);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no remover is called twice.
  for (const remove of cleanups.splice(0)) remove();
  act(() => resetNavigator());
  core.toastNotifier.value = null;
  // Arabic must be put back because the tests find the rows by their Arabic labels, and one test
  // switches to English.
  langNotifier.value = 'ar';
  vi.restoreAllMocks();
});

/** Records, for each sign-out clean-up, whether the session was still there when it ran. */
function watchSignOut() {
  // Gets one entry per run of the clean-up: `[true]` means it ran once with the session present,
  // `[]` that sign-out never reached it.
  const runs: boolean[] = [];
  cleanups.push(
    onSignOut(async () => {
      runs.push((await currentSession()) !== null);
    }),
  );
  return runs;
}

/**
 * Looks the dialog up anew at each call and throws if none is open, so it also proves that the
 * confirmation appeared.
 */
const dialog = () => within(screen.getByRole('dialog'));
const signInAgain = () => ts.anon().auth.signInWithPassword({ phone: me.phone, password: me.password });

describe('SettingsScreen', () => {
  it('ends the profile page with the language, the version, the terms, sign-out and deletion, in order', async () => {
    const rows = [
      'العربية',
      'الإصدار 2026.10.08.1',
      'الشروط والأحكام وسياسة الخصوصية',
      'تسجيل الخروج',
      'حذف الحساب',
    ];
    const positions = rows.map((text) => screen.getByText(text));
    // Comparing neighbours is enough to prove the whole order: five rows give four pairs. The
    // result is a bit mask, hence the `&` with the "following" bit instead of an equality test.
    for (let i = 1; i < positions.length; i++)
      expect(
        positions[i - 1].compareDocumentPosition(positions[i]) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    // The version check answers asynchronously, so this text is awaited, unlike the rows above.
    await screen.findByText('أنت على آخر نسخة ✓');
  });

  it('switches the language from its chips', async () => {
    await userEvent.click(screen.getByText('English'));
    expect(langNotifier.value).toBe('en');
    expect(await screen.findByText('Delete account')).toBeInTheDocument();
  });

  it('opens the terms page of the operator’s site', async () => {
    // The mock keeps the test from really opening a window, and afterEach restores the original.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await userEvent.click(screen.getByText('الشروط والأحكام وسياسة الخصوصية'));
    expect(opened).toHaveBeenCalledWith(`${site.url}/terms.html`, '_blank', 'noopener,noreferrer');
  });

  it('signs out without asking, after the clean-ups ran with the session still there', async () => {
    const runs = watchSignOut();
    await userEvent.click(screen.getByText('تسجيل الخروج'));
    // The row's tap handler does not wait for signOut, so the click returns early and the session
    // has to be polled until it is gone.
    await waitFor(async () => expect(await currentSession()).toBeNull());
    expect(runs).toEqual([true]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both ways of leaving are functions, so `dialog()` is evaluated only once the test body has
  // opened the dialog.
  it.each([
    ['“تراجع”', () => userEvent.click(dialog().getByRole('button', { name: 'تراجع' }))],
    ['a tap outside', async () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('changes nothing when the deletion is left with %s', async (_case, leave) => {
    const runs = watchSignOut();
    // The spy is set after the screen is drawn and before the dialog opens, so it sees just the
    // calls that the deletion could cause.
    const rpc = vi.spyOn(core.sb(), 'rpc');
    await userEvent.click(screen.getByText('حذف الحساب'));
    expect(dialog().getByText('سيتم إخفاء بياناتك ومنعك من الدخول. لا يمكن التراجع.')).toBeInTheDocument();
    await leave();
    // Waiting for the dialog to vanish comes before the negative checks, which would otherwise
    // pass simply because nothing had happened yet.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rpc).not.toHaveBeenCalled();
    expect(runs).toEqual([]);
    expect(await currentSession()).not.toBeNull();
  });

  it('deletes the account, then signs out, and the account cannot sign in again', async () => {
    const runs = watchSignOut();
    await userEvent.click(screen.getByText('حذف الحساب'));
    await userEvent.click(dialog().getByRole('button', { name: 'حذف' }));
    await waitFor(async () => expect(await currentSession()).toBeNull());
    expect(runs).toEqual([true]);
    // The password is the one that worked at sign-up, so the error comes from the account's new
    // state and not from wrong credentials.
    expect((await signInAgain()).error).not.toBeNull();
    // The profile is kept for the records others rely on, hidden and without the name.
    const rows = await ts.db.query(
      'select full_name, deleted_at is not null as hidden from profiles where id = $1',
      [me.id],
    );
    expect(rows.rows).toEqual([{ full_name: '', hidden: true }]);
  });

  it('keeps the account signed in, with nothing stopped, when the deletion fails', async () => {
    const runs = watchSignOut();
    // The account is already barred on the server, so the procedure refuses; the session stays on the device.
    await ts.db.query(`update auth.users set banned_until = 'infinity' where id = $1`, [me.id]);
    await userEvent.click(screen.getByText('حذف الحساب'));
    await userEvent.click(dialog().getByRole('button', { name: 'حذف' }));
    // The error toast shows that the refused attempt has come back; only then do an empty `runs`
    // and a surviving session prove that sign-out was not started.
    await waitFor(() => expect(lastToast()).toEqual({ message: 'الحساب غير موجود', error: true }));
    expect(runs).toEqual([]);
    expect(await currentSession()).not.toBeNull();
  });
});
