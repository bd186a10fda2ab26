import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import * as core from '../core';
import { langNotifier } from '../i18n';
import { overrideSettings, settings } from '../settings';
import { startFakeHttp, type FakeHttp } from '../shared/testing';
import { AuthScreen, NO_SESSION_MESSAGE, forgotMessage } from './AuthScreen';
import {
  currentSession,
  freshNational,
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from './AuthScreen.harness';

// Each case types through whole forms against a real backend.
vi.setConfig({ testTimeout: 30_000 });

let ts: TestServer;

beforeAll(async () => {
  ts = await startStandIn();
});

// The app lets go of its client before the server stops. The optional call covers a start-up that
// failed and left no server to close.
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});

// Signing out needs a client to be set, which each group's beforeAll has done. The language goes
// back to Arabic because the lookups below use Arabic labels.
afterEach(async () => {
  await resetScreens();
  langNotifier.value = 'ar';
  core.RemoteConfig.apply([]);
  vi.restoreAllMocks();
});

const phoneInput = () => screen.getByLabelText('رقم الجوال');
/**
 * Limited to inputs because label lookups also consider aria-label, which the eye button carries.
 */
const passwordInput = () => screen.getByLabelText('كلمة السر', { selector: 'input' });
/**
 * Gives null in sign-in mode, where the field is not drawn, so tests can check its absence.
 */
const confirmInput = () => screen.queryByLabelText('تأكيد كلمة السر');
// The segments carry aria-pressed; the main button does not.
const mainButton = () =>
  screen
    .getAllByRole('button', { name: /^(دخول|إنشاء الحساب|\.\.\.)$/ })
    .find((b) => !b.hasAttribute('aria-pressed'))!;
/**
 * Matches only the segment that is not chosen, so a click on it always switches the mode. It also
 * leaves out the main button, which shares the name 'دخول' but has no pressed state.
 */
const segment = (name: string) => screen.getByRole('button', { name, pressed: false });

/**
 * Takes the digits without the plus sign, the form in which the backend keeps numbers. The cast
 * turns the bigint of count into a plain integer.
 */
async function usersWithPhone(digits: string): Promise<number> {
  const r = await ts.db.query<{ n: number }>('select count(*)::int n from auth.users where phone = $1', [
    digits,
  ]);
  return r.rows[0].n;
}

