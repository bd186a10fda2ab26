/*
 * Checks that a paid invoice's payment row names the listed methods and falls back to one generic
 * word for the rest.
 */
import { describe, expect, it } from 'vitest';
import { receiptDoc, sellerOf, type ReceiptData } from './receipt_state';

/** A paid invoice by the method; the backend offers only some of the methods the receipt names. */
function paidBy(method: unknown): ReceiptData {
  return {
    contract: { ref: 'REQ-1', customer: { name: 'ليلى' }, driver: { name: 'سالم', plate: null } },
    price: 100,
    settings: {},
    request: {},
    payment: { status: 'paid', method },
    seller: sellerOf({}),
    time: { at: new Date('2026-01-02T03:04:05Z'), micros: 0 },
  };
}

describe('the payment row', () => {
  // `toString` is inherited by plain objects, so it reaches the fallback only because methodName
  // looks at own properties; null fails its string check.
  it.each<[unknown, string]>([
    ['cash', 'مدفوعة — كاش'],
    ['network', 'مدفوعة — شبكة'],
    ['transfer', 'مدفوعة — تحويل بنكي'],
    ['stcpay', 'مدفوعة — STC Pay'],
    ['card', 'مدفوعة — بطاقة'],
    ['other', 'مدفوعة — أخرى'],
    ['wire', 'مدفوعة — مدفوعة'],
    ['toString', 'مدفوعة — مدفوعة'],
    [null, 'مدفوعة — مدفوعة'],
  ])('names the method %j', (method, value) => {
    const rows = receiptDoc(paidBy(method), false).rows;
    // receiptDoc pushes the payment row after the others.
    expect(rows[rows.length - 1]).toEqual({ label: 'حالة الدفع', value });
  });
});
