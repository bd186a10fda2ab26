/*
 * Drives the error path from a thrown value to the toast a user sees. Tables feed `errText` values
 * built as the browser, the Supabase client or the app would throw them, and compare the sentence
 * that comes back; rows with mixed signals pin which rule wins. The `guard` cases then run whole
 * actions and read `toastNotifier`, the shared state through which the outcome is observed. Toast,
 * language and clock are module-wide, so cases depend on what an earlier one left there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  FunctionsFetchError,
  FunctionsHttpError,
  PostgrestError,
} from '@supabase/supabase-js';
import { FakeClock } from '../clock';
import {
  FunctionError,
  MSG,
  TimeoutError,
  errText,
  guard,
  hasArabic,
  useScreenContext,
  withTimeout,
  type ScreenContext,
} from './errors';
import { toast, toastNotifier } from './toast';
import { langNotifier, tr } from '../i18n';

/**
 * A plain object, not an `Error`: `errText` recognises it as a REST failure only because `code`
 * and `message` are both strings. An empty code still counts.
 */
const rest = (code: string, message = 'something failed') => ({ code, message, details: null, hint: null });

// `guard` remembers the toast present at its start, so one left by an earlier case would change
// what the next case observes, as well as break the checks for null.
afterEach(() => {
  toastNotifier.value = null;
});