/**
 * An empty text leaves its field untouched. Pass a confirmation only in sign-up mode, since the
 * field does not exist otherwise.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  phone: string,
  password: string,
  confirm?: string,
) {
  if (phone !== '') await user.type(phoneInput(), phone);
  if (password !== '') await user.type(passwordInput(), password);
  if (confirm !== undefined) await user.type(confirmInput()!, confirm);
}

async function openSignUp(user: ReturnType<typeof userEvent.setup>) {
  await user.click(segment('حساب جديد'));
}

describe('AuthScreen against the stand-in', () => {
  beforeAll(async () => {
    await pointBackendAt(ts.url, ts.anonKey);
  });

  // For the national number 512345678 the rows type 0512345678, 512345678, 966512345678,
  // 00966512345678 and +966 51 234 5678. The last row shifts each digit to its Arabic-Indic form,
  // so 5 becomes U+0665. All must end as 966512345678.
  it.each([
    ['with a leading zero', (n: string) => `0${n}`],
    ['without it', (n: string) => n],
    ['with 966 in front', (n: string) => `966${n}`],
    ['with 00966 in front', (n: string) => `00966${n}`],
    ['with +966 and spaces', (n: string) => `+966 ${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`],
    [
      'in Arabic-Indic digits',
      (n: string) => `٠${n}`.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))),
    ],
  ])(
    'creates the account for a number typed %s in the one form +966 and nine digits',
    async (_case, typed) => {
      const national = freshNational();
      const user = userEvent.setup({ delay: null });
      renderScreen(<AuthScreen />);
      await openSignUp(user);
      await fill(user, typed(national), 'secret-pass', 'secret-pass');
      await user.click(mainButton());
      // Sign-up is asynchronous, so the session is polled. Its phone has no plus sign.
      await waitFor(async () => expect((await currentSession())?.user.phone).toBe(`966${national}`));
    },
  );

  it('signs an existing account in; a confirmation left over from a new account is ignored', async () => {
    const account = await ts.signUp({ password: 'right-pass' });
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await openSignUp(user);
    // This text would fail the match check in sign-up mode; submit compares the two passwords only
    // there.
    await user.type(confirmInput()!, 'something-else');
    await user.click(segment('دخول'));
    expect(confirmInput()).toBeNull();
    // Turns the international form into the local one with a leading zero.
    await fill(user, account.phone.replace('+966', '0'), 'right-pass');
    await user.click(mainButton());
    await waitFor(async () => expect((await currentSession())?.user.id).toBe(account.user.id));
  });

  it('sends a password of eight spaces as typed', async () => {
    const national = freshNational();
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await openSignUp(user);
    await fill(user, national, '        ', '        ');
    await user.click(mainButton());
    await waitFor(async () => expect(await currentSession()).not.toBeNull());
    // Drops the session so that the direct sign-in below has to prove the password again. It
    // succeeds only if the spaces were stored untrimmed.
    await core.sb().auth.signOut({ scope: 'local' });
    const again = await core.sb().auth.signInWithPassword({ phone: `+966${national}`, password: '        ' });
    expect(again.error).toBeNull();
  });

  // Each row fails one check and passes those before it, in the order number, password length,
  // confirmation. The first row types a zero and seven digits, which normalise to +966 and seven
  // digits: 4 + 7 = 11 characters, one below the minimum of 12.
  it.each<[string, (national: string) => string, string, string, string]>([
    [
      'a number of 11 characters once normalised',
      (n) => `0${n.slice(0, 7)}`,
      'secret-pass',
      'secret-pass',
      'أدخل رقم جوال صحيحاً',
    ],
    ['an empty number', () => '', 'secret-pass', 'secret-pass', 'أدخل رقم جوال صحيحاً'],
    ['a password of 7 characters', (n) => `0${n}`, 'short-7', 'short-7', 'كلمة السر 8 خانات على الأقل'],
    ['a mismatched confirmation', (n) => `0${n}`, 'secret-pass', 'secret-pazz', 'كلمتا السر غير متطابقتين'],
  ])(
    'refuses %s before anything is sent, keeping what was typed',
    async (_case, phone, password, confirm, message) => {
      const typed = phone(freshNational());
      // The spies still call through, so a request that slipped past the checks would also show up
      // in the database count below.
      const sent = [vi.spyOn(core.sb().auth, 'signUp'), vi.spyOn(core.sb().auth, 'signInWithPassword')];
      const user = userEvent.setup({ delay: null });
      renderScreen(<AuthScreen />);
      await openSignUp(user);
      await fill(user, typed, password, confirm);
      await user.click(mainButton());
      // Failed input checks give a plain toast, while failures of the backend call are shown as
      // errors.
      expect(shownToast()).toEqual({ message, error: false });
      // The checks come before the call, so a call would have been made by now.
      for (const call of sent) expect(call).not.toHaveBeenCalled();
      // Dropping the first character removes the plus sign, to match the stored form.
      expect(await usersWithPhone(core.normalizePhone(typed).slice(1))).toBe(0);
      expect(await currentSession()).toBeNull();
      expect(phoneInput()).toHaveValue(typed);
      expect(passwordInput()).toHaveValue(password);
      expect(confirmInput()).toHaveValue(confirm);
      expect(mainButton()).toHaveTextContent('إنشاء الحساب');
    },
  );

  it('sends a number of 12 characters once normalised, the shortest it takes', async () => {
    // +966 and eight digits make 4 + 8 = 12 characters, and the minimum itself is accepted.
    const eight = freshNational().slice(0, 8);
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await openSignUp(user);
    await fill(user, `0${eight}`, 'secret-pass', 'secret-pass');
    await user.click(mainButton());
    await waitFor(async () => expect((await currentSession())?.user.phone).toBe(`966${eight}`));
  });

  it.each([
    ['a wrong password', 'signIn', 'wrong-pass', 'الرقم أو كلمة السر غير صحيحة'],
    ['an already registered number', 'signUp', 'other-pass', 'هذا الرقم مسجّل مسبقاً، سجّل الدخول'],
  ] as const)(
    'shows %s as an error and keeps the texts and the mode',
    async (_case, mode, password, message) => {
      // The account is made through the test server rather than the app's client, so the app is
      // still signed out when the form is sent.
      const account = await ts.signUp({ password: 'right-pass' });
      // Cuts off +966, leaving the nine national digits.
      const typed = account.phone.slice(4);
      const user = userEvent.setup({ delay: null });
      renderScreen(<AuthScreen />);
      if (mode === 'signUp') await openSignUp(user);
      await fill(user, typed, password, mode === 'signUp' ? password : undefined);
      await user.click(mainButton());
      await waitFor(() => expect(shownToast()).toEqual({ message, error: true }));
      expect(await currentSession()).toBeNull();
      expect(phoneInput()).toHaveValue(typed);
      expect(passwordInput()).toHaveValue(password);
      expect(mainButton()).toHaveTextContent(mode === 'signUp' ? 'إنشاء الحساب' : 'دخول');
      // The busy state ends in submit's finally block, so a failed call leaves the button ready
      // for another try.
      expect(mainButton()).toBeEnabled();
    },
  );

  // The texts live in the screen's state rather than in the fields, so the confirmation survives
  // while its field is not drawn.
  it('keeps all three texts when switching the mode, and one eye shows both passwords', async () => {
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await openSignUp(user);
    await fill(user, '0501234567', 'first-pass', 'second-pass');
    await user.click(segment('دخول'));
    expect(screen.getByRole('button', { name: 'نسيت كلمة السر؟' })).toBeInTheDocument();
    await openSignUp(user);
    expect(phoneInput()).toHaveValue('0501234567');
    expect(passwordInput()).toHaveValue('first-pass');
    expect(confirmInput()).toHaveValue('second-pass');
    expect(screen.queryByRole('button', { name: 'نسيت كلمة السر؟' })).toBeNull();

    expect(passwordInput()).toHaveAttribute('type', 'password');
    expect(confirmInput()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'إظهار كلمة السر' }));
    expect(passwordInput()).toHaveAttribute('type', 'text');
    expect(confirmInput()).toHaveAttribute('type', 'text');
    // The eye says what a press does next, apart from the field's own label.
    await user.click(screen.getByRole('button', { name: 'إخفاء كلمة السر' }));
    expect(passwordInput()).toHaveAttribute('type', 'password');
    act(() => {
      langNotifier.value = 'en';
    });
    expect(screen.getByRole('button', { name: 'Show password' })).toBeInTheDocument();
    // The lookup needs the whole label, so the eye button's 'Show password' does not match and
    // only the input is found.
    expect(screen.getAllByLabelText('Password').map((el) => el.tagName)).toEqual(['INPUT']);
  });

  it.each([
    ['signs in', 'signIn'],
    ['creates the account', 'signUp'],
  ] as const)('%s on Enter in the last field, as a keyboard’s action key does', async (_case, mode) => {
    // Signing in needs an existing account, while signing up needs a number that has none.
    const account = mode === 'signIn' ? await ts.signUp({ password: 'right-pass' }) : null;
    const national = account ? account.phone.slice(4) : freshNational();
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    if (mode === 'signUp') await openSignUp(user);
    await user.type(phoneInput(), national);
    await user.type(passwordInput(), 'right-pass');
    if (mode === 'signUp') await user.type(confirmInput()!, 'right-pass');
    // The key goes to the field typed in last, the password or the confirmation, and submits the
    // form around it.
    await user.keyboard('{Enter}');
    await waitFor(async () => expect((await currentSession())?.user.phone).toBe(`966${national}`));
  });

  it('checks the form on Enter like a press of the main button', async () => {
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    // Enter works from the first field too. 0512 normalises to +966512, 7 characters, so the
    // number check stops it before the empty password is looked at.
    await user.type(phoneInput(), '0512{Enter}');
    expect(shownToast()).toEqual({ message: 'أدخل رقم جوال صحيحاً', error: false });
    expect(await currentSession()).toBeNull();
  });

  it('shows the version, the app name and the tagline, with the remote tagline in Arabic only', () => {
    act(() =>
      core.RemoteConfig.apply([
        { key: 'texts', value: { 'login.tagline': 'شحنتك أسرع' } },
        { key: 'theme', value: { appName: 'نقل تجريبي' } },
      ]),
    );
    renderScreen(<AuthScreen />);
    expect(screen.getByText(`الإصدار ${settings.appVersion}`)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'نقل تجريبي' })).toBeInTheDocument();
    expect(screen.getByText('شحنتك أسرع')).toBeInTheDocument();
    act(() => {
      langNotifier.value = 'en';
    });
    expect(screen.getByText(`Version ${settings.appVersion}`)).toBeInTheDocument();
    // The remote tagline is still applied at this point, but in English the translation of the
    // built-in text is shown instead.
    expect(screen.getByText('Connect your cargo with the nearest driver')).toBeInTheDocument();
    expect(screen.getByLabelText('Mobile number')).toBeInTheDocument();
  });
});

describe('forgotten password', () => {
  beforeAll(async () => {
    await pointBackendAt(ts.url, ts.anonKey);
  });

  // Only the outer spaces go; those inside the number stay as typed. A blank input leaves out the
  // whole bracketed part.
  it.each([
    ['the number as typed, trimmed', '  0512 345 678 ', ' (رقمي: 0512 345 678)'],
    ['no number part for a blank input', '   ', ''],
  ])('sends the operator a chat message with %s', async (_case, typed, numberPart) => {
    act(() => core.RemoteConfig.apply([{ key: 'contact', value: { adminPhone: '+966 55 000 1111' } }]));
    // Points the chat link at a loopback address for this test. The override is undone in the
    // finally block, so a failed expectation cannot leak it into later tests.
    const restore = overrideSettings({ endpoints: { whatsapp: 'http://127.0.0.1:9/chat/' } });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      const user = userEvent.setup({ delay: null });
      renderScreen(<AuthScreen />);
      await user.type(phoneInput(), typed);
      await user.click(screen.getByRole('button', { name: 'نسيت كلمة السر؟' }));
      // The dialog is loaded by a dynamic import, so the text has to be awaited.
      expect(
        await screen.findByText('راسل إدارة المنصة على واتساب لإعادة تعيين كلمة السر وتنشيط حسابك.'),
      ).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'واتساب الإدارة' }));
      const message = `السلام عليكم، نسيت كلمة السر لحسابي${numberPart}. أرجو إعادة تعيينها وتنشيط الحساب.`;
      expect(forgotMessage(typed)).toBe(message);
      // The link is opened only after the dialog has closed with true, hence the wait.
      await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
      // The operator's number appears as digits only, without the plus sign and spaces, and the
      // message is percent-encoded.
      expect(open.mock.calls[0][0]).toBe(
        `http://127.0.0.1:9/chat/966550001111?text=${encodeURIComponent(message)}`,
      );
    } finally {
      restore();
    }
  });

  it('closes on cancel without opening anything', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await user.click(screen.getByRole('button', { name: 'نسيت كلمة السر؟' }));
    // Cancelling does not close the dialog with true, the one result that opens the chat.
    await user.click(await screen.findByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByText('واتساب الإدارة')).toBeNull());
    expect(open).not.toHaveBeenCalled();
  });
});

describe('a backend that confirms phone numbers first', () => {
  // Answers a sign-up with the new user and no session, held until released.
  let fake: FakeHttp;

  beforeAll(async () => {
    // The answer to a sign-up is a bare user with no tokens, which the client reports as success
    // without a session. Every other path gets a 404.
    fake = await startFakeHttp((req) =>
      req.url?.startsWith('/auth/v1/signup')
        ? {
            hold: true,
            body: {
              id: '5b2f7c1e-7a8d-4c55-9a57-0d7b4f1c2e33',
              aud: 'authenticated',
              role: '',
              phone: '966512345678',
              created_at: new Date().toISOString(),
              app_metadata: {},
              user_metadata: {},
            },
          }
        : { status: 404, body: { msg: 'not here' } },
    );
    // Replaces the client the earlier groups used and clears stored sessions, so this group starts
    // signed out.
    await pointBackendAt(fake.url, ts.anonKey);
  });

  afterAll(async () => {
    await fake.close();
  });

  it('is busy while the call runs, then shows the confirmation message and stays signed out', async () => {
    const user = userEvent.setup({ delay: null });
    renderScreen(<AuthScreen />);
    await openSignUp(user);
    await fill(user, '0512345678', 'secret-pass', 'secret-pass');
    await user.click(mainButton());
    // Once the request has arrived its answer is held back, so the busy state can be checked
    // without a race.
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(mainButton()).toHaveTextContent('...');
    expect(mainButton()).toBeDisabled();
    // The disabled button takes no pointer events, and user-event would refuse to click it.
    // Turning that check off lets the press be tried, and the request list below shows that it
    // sent nothing.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(mainButton());
    act(() => fake.release());
    await waitFor(() => expect(shownToast()).toEqual({ message: NO_SESSION_MESSAGE, error: true }));
    // Still a single sign-up after the second press.
    expect(fake.requests.map((r) => r.pathname)).toEqual(['/auth/v1/signup']);
    expect(mainButton()).toHaveTextContent('إنشاء الحساب');
    expect(mainButton()).toBeEnabled();
    expect(await currentSession()).toBeNull();
    expect(phoneInput()).toHaveValue('0512345678');
  });
});
