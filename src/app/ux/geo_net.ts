// The plain HTTP client of the outside map services (geocoders, road router, district
// sources): one request with a time limit that also aborts it, answers decoded as UTF-8
// whatever they declare, and coordinates written as the services expect them.
import { timers } from '../clock';

export class HttpTimeout extends Error {
  constructor(
    readonly url: string,
    ms: number,
  ) {
    super(`no answer within ${ms} ms`);
    this.name = 'HttpTimeout';
  }
}

export interface HttpAnswer {
  status: number;
  /** The body decoded as UTF-8. */
  text: string;
}

/** One request; fails on a network error or when the whole answer takes longer than `ms`. */
export function httpRequest(url: string, ms: number, init: RequestInit = {}): Promise<HttpAnswer> {
  const abort = new AbortController();
  return new Promise<HttpAnswer>((resolve, reject) => {
    const timer = timers().setTimeout(() => {
      abort.abort();
      reject(new HttpTimeout(url, ms));
    }, ms);
    const read = async () => {
      const res = await fetch(url, { ...init, signal: abort.signal });
      const bytes = await res.arrayBuffer();
      return { status: res.status, text: new TextDecoder('utf-8').decode(bytes) };
    };
    read().then(
      (answer) => {
        timers().clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        timers().clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A GET whose body is decoded as JSON; the status code is not looked at. */
export async function getJson(url: string, ms: number): Promise<unknown> {
  const answer = await httpRequest(url, ms);
  return JSON.parse(answer.text) as unknown;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The shortest decimal text that reads back to the same 64-bit value, never in exponent
 * form, with ".0" on whole values: 46.6753 → "46.6753", 24 → "24.0", 1e-7 → "0.0000001".
 */
export function coordText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a coordinate: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  const e = text.indexOf('e');
  if (e >= 0) text = expandExponent(text.slice(0, e), Number(text.slice(e + 1)));
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(mantissa: string, exponent: number): string {
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const point = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const intLength = (point < 0 ? unsigned.length : point) + exponent;
  let out: string;
  if (intLength <= 0) out = `0.${'0'.repeat(-intLength)}${digits}`;
  else if (intLength >= digits.length) out = digits + '0'.repeat(intLength - digits.length);
  else out = `${digits.slice(0, intLength)}.${digits.slice(intLength)}`;
  return negative ? `-${out}` : out;
}

/** Rounds to a whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
