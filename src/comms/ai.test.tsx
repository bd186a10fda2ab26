// aiCall against the stand-in's real function, against stand-in functions answering each
// shape in its place, and against a gateway that answers without JSON or not at all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { render, screen } from '@testing-library/react';
import type { TestServer } from '../../backend/server/testing';
import { registerFunction, type ServerFunction } from '../../backend/server/functions/registry';
import { aiAssist } from '../../backend/server/functions/assistant';
import { HttpError } from '../../backend/server/http';
import * as core from '../app/core';
import { langNotifier } from '../app/i18n';
import { pointBackendAt, startStandIn } from '../app/auth/AuthScreen.harness';
import { signUpAs } from '../app/profile/testing';
import { startFakeServices, type FakeServices } from '../freight/ordering/testing/fake-services';
import { AiBadge, aiCall } from './ai';

/**
 * Repeats the text that ai.tsx keeps in a constant of the same name and does not export; a change
 * there must be made here too, or the cases that expect it fail.
 */
const UNREACHABLE = 'تعذّر الاتصال بالمساعد';

/**
 * Both servers start once and serve all the cases: `ts` runs the registered functions, while
 * `gateway` only returns the reply a case has set for a path.
 */
let ts: TestServer;
let gateway: FakeServices;
beforeAll(async () => {
  ts = await startStandIn();
  gateway = await startFakeServices();
});
// Puts the real function back and drops the backend before the servers close. The `?.` covers a
// start that failed, where the variable was never assigned.
afterAll(async () => {
  registerFunction('ai-assist', aiAssist);
  core.setBackend(null);
  await gateway?.close();
  await ts?.close();
});
// The function registry, the gateway's replies and the language outlive a single case. Without
// this reset a function registered by one row would answer the next row whose `fn` is null, and
// the badge case would leave English on.
afterEach(() => {
  registerFunction('ai-assist', aiAssist);
  gateway.reset();
  langNotifier.value = 'ar';
});

/** What aiCall gives, and the messages its callback got; also called without one. */
async function ask(task: Record<string, unknown>) {
  // Each task is sent twice, first with a callback and then without, so one expectation covers
  // both forms. `messages` collects from the first call only; a single entry therefore proves the
  // callback ran once.
  const messages: string[] = [];
  const reply = await aiCall(task, (message) => messages.push(message));
  const withoutCallback = await aiCall(task);
  return { reply, messages, withoutCallback };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Its number is read while the server still listens,
  // since the address is gone after the close, and the close is awaited so that a later connection
  // finds no listener.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('aiCall on the stand-in', () => {
  // The cases below run as a signed-in customer; without a session the function answers with a
  // sign-in message instead, as the last case of this group shows.
  beforeAll(async () => {
    await pointBackendAt(ts.url, ts.anonKey);
    await signUpAs(ts, 'customer');
  });

  it('returns the suggestion map and reports nothing', async () => {
    const { reply, messages, withoutCallback } = await ask({ task: 'suggest', cargo: 'حفارة' });
    expect(reply).toMatchObject({
      truck_type: 'lowbed',
      tons: expect.any(Number),
      reason: expect.any(String),
    });
    // Comparing the two replies in full works only because the function gives the same suggestion
    // for the same cargo.
    expect(withoutCallback).toEqual(reply);
    expect(messages).toEqual([]);
  });

  // Columns: the case, the function to register (null keeps the real one), the task, and the
  // message expected. The rows cover both ways to fail: data that came back but cannot be used,
  // and an error from the call. An `error` of 42 is not a string, so it goes through
  // JSON.stringify and reads '42'; a list, a text or null is no map and gives the unreachable
  // text.
  it.each<[string, ServerFunction | null, Record<string, unknown>, string]>([
    [
      'a map with an error (a cargo it does not know)',
      null,
      { task: 'suggest', cargo: 'كتب ومجلات' },
      'لم أجد اقتراحاً مناسباً لهذه الحمولة، اختر نوع الشاحنة بنفسك',
    ],
    [
      'a map with an error beside an answer',
      async () => ({ answer: 'نعم', error: 'الخدمة مشغولة' }),
      { task: 'ask', q: 'سؤال' },
      'الخدمة مشغولة',
    ],
    ['a map whose error is not text', async () => ({ error: 42 }), { task: 'ask' }, '42'],
    ['a list', async () => [{ truck_type: 'lowbed' }], { task: 'suggest' }, UNREACHABLE],
    ['a text', async () => 'lowbed', { task: 'suggest' }, UNREACHABLE],
    ['nothing', async () => null, { task: 'suggest' }, UNREACHABLE],
    [
      'a function error whose body holds an error (a task it does not know)',
      null,
      { task: 'translate', q: 'كيف أطلب شاحنة؟' },
      'المساعد لا يعرف هذه المهمة',
    ],
    [
      'a function error of a refusing function',
      async () => {
        // A throw reaches aiCall as a call error, not as data, so this text is found by way of
        // FunctionError and its details.
        throw new HttpError(429, 'محاولات كثيرة، حاول بعد قليل');
      },
      { task: 'suggest', cargo: 'حفارة' },
      'محاولات كثيرة، حاول بعد قليل',
    ],
  ])('gives none for %s and tells its message', async (_case, fn, task, message) => {
    if (fn) registerFunction('ai-assist', fn);
    // An `error` entry decides alone: the row that also carries an `answer` still gives null.
    expect(await ask(task)).toEqual({ reply: null, messages: [message], withoutCallback: null });
  });

  it('tells a signed-out caller what the function answered', async () => {
    await core.sb().auth.signOut({ scope: 'local' });
    try {
      expect(await ask({ task: 'suggest', cargo: 'حفارة' })).toEqual({
        reply: null,
        messages: ['يجب تسجيل الدخول أولاً'],
        withoutCallback: null,
      });
    } finally {
      // Signs in again even when the expectation fails, so that the group's session is back for
      // whatever runs next.
      await signUpAs(ts, 'customer');
    }
  });
});

