// What the payment cards share: the platform's accounts for a manual transfer, the money
// text of one amount, a picked receipt held in memory and where receipts are stored.
import * as core from '../app/core';
import { money } from '../app/core/pricing';

/** A picked image held in memory until it is sent. */
export interface XFileLite {
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The account types a payment card offers; the others (cash, network) are top-up methods only. */
const CARD_ACCOUNT_TYPES: readonly unknown[] = ['bank', 'stcpay', 'other'];

const isMap = (value: unknown): value is core.ConfigMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The enabled accounts of the remote `wallet` section's `accounts` list whose type a card
 * offers, in the configured order, each a copy. Only that list: no single-account keys.
 */
export function payAccounts(): core.ConfigMap[] {
  const accounts = core.RemoteConfig.wallet().accounts;
  if (!Array.isArray(accounts)) return [];
  return accounts
    .filter((item): item is core.ConfigMap => isMap(item))
    .filter((item) => item.enabled !== false && CARD_ACCOUNT_TYPES.includes(item.type))
    .map((item) => ({ ...item }));
}

/** One amount as money text, a missing one as 0; callers append the unit. */
export function m(value: unknown): string {
  return money(typeof value === 'number' && Number.isFinite(value) ? value : 0);
}

export const PROOFS_BUCKET = 'payment-proofs';

/** "<user id>/<request id>_<ms>.jpg": a new object for every proof of an order. */
export function orderProofPath(userId: string, requestId: string, ms: number): string {
  return `${userId}/${requestId}_${Math.trunc(ms)}.jpg`;
}

/** Stores a receipt's bytes at the path of "payment-proofs"; never over an earlier object. */
export async function storeReceipt(path: string, file: XFileLite): Promise<void> {
  const { error } = await core
    .sb()
    .storage.from(PROOFS_BUCKET)
    .upload(path, file.bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
  if (error) throw error;
}
