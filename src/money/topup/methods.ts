// What the top-up wizard offers and sends: the ways to pay from the remote "wallet"
// section, how each is shown and what its reference is called, the amount typed, and the
// receipt's name in storage. Unlike the payment cards, every type of account is offered.
import type { ConfigMap } from '../../app/core';

export type TopupMethod = ConfigMap;

export const MIN_TOPUP = 50;
export const AMOUNT_CHIPS = [100, 300, 500, 1000, 2000] as const;

const isMap = (value: unknown): value is ConfigMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The methods of the section: each map of its `accounts` list whatever its type, or, with no
 * such list, one bank account from its single-account keys when it has an `iban`. Accounts
 * switched off with `enabled: false` are left out; a list, even an empty one, hides the
 * single-account keys.
 */
export function topupMethods(wallet: ConfigMap): TopupMethod[] {
  const accounts = wallet.accounts;
  let all: TopupMethod[];
  if (Array.isArray(accounts)) {
    all = accounts.filter(isMap).map((account) => ({ ...account }));
  } else if (textOf(wallet.iban) !== '') {
    all = [
      {
        type: 'bank',
        label: wallet.bankName,
        bankName: wallet.bankName,
        accountName: wallet.accountName,
        iban: wallet.iban,
      },
    ];
  } else {
    all = [];
  }
  return all.filter((method) => method.enabled !== false);
}

/** The method's name: its label, else its bank's name, else nothing. */
export function methodLabel(method: TopupMethod): string {
  const label = textOf(method.label);
  return label !== '' ? label : textOf(method.bankName);
}

/** What the operation's number is called for the method's type. */
export function referenceLabel(method: TopupMethod): string {
  switch (method.type) {
    case 'stcpay':
      return 'رقم العملية';
    case 'cash':
    case 'network':
      return 'رقم سند الاستلام';
    default:
      return 'رقم الحوالة أو اسم المحوِّل';
  }
}

/** The account number's label: a phone number for STC Pay, an IBAN for everything else. */
export const numberLabel = (method: TopupMethod): string =>
  method.type === 'stcpay' ? 'رقم STC Pay' : 'رقم الآيبان IBAN';

const DECIMAL = /^\d+(\.\d+)?$/;

/** The amount the text holds, trimmed: digits with an optional decimal part; null for anything else. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The reference as the operator reads it: the method's name in brackets before it, when there is one. */
export function labelledReference(label: string, reference: string): string {
  const ref = reference.trim();
  return label === '' ? ref : `[${label}] ${ref}`;
}

/** "<user id>/receipt_<ms>.jpg": a new object for every attempt. */
export function receiptPath(userId: string, ms: number): string {
  return `${userId}/receipt_${Math.trunc(ms)}.jpg`;
}