describe('aiCall behind a failing gateway', () => {
  // Each body fails errorOf in its own way: no JSON at all, a map without an `error` key, and a
  // list, which isMap refuses although it holds the word 'error'. None of their content may reach
  // the user.
  it.each([
    ['a function error without a JSON body', { status: 502, body: 'Bad Gateway', contentType: 'text/html' }],
    ['a function error whose body has no error', { status: 500, json: { message: 'boom' } }],
    ['a function error whose body is a list', { status: 500, json: ['error'] }],
  ])('gives none for %s and says the assistant is unreachable', async (_case, reply) => {
    await pointBackendAt(gateway.url, ts.anonKey);
    gateway.on('/functions/v1/ai-assist', reply);
    expect(await ask({ task: 'suggest', cargo: 'حفارة' })).toEqual({
      reply: null,
      messages: [UNREACHABLE],
      withoutCallback: null,
    });
    // Two requests are the two calls made by `ask`, so a failure is not retried, and the body is
    // the task itself with nothing wrapped around it.
    expect(gateway.requestsTo('/functions/v1/ai-assist').map((r) => JSON.parse(r.body))).toEqual([
      { task: 'suggest', cargo: 'حفارة' },
      { task: 'suggest', cargo: 'حفارة' },
    ]);
  });

  it('gives none when the backend cannot be reached', async () => {
    // No HTTP answer exists here, so there are no details to read a message from and the fallback
    // text is used.
    await pointBackendAt(`http://127.0.0.1:${await closedPort()}`, ts.anonKey);
    expect(await ask({ task: 'suggest', cargo: 'حفارة' })).toEqual({
      reply: null,
      messages: [UNREACHABLE],
      withoutCallback: null,
    });
  });
});

describe('AiBadge', () => {
  it('shows its label in the current language beside the sparkle', () => {
    // The label is passed in Arabic and looked up when drawn, so the language has to be set before
    // the render.
    langNotifier.value = 'en';
    render(<AiBadge label="اقتراح ذكي" />);
    const badge = document.querySelector('[data-ai-badge]')!;
    // The exact match also shows that the icon adds no text of its own to the badge.
    expect(badge.textContent).toBe('Smart suggestion');
    expect(screen.getByTestId('AutoAwesomeIcon')).toBeTruthy();
    expect(badge.contains(screen.getByTestId('AutoAwesomeIcon'))).toBe(true);
  });
});
