import { HttpError } from '../http';

// Errors of the REST interface: JSON {code, message, details, hint} with PostgreSQL's
// SQLSTATE as the code, and an HTTP status chosen by that code.

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(e: unknown): e is DatabaseErrorLike {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === 'string'
  );
}

/** The HTTP status of a SQLSTATE; `anonymous` turns a refusal into 401. */
export function statusOf(code: string, anonymous: boolean): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (code === '42501') return anonymous ? 401 : 403;
  if (code in exact) return exact[code];
  // A procedure may choose its status: `raise ... using errcode = 'PT404'`.
  const pt = /^PT([1-5]\d\d)$/.exec(code);
  if (pt) return Number(pt[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Any thrown value as the status and body of an error answer. */
export function restError(e: unknown, anonymous: boolean): { status: number; body: RestErrorBody } {
  if (e instanceof HttpError) {
    const b = e.body as Partial<RestErrorBody>;
    return {
      status: e.status,
      body: {
        code: typeof b.code === 'string' ? b.code : String(e.status),
        message: e.message,
        details: b.details ?? null,
        hint: b.hint ?? null,
      },
    };
  }
  if (isDatabaseError(e)) {
    return {
      status: statusOf(e.code, anonymous),
      body: { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null },
    };
  }
  console.error('rest request failed:', e instanceof Error ? e.message : e);
  return {
    status: 500,
    body: { code: 'XX000', message: 'Internal server error', details: null, hint: null },
  };
}
