// The assistant's sheet through the app's client against the stand-in's "ai-assist": blank
// questions, the field and the keyboard action, questions while one is pending, failures as
// the assistant's replies, the conversation gone with the sheet, and the chips in English and
// Urdu. Answers the function never gives come from a fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { TestServer } from '../../../backend/server/testing';
import { answerQuestion } from '../../../backend/server/functions/assistant_ask';
import * as core from '../../app/core';
import { langNotifier, tr } from '../../app/i18n';
import { pop } from '../../app/nav';
import { pointBackendAt, renderScreen, resetScreens, startStandIn } from '../../app/auth/AuthScreen.harness';
import { signUpAs } from '../../app/profile/testing';
import { startDelayingProxy, startFakeHttp, type DelayingProxy } from '../../app/shared/testing';
import { AssistantSheet, CHIPS, openAssistant } from './assistant';

// These tests go through a running server and a proxy, so they get longer limits than the
// defaults, the hooks that start them most of all.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

/**
 * Serves both to count the questions that reached the function and to hold back only those
 * requests.
 */
const FUNCTION = '/functions/v1/ai-assist';
const NOTICE = 'اسألني عن طريقة الطلب، والأسعار، والإلغاء، والمحفظة، وأي شيء في التطبيق. أجيبك فوراً.';

let ts: TestServer;
let proxy: DelayingProxy;

beforeAll(async () => {
  ts = await startStandIn();
  proxy = await startDelayingProxy(ts.url);
});
afterAll(async () => {
  core.setBackend(null);
  // The optional calls matter when beforeAll failed before assigning either one: the clean-up then
  // does not throw on top of the first error. The proxy goes before the server it forwards to.
  await proxy?.close();
  await ts?.close();
});
beforeEach(async () => {
  // One proxy serves all the tests, so its mode, path filter and log start anew each time. What
  // signing up may add to the log does no harm, as asked counts only the function's path.
  proxy.mode = 'pass';
  proxy.paths = null;
  proxy.seen.length = 0;
  await pointBackendAt(proxy.url, ts.anonKey);
  await signUpAs(ts, 'customer');
});
afterEach(async () => {
  // The language is shared by the whole app; without this the English and Urdu cases would leak
  // into the tests after them.
  act(() => (langNotifier.value = 'ar'));
  proxy.mode = 'pass';
  // Lets go of requests still held when a test fails before its own release.
  proxy.release();
  await resetScreens();
});

/**
 * Pairs of speaker and text in document order, which is the order of the conversation.
 */
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-bubble]')].map((b) => [b.dataset.bubble, b.textContent]);
const asked = () => proxy.seen.filter((p) => p.startsWith(FUNCTION)).length;
const field = () => screen.getByRole('textbox', { name: 'اكتب سؤالك…' });
const send = () => screen.getByRole('button', { name: 'إرسال' });
const chipTexts = () =>
  [...screen.getByTestId('chips').querySelectorAll('.MuiChip-label')].map((c) => c.textContent);
