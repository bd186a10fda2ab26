// The one way user actions report failure: a thrown value becomes one fixed Arabic
// sentence (`errText`), shown in an error toast by `guard` while the screen stays as it was.
import { useEffect, useRef } from 'react';
import { FunctionsError, FunctionsHttpError, PostgrestError, isAuthError } from '@supabase/supabase-js';
import { timers } from '../clock';
import { hideToast, toast, toastNotifier } from './toast';

export const MSG = {
  network:
    'لا يوجد اتصال بالإنترنت أو الشبكة ضعيفة. تحقق من الاتصال ثم أعد المحاولة، وسنزامن بياناتك تلقائياً عند عودته.',
  timeout: 'الخادم تأخر في الرد. أعد المحاولة بعد لحظات.',
  session: 'انتهت جلستك. سجّل الدخول من جديد للمتابعة.',
  permission: 'ليس لديك صلاحية لهذا الإجراء. إن كنت ترى أنه خطأ فتواصل مع الدعم.',
  duplicate: 'هذه البيانات مسجّلة مسبقاً. راجع ما أدخلته أو جرّب قيمة مختلفة.',
  reference: 'العنصر المرتبط لم يعد موجوداً (ربما حُذف أو انتهى). حدّث الشاشة ثم أعد المحاولة.',
  invalid: 'إحدى القيم المدخلة غير صالحة. تأكد من الأرقام والتواريخ ثم أعد المحاولة.',
  missing: 'بيان مطلوب ناقص. أكمل الحقول المطلوبة ثم أعد المحاولة.',
  backend: 'تعذّر تنفيذ العملية. حدّث الشاشة وأعد المحاولة، وإن تكرر الخطأ تواصل مع الدعم.',
  function: 'تعذّر إتمام الخدمة الآن. أعد المحاولة بعد قليل.',
  unexpected: 'حدث خطأ غير متوقع. أعد المحاولة، وإن تكرر فتواصل مع الدعم (وقد سُجّل الخطأ تلقائياً لإصلاحه).',
  credentials: 'الرقم أو كلمة السر غير صحيحة',
  registered: 'هذا الرقم مسجّل مسبقاً، سجّل الدخول',
  weakPassword: 'كلمة السر ضعيفة، استخدم 8 خانات على الأقل',
  rateLimit: 'محاولات كثيرة، حاول بعد قليل',
} as const;

const NETWORK_WORDS = [
  'socketexception',
  'failed host lookup',
  'clientexception',
  'failed to fetch',
  'xmlhttprequest',
  'networkerror',
  'connection closed',
  'connection refused',
];

export function hasArabic(text: string): boolean {
  return /[\u0600-\u06FF]/.test(text);
}

