// The tracking link against the stand-in: the token of the customer's trip, the link and
// the share text handed to the chat app, copying, and a token the backend refuses.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { TestServer } from '../../../backend/server/testing';
import { onboardClient } from '../../../backend/sql/app/testing';
import * as core from '../core';
import { overrideSettings } from '../settings';
import {
  pointBackendAt,
  renderScreen,
  resetScreens,
  shownToast,
  startStandIn,
} from '../auth/AuthScreen.harness';
import { signUpAs, type TestUser } from '../profile/testing';
import { resetClipboardDevice, setClipboardDevice } from '../device/clipboard';
import { tripOf } from '../../freight/trips/task/testing';
import { canPop } from '../nav';
import { shareTracking } from './share_tracking';

/**
 * vi.mock is moved above the imports, so the list its factory refers to has to be hoisted along
 * with it.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../device/links', () => ({
  // Records the address instead of leaving the app, so the test can read what would have been
  // opened.
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

// In milliseconds: 30 seconds for a test and 60 for a hook, as the hooks start a server and sign
// users up.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let ts: TestServer;
/**
 * The id of one driver shared by all tests; the customer, in contrast, is new for each test.
 */
let driver: string;
let me: TestUser;
let copied: string[];
let copyFails: boolean;
let restoreSettings: () => void;

beforeAll(async () => {
  ts = await startStandIn();
  const d = await ts.signUp();
  await onboardClient(d, 'driver', 'سالم');
  driver = d.user.id;
});
afterAll(async () => {
  core.setBackend(null);
  await ts?.close();
});
beforeEach(async () => {
  await pointBackendAt(ts.url, ts.anonKey);
  me = await signUpAs(ts, 'customer');
  // Fixed addresses make the expected links exact. The returned function puts the former settings
  // back and must run after each test.
  restoreSettings = overrideSettings({
    siteUrl: 'https://site.example',
    endpoints: { whatsapp: 'https://chat.example/' },
  });
  copied = [];
  copyFails = false;
  // The device reads copyFails at the time of the call, so a test can make the clipboard refuse
  // after the sheet is already open.
  setClipboardDevice({
    async writeText(text) {
      if (copyFails) throw new Error('clipboard refused');
      copied.push(text);
    },
  });
  renderScreen(<div data-testid="caller" />);
});
afterEach(async () => {
  restoreSettings();
  resetClipboardDevice();
  // Emptied in place, because the mocked openExternal holds on to this same array.
  opened.length = 0;
  await resetScreens();
});

const sheet = () => screen.queryByTestId('tracking-link-sheet');

/** Starts the flow from a screen that stays open; resolves with the flow's own end. */
function share(id: string, ref: string, ctx: core.ScreenContext = { mounted: true }): Promise<void> {
  // The callback given to act runs synchronously, so done is set before the return; the
  // exclamation mark tells the compiler so. The callback returns nothing, so act does not wait for
  // the flow, which lasts as long as the sheet is open.
  let done!: Promise<void>;
  act(() => {
    done = shareTracking(ctx, id, ref);
  });
  return done;
}

describe('the tracking link', () => {
  it('hands the chat app the share text with the link, and stays open', async () => {
    const id = await tripOf(ts, me.id, driver, 'enroute');
    const flow = share(id, 'REQ-261226-AB12C');
    await waitFor(() => expect(sheet()).not.toBeNull());
    // The token is expected to be "t-" followed by the request's id.
    const link = `https://site.example/track.html?t=t-${id}`;
    const shown = within(sheet()!).getByText(link);
    expect(shown).toHaveAttribute('dir', 'ltr');

    await userEvent.click(within(sheet()!).getByRole('button', { name: 'إرسال عبر واتساب' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // No phone number: the query follows the service's address directly.
    const [address, query] = opened[0].split('?');
    expect(address).toBe('https://chat.example/');
    // URLSearchParams undoes the percent-encoding, so the text is compared as the receiver would
    // read it.
    expect(new URLSearchParams(query).get('text')).toBe(
      `تتبّع شحنتي مباشرة على الخريطة (REQ-261226-AB12C): ${link}`,
    );
    // Still open: a closed sheet stays drawn while it animates out.
    expect(canPop()).toBe(true);
    // Sending must not touch the clipboard; the copy below is then the only entry in the list.
    expect(copied).toEqual([]);

    await userEvent.click(within(sheet()!).getByRole('button', { name: 'نسخ الرابط' }));
    // The flow ends only when the sheet closes, so this await also proves that copying closed it.
    await flow;
    expect(copied).toEqual([link]);
    expect(shownToast()).toEqual({ message: 'تم نسخ الرابط', error: false });
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('keeps the sheet open with an error when the clipboard refuses', async () => {
    const id = await tripOf(ts, me.id, driver, 'arrived');
    // Not awaited: the sheet stays open to the end of this test, so the promise would not settle.
    void share(id, 'REQ-1');
    await waitFor(() => expect(sheet()).not.toBeNull());
    // Set only now, so that the sheet opens normally and the copy alone fails.
    copyFails = true;
    await userEvent.click(within(sheet()!).getByRole('button', { name: 'نسخ الرابط' }));
    await waitFor(() => expect(shownToast()?.error).toBe(true));
    // Still open: a closed sheet stays drawn while it animates out.
    expect(canPop()).toBe(true);
  });

  // Two ways to end without a sheet: a refused token, which shows an error, and a screen that is
  // already gone, which shows nothing.
  it.each<[string, string, boolean, { message: string; error: boolean } | null]>([
    [
      'a delivered trip',
      'delivered',
      true,
      { message: 'رابط التتبع متاح من قبول العرض حتى التسليم', error: true },
    ],
    ['a screen closed while the token came', 'enroute', false, null],
  ])('opens no sheet for %s', async (_case, status, mounted, toast) => {
    // The cast lets a plain string from the table pass as the status type that tripOf asks for.
    const id = await tripOf(ts, me.id, driver, status as never);
    // Can be awaited here, since without a sheet the flow ends by itself.
    await share(id, 'REQ-1', { mounted });
    expect(sheet()).toBeNull();
    expect(shownToast()).toEqual(toast);
  });
});
