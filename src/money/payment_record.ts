// A request's payment as both cards follow it: read on creation and on every change of its
// row in `order_payments`. Loads may overlap; only the answer of the latest one started is
// kept, so an answer that was overtaken cannot bring back what a newer one replaced.
import { useCallback, useEffect, useRef, useState } from 'react';
import * as core from '../app/core';
import { stream, type Row } from '../app/stream';

const isMap = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface PaymentRecord {
  /** The answer of order_payment_get; none until a load succeeded. */
  record: Row | null;
  /** Starts a load; a failure is silent and leaves what was there. */
  load: () => void;
}

export function usePaymentRecord(requestId: string): PaymentRecord {
  const [record, setRecord] = useState<Row | null>(null);
  const live = useRef(false);
  const latest = useRef(0);

  const load = useCallback(() => {
    const mine = ++latest.current;
    void (async () => {
      try {
        const { data, error } = await core.sb().rpc('order_payment_get', { p_request_id: requestId });
        if (error || !live.current || mine !== latest.current) return;
        if (isMap(data)) setRecord({ ...data });
      } catch {
        // silent: the card keeps what it showed
      }
    })();
  }, [requestId]);

  useEffect(() => {
    live.current = true;
    load();
    const sub = stream('order_payments', { eq: ['request_id', requestId], key: 'request_id' }).listen(() =>
      load(),
    );
    return () => {
      live.current = false;
      sub.cancel();
    };
  }, [requestId, load]);

  return { record, load };
}

/** The totals of a payment answer when it has them. */
export function totalsOf(record: Row | null): Row | null {
  return record !== null && isMap(record.totals) ? record.totals : null;
}

/** The answer's payment status, "" when it has none. */
export function statusOf(record: Row | null): string {
  return typeof record?.status === 'string' ? record.status : '';
}