/** An awaited operation that did not finish within its limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Operation timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** The operation's result, or a `TimeoutError` when it takes longer than `ms`. */
export function withTimeout<T>(operation: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers().setTimeout(() => reject(new TimeoutError(ms)), ms);
    Promise.resolve(operation).then(
      (value) => {
        timers().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers().clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A failed call of a backend function, with the JSON body of its answer as `details`
 * (read once, because the answer's body can only be read asynchronously).
 */
export class FunctionError extends Error {
  constructor(
    message: string,
    readonly details: unknown,
  ) {
    super(message);
    this.name = 'FunctionError';
  }

  /** The same failure with the answer's body read, for a `FunctionsHttpError`; others unchanged. */
  static async from(error: unknown): Promise<unknown> {
    if (!(error instanceof FunctionsHttpError)) return error;
    let details: unknown = null;
    try {
      details = await (error.context as Response).clone().json();
    } catch {
      // not JSON: no details
    }
    return new FunctionError(error.message, details);
  }
}

type RestError = { message: string; code: unknown; details?: unknown; hint?: unknown };

function isRestError(error: unknown): error is RestError {
  if (error instanceof PostgrestError) return true;
  if (typeof error !== 'object' || error === null || error instanceof Error) return false;
  const e = error as Record<string, unknown>;
  return typeof e.message === 'string' && typeof e.code === 'string';
}

/** The error's text form, as logs and the rules below read it. */
export function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRestError(error)) {
    return `PostgrestError(message: ${error.message}, code: ${String(error.code)}, details: ${String(error.details ?? '')}, hint: ${String(error.hint ?? '')})`;
  }
  if (error instanceof Error) {
    const own = String(error);
    // A function call that could not be sent names the network failure only in what it wraps.
    return error instanceof FunctionsError && error.context instanceof Error
      ? `${own}\n${String(error.context)}`
      : own;
  }
  const plain = String(error);
  if (typeof error !== 'object' || error === null || plain !== '[object Object]') return plain;
  try {
    return JSON.stringify(error) ?? plain;
  } catch {
    return plain;
  }
}

export function errText(error: unknown): string {
  try {
    return mapError(error);
  } catch {
    return MSG.unexpected;
  }
}

function mapError(error: unknown): string {
  const text = textOf(error);
  const lower = text.toLowerCase();
  if (NETWORK_WORDS.some((word) => lower.includes(word))) return MSG.network;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (
    error instanceof TimeoutError ||
    name === 'TimeoutError' ||
    lower.includes('timeoutexception') ||
    lower.includes('timed out')
  ) {
    return MSG.timeout;
  }

  if (isRestError(error)) {
    const code = String(error.code);
    if ((lower.includes('jwt') && lower.includes('expired')) || code === 'PGRST301' || code === 'PGRST303') {
      return MSG.session;
    }
    switch (code) {
      case '42501':
        return MSG.permission;
      case '23505':
        return MSG.duplicate;
      case '23503':
        return MSG.reference;
      case '23514':
      case '22P02':
      case '22007':
        return MSG.invalid;
      case '23502':
        return MSG.missing;
    }
    return hasArabic(error.message) ? error.message : MSG.backend;
  }

  if (error instanceof FunctionError || error instanceof FunctionsError) {
    const details = error instanceof FunctionError ? error.details : null;
    if (typeof details === 'object' && details !== null && !Array.isArray(details)) {
      const entry = (details as Record<string, unknown>).error;
      if (entry !== undefined && entry !== null) {
        const entryText = typeof entry === 'string' ? entry : textOf(entry);
        if (hasArabic(entryText)) return entryText;
      }
    }
    return MSG.function;
  }

  if (!isAuthError(error)) {
    if (!hasArabic(text)) return MSG.unexpected;
    return text.replace(/^(?:Exception|Error): ?/, '');
  }

  const message = error.message;
  if (message.includes('Invalid login credentials')) return MSG.credentials;
  if (message.includes('already registered') || message.includes('already been registered'))
    return MSG.registered;
  if (message.includes('Password should be')) return MSG.weakPassword;
  if (message.includes('rate limit') || message.includes('too many')) return MSG.rateLimit;
  return message;
}

/** What `guard` asks of the screen that started an action: whether it is still open. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A context that is mounted from the view's mount until it unmounts. */
export function useScreenContext(): ScreenContext {
  const ref = useRef({ mounted: false });
  useEffect(() => {
    const ctx = ref.current;
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, []);
  return ref.current;
}

/**
 * Runs a user action. A failure is shown as an error toast (only while the screen that
 * started it is still open) and yields nothing; it never throws and never retries.
 * A null context stands for code outside any screen.
 */
export async function guard<T>(ctx: ScreenContext | null, action: () => Promise<T>): Promise<T | undefined> {
  // A message on screen as the user starts the action answered an attempt before it (a
  // refusal of the form, a failure): once the action succeeds it no longer holds.
  const shownBefore = toastNotifier.value?.id;
  try {
    const result = await action();
    if (shownBefore !== undefined) hideToast(shownBefore);
    return result;
  } catch (error) {
    if (ctx === null || ctx.mounted) toast(errText(error), { error: true });
    return undefined;
  }
}
