// The wallet as the backend answers it: the balance, the prefilled IBAN, and the payouts,
// top-ups and ledger entries newest first. A missing balance is 0 and a missing list empty.
import * as core from '../../app/core';
import { m } from '../payment';

export type WalletRow = Record<string, unknown>;

export interface Wallet {
  balance: number;
  iban: string | null;
  payouts: WalletRow[];
  topups: WalletRow[];
  tx: WalletRow[];
}

/** Payouts from this amount up can be asked for; the backend holds the same floor. */
export const PAYOUT_MIN = 50;

const isMap = (value: unknown): value is WalletRow =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const rowsOf = (value: unknown): WalletRow[] =>
  Array.isArray(value) ? value.filter(isMap).map((row) => ({ ...row })) : [];

/** The wallet read from `wallet_get`; throws on a failing call or an answer that is not a map. */
export async function fetchWallet(): Promise<WalletRow> {
  const { data, error } = await core.sb().rpc('wallet_get');
  if (error) throw error;
  if (!isMap(data)) throw new Error('wallet_get: not a map');
  return { ...data };
}

/** The balance of an answer, or null when it carries no number. */
export const balanceOf = (answer: WalletRow): number | null => numberOf(answer.balance);

export function walletOf(answer: WalletRow): Wallet {
  return {
    balance: balanceOf(answer) ?? 0,
    iban: typeof answer.iban === 'string' && answer.iban !== '' ? answer.iban : null,
    payouts: rowsOf(answer.payouts),
    topups: rowsOf(answer.topups),
    tx: rowsOf(answer.tx),
  };
}

/** An amount with its unit. */
export const riyals = (value: unknown): string => `${m(value)} ريال`;

const pad2 = (n: number) => String(n).padStart(2, '0');

const ISO = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The local yyyy-MM-dd of a timestamp, or '' when it is not an ISO date-time. */
export function dt(value: unknown): string {
  if (value == null) return '';
  // Only ISO forms: the engine's own parser takes many other shapes too.
  const parts = ISO.exec(String(value).trim());
  if (!parts) return '';
  const [, day, time, zone] = parts;
  // Without a zone the time is local; a zone of hours alone gets its minutes.
  const offset = zone === undefined ? '' : /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone;
  const date = new Date(`${day}T${time ?? '00:00'}${offset}`);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The payout dialog's first amount: the whole riyals of the balance. */
export const prefillAmount = (balance: number): string => String(Math.floor(balance));

/** The amount as typed, trimmed, as a number; null when it is not one. */
export function amountOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}