/**
 * Replaces the whole value of the field; it does not add to what is there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('the assistant sheet', () => {
  it('opens on the notice and the chips, sends no blank question, and asks the trimmed text by button and keyboard', async () => {
    renderScreen(<AssistantSheet />);
    expect(screen.getByText('اسأل زيلفانو')).toBeInTheDocument();
    expect(screen.getByText('ذكاء اصطناعي')).toBeInTheDocument();
    expect(screen.getByRole('note')).toHaveTextContent(NOTICE);
    expect(chipTexts()).toEqual([...CHIPS]);
    expect(field()).toHaveAttribute('placeholder', 'اكتب سؤالك…');

    type('   ');
    fireEvent.click(send());
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(bubbles()).toEqual([]);
    // ask returns on a blank question before it clears the field, so the three spaces stay.
    expect(field()).toHaveValue('   ');

    type('  ما رمز التسليم؟  ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field()).toHaveValue('');
    // The chips go with the first entry, before the answer has come.
    expect(screen.queryByTestId('chips')).toBeNull();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The expected answer comes from the backend's own answerQuestion, so a change of its wording
    // does not break this test. The user's bubble holds the trimmed question.
    expect(bubbles()).toEqual([
      ['user', 'ما رمز التسليم؟'],
      ['assistant', answerQuestion('ما رمز التسليم؟')],
    ]);

    type('كيف أطلب شاحنة؟');
    fireEvent.click(send());
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(bubbles()[3]).toEqual(['assistant', answerQuestion('كيف أطلب شاحنة؟')]);
    // The blank tries never reached the function.
    expect(asked()).toBe(2);
  });

  it('ignores a second chip and the send button while an answer is pending; what is typed meanwhile stays', async () => {
    proxy.paths = [FUNCTION];
    proxy.mode = 'hold';
    renderScreen(<AssistantSheet />);
    const chip = screen.getByText(CHIPS[4]);
    // Both taps land before the sheet draws again.
    act(() => {
      // Within one act there is no draw between the clicks, so both run the same handler with busy
      // still false. Only the ref inside ask can turn the second away.
      fireEvent.click(chip);
      fireEvent.click(chip);
    });
    await waitFor(() => expect(asked()).toBe(1));
    expect(screen.getByTestId('assistant-busy')).toBeInTheDocument();
    expect(send()).toBeDisabled();
    type('سؤال آخر');
    // The disabled button does not cover the Enter key, which calls ask directly; ask refuses
    // while busy and leaves the field as it is.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field()).toHaveValue('سؤال آخر');
    expect(bubbles()).toEqual([['user', CHIPS[4]]]);

    proxy.release();
    await waitFor(() => expect(screen.queryByTestId('assistant-busy')).toBeNull());
    expect(bubbles()).toEqual([
      ['user', CHIPS[4]],
      ['assistant', answerQuestion(CHIPS[4])],
    ]);
    expect(send()).toBeEnabled();
    expect(field()).toHaveValue('سؤال آخر');
    expect(asked()).toBe(1);
  });

  it('shows the function’s refusal as the assistant’s reply', async () => {
    renderScreen(<AssistantSheet />);
    // One character over the limit of 500 that the refusal names.
    type('س'.repeat(501));
    fireEvent.click(send());
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()[1]).toEqual(['assistant', 'السؤال طويل جداً (500 حرف على الأكثر)']);
    expect(send()).toBeEnabled();
  });

  it('starts afresh each time it is opened', async () => {
    renderScreen(<></>);
    act(() => void openAssistant({ mounted: true }));
    fireEvent.click(await screen.findByText(CHIPS[3]));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    act(() => pop());
    // The conversation is the sheet's own state, so the old sheet has to be gone before the second
    // opening can show that nothing was kept.
    await waitFor(() => expect(screen.queryByTestId('assistant-sheet')).toBeNull());
    act(() => void openAssistant({ mounted: true }));
    expect(await screen.findByTestId('chips')).toBeInTheDocument();
    expect(screen.getByRole('note')).toHaveTextContent(NOTICE);
    expect(bubbles()).toEqual([]);
  });

  it.each([
    ['en', 'Ask Zelvano'],
    ['ur', 'زيلفانو سے پوچھیں'],
  ])('shows and asks the chips in %s', async (lang, title) => {
    act(() => (langNotifier.value = lang));
    renderScreen(<AssistantSheet />);
    expect(screen.getByText(title)).toBeInTheDocument();
    const chips = CHIPS.map((chip) => tr(chip));
    // Guards the checks around it: if tr gave back the Arabic text for lack of a translation, they
    // would still agree with each other and prove nothing.
    expect(chips.every((chip, i) => chip !== CHIPS[i])).toBe(true);
    expect(chipTexts()).toEqual(chips);
    fireEvent.click(screen.getByText(chips[3]));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()).toEqual([
      ['user', chips[3]],
      ['assistant', answerQuestion(chips[3])],
    ]);
  });
});

describe('the assistant sheet with answers the function does not give', () => {
  // The first row holds that an error wins over an answer in the same map. The others hold that a
  // reply which is not a map becomes the general connection failure, whatever its status.
  it.each([
    [
      'a map with an error beside an answer',
      { body: { answer: 'الجواب', error: 'الخدمة متوقفة مؤقتاً' } },
      'الخدمة متوقفة مؤقتاً',
    ],
    ['a list', { body: ['الجواب'] }, 'تعذّر الاتصال بالمساعد'],
    ['a text', { body: 'الجواب' }, 'تعذّر الاتصال بالمساعد'],
    ['an error status without a map', { status: 500, raw: 'oops' }, 'تعذّر الاتصال بالمساعد'],
  ])('shows %s as the assistant’s reply', async (_case, reply, shown) => {
    const fake = await startFakeHttp(() => reply);
    try {
      // Overrides the proxy address set in beforeEach, for this test alone.
      await pointBackendAt(fake.url, ts.anonKey);
      renderScreen(<AssistantSheet />);
      fireEvent.click(screen.getByText(CHIPS[0]));
      await waitFor(() => expect(bubbles()).toHaveLength(2));
      expect(bubbles()).toEqual([
        ['user', CHIPS[0]],
        ['assistant', shown],
      ]);
      expect(send()).toBeEnabled();
    } finally {
      // The sheet is taken down while the fake still listens, and only then is the fake closed.
      // afterEach calls resetScreens once more, so it has to bear being called twice.
      await act(async () => {
        await resetScreens();
      });
      await fake.close();
    }
  });

  it('shows the failure in the current language', async () => {
    const fake = await startFakeHttp(() => ({ body: [] }));
    try {
      await pointBackendAt(fake.url, ts.anonKey);
      act(() => (langNotifier.value = 'en'));
      renderScreen(<AssistantSheet />);
      fireEvent.click(screen.getByText(tr(CHIPS[0])));
      await waitFor(() => expect(bubbles()).toHaveLength(2));
      expect(bubbles()[1]).toEqual(['assistant', tr('تعذّر الاتصال بالمساعد')]);
      // Without this the line above would also pass when the message has no English translation,
      // since tr would give the same Arabic text on both sides.
      expect(bubbles()[1][1]).not.toBe('تعذّر الاتصال بالمساعد');
    } finally {
      await act(async () => {
        await resetScreens();
      });
      await fake.close();
    }
  });
});