describe('errText', () => {
  // Network words are searched in the lowercased text form before the kind of error is looked at,
  // so a REST error with an empty code still maps to the network message. `FunctionsFetchError`
  // gets there through the text of the error it wraps, which `textOf` appends. Time limits come
  // next, ahead of the REST codes: 57014 is not in the code list and matches by "timed out".
  it.each([
    ['a fetch that failed in the browser', new TypeError('Failed to fetch'), MSG.network],
    ['a REST answer that never came', rest('', 'TypeError: Failed to fetch'), MSG.network],
    [
      'an auth call that could not reach the server',
      new AuthRetryableFetchError('Failed to fetch', 0),
      MSG.network,
    ],
    [
      'a function call that could not be sent',
      new FunctionsFetchError(new TypeError('Failed to fetch')),
      MSG.network,
    ],
    ['a socket closed under us', new Error('WebSocket connection closed'), MSG.network],
    ['an error naming NetworkError', 'NetworkError when attempting to fetch resource.', MSG.network],
    ['our own time limit', new TimeoutError(8000), MSG.timeout],
    ['an aborted signal of a time limit', new DOMException('signal timed out', 'TimeoutError'), MSG.timeout],
    ['a REST error that timed out', rest('57014', 'canceling statement: timed out'), MSG.timeout],
  ])('maps %s to its fixed message', (_what, error, expected) => {
    expect(errText(error)).toBe(expected);
  });

  it.each([
    ['PGRST301', 'JWT is invalid', MSG.session],
    ['PGRST303', 'whatever', MSG.session],
    ['', 'JWT expired', MSG.session],
    ['42501', 'permission denied for table requests', MSG.permission],
    ['23505', 'duplicate key value violates unique constraint', MSG.duplicate],
    ['23503', 'insert or update violates foreign key constraint', MSG.reference],
    ['23514', 'new row violates check constraint', MSG.invalid],
    ['22P02', 'invalid input syntax for type uuid', MSG.invalid],
    ['22007', 'invalid input syntax for type date', MSG.invalid],
    ['23502', 'null value in column violates not-null constraint', MSG.missing],
    ['P0001', 'لا يمكن قبول عرض على طلب ملغي', 'لا يمكن قبول عرض على طلب ملغي'],
    ['P0001', 'offer is not active', MSG.backend],
    ['PGRST202', 'Could not find the function', MSG.backend],
    // a listed code wins over an Arabic message
    ['23505', 'هذا الرقم مسجل', MSG.duplicate],
  ])('maps the REST code %j with message %j', (code, message, expected) => {
    expect(errText(rest(code, message))).toBe(expected);
    // The client's own class is an `Error`, which the check on shape rejects, so it is recognised
    // by `instanceof` instead. Both forms must give the same sentence.
    expect(errText(new PostgrestError({ code, message, details: '', hint: '' }))).toBe(expected);
  });

  it.each([
    ['Invalid login credentials', MSG.credentials],
    ['User already registered', MSG.registered],
    ['A user with this phone number has already been registered', MSG.registered],
    ['Password should be at least 8 characters.', MSG.weakPassword],
    ['Email rate limit exceeded', MSG.rateLimit],
    ['too many requests', MSG.rateLimit],
    // the letter case of these texts matters
    ['invalid login credentials', 'invalid login credentials'],
    ['Signups not allowed for this instance', 'Signups not allowed for this instance'],
  ])('maps the auth message %j', (message, expected) => {
    // Only the message decides here; the status and code passed are fillers that the mapping does
    // not read.
    expect(errText(new AuthApiError(message, 400, 'some_code'))).toBe(expected);
  });

  it('shows other auth errors by their message', () => {
    expect(errText(new AuthSessionMissingError())).toBe('Auth session missing!');
  });

  // Only an `error` entry of a non-array object is used, and only if its text has Arabic letters.
  // Arabic under `message` or inside an array therefore still gives the general function message.
  it.each([
    [{ error: 'تعذّرت قراءة الوثيقة' }, 'تعذّرت قراءة الوثيقة'],
    [{ error: 'document unreadable' }, MSG.function],
    [{ message: 'تعذّر' }, MSG.function],
    [['تعذّر'], MSG.function],
    [null, MSG.function],
  ])('maps a function failure with details %j', (details, expected) => {
    expect(errText(new FunctionError('Edge Function returned a non-2xx status code', details))).toBe(
      expected,
    );
  });

  it('reads the details of a function answer once', async () => {
    const answer = new Response(JSON.stringify({ error: 'الخدمة مشغولة' }), { status: 400 });
    // `from` has to be awaited first, because `errText` is synchronous and cannot read a response
    // body. Passed directly, as two lines below, a `FunctionsHttpError` counts as having no
    // details.
    const error = await FunctionError.from(new FunctionsHttpError(answer));
    expect(errText(error)).toBe('الخدمة مشغولة');
    expect(errText(new FunctionsHttpError(new Response('no json', { status: 500 })))).toBe(MSG.function);
    expect(
      errText(await FunctionError.from(new FunctionsHttpError(new Response('no json', { status: 500 })))),
    ).toBe(MSG.function);
  });

  // `String(new Error('x'))` is "Error: x", so the leading "Error: " or "Exception:" is cut before
  // display. The pattern is anchored to the start and knows just those two names, which is why
  // "RangeError: " stays.
  it.each([
    ['تعذّر إنشاء رابط الدفع', 'تعذّر إنشاء رابط الدفع'],
    [new Error('تعذّر إنشاء رابط الدفع'), 'تعذّر إنشاء رابط الدفع'],
    ['Exception: تعذّر إنشاء رابط الدفع', 'تعذّر إنشاء رابط الدفع'],
    ['Exception:تعذّر', 'تعذّر'],
    [new RangeError('قيمة خارج المدى'), 'RangeError: قيمة خارج المدى'],
    [new Error('Cannot read properties of undefined'), MSG.unexpected],
    [undefined, MSG.unexpected],
    [{ weird: true }, MSG.unexpected],
  ])('maps the app’s own error %j', (error, expected) => {
    expect(errText(error)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // Reading `message` throws while the error is being classified. The object without a prototype
    // below fails differently: it has no `toString`, so `String()` throws. Both end in the catch
    // of `errText`.
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect(typeof errText(hostile)).toBe('string');
    expect(typeof errText(Object.create(null))).toBe('string');
  });
});

describe('hasArabic', () => {
  // The range tested is U+0600 to U+06FF, so the Arabic question mark and the extended digits
  // count as Arabic even without a letter.
  it.each([
    ['مرحبا', true],
    ['abc ؟', true],
    ['۱۲۳', true],
    ['abc 123', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(hasArabic(text)).toBe(expected);
  });
});

describe('withTimeout', () => {
  it('fails with a time-out when the limit passes first', async () => {
    // `withTimeout` takes its timer from `timers()`, so the clock must be installed before the
    // call for `advance` to control it.
    const clock = new FakeClock().install();
    const late = withTimeout(new Promise(() => {}), 8000);
    clock.advance(7999);
    clock.advance(1);
    await expect(late).rejects.toBeInstanceOf(TimeoutError);
    await expect(late.catch(errText)).resolves.toBe(MSG.timeout);
    await expect(withTimeout(Promise.resolve(3), 8000)).resolves.toBe(3);
    // An operation that settles first clears its timer, so the 8000 ms timer of the resolved call
    // is not left pending.
    expect(clock.timerCount).toBe(0);
  });
});

describe('the fixed messages', () => {
  it.each(['en', 'ur'])('read in the language shown (%s)', (code) => {
    try {
      langNotifier.value = code;
      // A message that `tr` gives back unchanged counts as untranslated; listing them makes a
      // failure name the missing sentences.
      const untranslated = Object.values(MSG).filter((message) => tr(message) === message);
      expect(untranslated).toEqual([]);
    } finally {
      // The language is shared by the module, so it is put back even when the expectation fails.
      langNotifier.value = 'ar';
    }
  });
});

describe('guard', () => {
  const open: ScreenContext = { mounted: true };

  it('returns the action’s result and shows nothing', async () => {
    await expect(guard(open, async () => 42)).resolves.toBe(42);
    expect(toastNotifier.value).toBeNull();
  });

  it('shows the mapped message as an error toast and yields nothing', async () => {
    await expect(guard(open, () => Promise.reject(rest('23505')))).resolves.toBeUndefined();
    expect(toastNotifier.value).toMatchObject({ message: MSG.duplicate, error: true });
  });

  it('catches an action that throws before it awaits anything', async () => {
    // The action is not async, so it throws while being called rather than returning a rejected
    // promise. `guard` makes the call inside its `try`, which covers both.
    const result = await guard(open, () => {
      throw new Error('تعذّر');
    });
    expect(result).toBeUndefined();
    expect(toastNotifier.value?.message).toBe('تعذّر');
  });

  it('leaves the later of two failures on screen', async () => {
    await Promise.all([
      guard(open, () => Promise.reject(new Error('الأول'))),
      guard(open, () => new Promise((_, reject) => setTimeout(() => reject(new Error('الثاني')), 5))),
    ]);
    expect(toastNotifier.value?.message).toBe('الثاني');
  });

  // `guard` notes the id of the toast on screen before it starts the action, and on success hides
  // only that id. With "before" the id is known and the refusal goes; with "inside" or "meanwhile"
  // nothing was noted, so the new message stays.
  it.each([
    ['takes away a refusal shown before a success', 'ok', 'before', null],
    ['replaces a refusal shown before a failure', 'fail', 'before', { message: 'تعذّر', error: true }],
    ['keeps a message the action itself shows', 'ok', 'inside', { message: 'تم الحفظ', error: false }],
    ['keeps a message shown while the action runs', 'ok', 'meanwhile', { message: 'تم الحفظ', error: false }],
  ] as const)('%s', async (_case, outcome, when, expected) => {
    if (when === 'before') toast('يجب الموافقة على الشروط والأحكام');
    let finish!: () => void;
    // The action runs synchronously up to its first await, so `finish` is already assigned when
    // `guard` returns its promise.
    const pending = guard(open, async () => {
      if (when === 'inside') toast('تم الحفظ');
      await new Promise<void>((resolve) => (finish = resolve));
      if (outcome === 'fail') throw new Error('تعذّر');
    });
    if (when === 'meanwhile') toast('تم الحفظ');
    finish();
    await pending;
    // The `&&` passes null through when no toast is left, and the id is left out of the
    // comparison.
    expect(
      toastNotifier.value && { message: toastNotifier.value.message, error: toastNotifier.value.error },
    ).toEqual(expected);
  });

  it('shows nothing when the screen has closed before the failure', async () => {
    let ctx: ScreenContext | null = null;
    function Screen() {
      ctx = useScreenContext();
      return null;
    }
    const view = render(<Screen />);
    // `mounted` turns true in an effect, which `render` has flushed by now. The hook returns the
    // same object that the effect changes, so the reference taken during rendering sees it.
    expect(ctx!.mounted).toBe(true);
    let fail!: (e: unknown) => void;
    const pending = guard(ctx, () => new Promise((_, reject) => (fail = reject)));
    // Unmounting must come before the rejection: `guard` reads `mounted` when the failure arrives,
    // not when the action starts.
    view.unmount();
    fail(new Error('تعذّر'));
    await expect(pending).resolves.toBeUndefined();
    expect(toastNotifier.value).toBeNull();
  });
});
