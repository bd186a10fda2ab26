// The customer's payment card's state: the payment as followed, the manual proof form
// (reference, method, receipt) and the online payment's link, with the card's actions.
import { useRef, useState } from 'react';
import { FunctionsError } from '@supabase/supabase-js';
import * as core from '../app/core';
import { now } from '../app/clock';
import { clipboardDevice } from '../app/device/clipboard';
import { Photos } from '../app/photos';
import type { Row } from '../app/stream';
import { orderProofPath, storeReceipt, type XFileLite } from './payment';
import { usePaymentRecord } from './payment_record';

export type ManualMethod = 'transfer' | 'stcpay';

export const NEED_PROOF = 'اكتب رقم الحوالة أو ارفع صورة الإيصال';
export const PROOF_SENT = 'أُرسل إثبات الدفع، سنؤكده قريباً';
export const PAID_ONLINE = 'تم تأكيد الدفع ✓';
export const NO_LINK = 'تعذّر إنشاء رابط الدفع';
export const ONLINE_FAILED = 'تعذّر بدء الدفع الإلكتروني';

const isMap = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Blank text counts as none, but other text is returned as it came, its outer blanks included.
 */
const filledText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export interface PaymentCardState {
  record: Row | null;
  reference: string;
  setReference: (text: string) => void;
  method: ManualMethod;
  setMethod: (method: ManualMethod) => void;
  receipt: XFileLite | null;
  sending: boolean;
  paying: boolean;
  manual: boolean;
  toggleManual: () => void;
  link: string | null;
  load: () => void;
  payOnline: () => Promise<void>;
  submit: () => Promise<void>;
  attach: () => Promise<void>;
  /** Copies the text and says so with the message, while the card is shown. */
  copy: (text: string, done: string) => Promise<void>;
}

/** What a failed start of the online payment tells the customer. */
async function onlineFailure(error: unknown): Promise<string> {
  // An error that did not come from calling the function, such as the one thrown for a missing
  // link, is worded by core.errText.
  if (!(error instanceof FunctionsError)) return core.errText(error);
  const failure = await core.FunctionError.from(error);
  const details = failure instanceof core.FunctionError ? failure.details : null;
  // Details of { error: 'x' } give 'x'; a blank or non-text error, or details that are not a map,
  // give ONLINE_FAILED.
  return (isMap(details) ? filledText(details.error) : null) ?? ONLINE_FAILED;
}

/**
 * Joins the followed payment with the form's local state. The actions check ctx.mounted after
 * their awaits, since the card can be gone by the time an answer arrives, and call load when the
 * payment may have changed.
 */
export function usePaymentCardState(requestId: string): PaymentCardState {
  const ctx = core.useScreenContext();
  const { record, load } = usePaymentRecord(requestId);
  const [reference, setReference] = useState('');
  const [method, setMethod] = useState<ManualMethod>('transfer');
  const [receipt, setReceipt] = useState<XFileLite | null>(null);
  const [sending, setSending] = useState(false);
  const [paying, setPaying] = useState(false);
  const [manual, setManual] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  // Read by the actions at once: a second tap can come before the flag's redraw.
  const sendingNow = useRef(false);
  const payingNow = useRef(false);

  const payOnline = async () => {
    if (payingNow.current) return;
    payingNow.current = true;
    setPaying(true);
    try {
      const { data, error } = await core
        .sb()
        .functions.invoke<unknown>('pay-create', { body: { request_id: requestId } });
      if (error) throw error;
      // Checked before the link, as a payment already made needs none. Only the boolean true
      // counts; any other value goes on to the url.
      if (isMap(data) && data.paid === true) {
        if (ctx.mounted) {
          core.toast(PAID_ONLINE);
          load();
        }
        return;
      }
      const url = isMap(data) ? filledText(data.url) : null;
      // Thrown into the catch below, so an answer without a link takes the same path to a toast as
      // a failed call. The answer's own error text wins over NO_LINK.
      if (url === null) throw new Error((isMap(data) ? filledText(data.error) : null) ?? NO_LINK);
      if (!ctx.mounted) return;
      // Set before the page is opened, so the card still has the link if opening it fails.
      setLink(url);
      await core.openUrl(url);
    } catch (error) {
      // Reading the failure is itself awaited, so whether the card is still shown is asked only
      // afterwards.
      const message = await onlineFailure(error);
      if (ctx.mounted) core.toast(message, { error: true });
    } finally {
      // The ref is released on every way out, the early returns included; otherwise the next tap
      // would be ignored.
      payingNow.current = false;
      if (ctx.mounted) setPaying(false);
    }
  };

  const submit = async () => {
    if (sendingNow.current) return;
    const trimmed = reference.trim();
    // Either proof is enough: a reference without a receipt, or a receipt with a blank reference,
    // which is sent as null.
    if (trimmed === '' && receipt === null) {
      core.toast(NEED_PROOF, { error: true });
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const sent = await core.guard(ctx, async () => {
      let path: string | null = null;
      if (receipt !== null) {
        const userId = core.uid();
        if (!userId) throw new Error(core.MSG.session);
        // The time in the name gives a later attempt a path of its own, which storeReceipt needs
        // because it does not replace an object.
        path = orderProofPath(userId, requestId, now());
        // Stored before payment_submit runs, so the path sent names an object that exists; a
        // failed upload throws and nothing is submitted.
        await storeReceipt(path, receipt);
      }
      const { error } = await core.sb().rpc('payment_submit', {
        p_request_id: requestId,
        p_method: method,
        p_reference: trimmed === '' ? null : trimmed,
        p_proof_path: path,
      });
      // The client hands a database error back in the result, so it is thrown here for guard to
      // see.
      if (error) throw error;
      return true;
    });
    // Released before the mounted check, so that the early return cannot leave it set.
    sendingNow.current = false;
    if (!ctx.mounted) return;
    setSending(false);
    if (sent !== true) return;
    // Only a sent proof clears the form; after a failure the reference and receipt stay for
    // another try.
    setReference('');
    setReceipt(null);
    core.toast(PROOF_SENT);
    load();
  };

  const attach = async () => {
    // A successful submit clears the receipt, so no new pick starts while one is under way.
    if (sendingNow.current) return;
    const picked = await core.guard(ctx, () => Photos.pick({ cameraOnly: false }));
    // Picking nothing leaves an earlier receipt in place.
    if (!picked || !ctx.mounted) return;
    setReceipt({ bytes: picked.bytes });
  };

  const copy = async (text: string, done: string) => {
    const copied = await core.guard(ctx, async () => {
      await clipboardDevice().writeText(text);
      return true;
    });
    if (copied === true && ctx.mounted) core.toast(done);
  };

  return {
    record,
    reference,
    setReference,
    method,
    setMethod,
    receipt,
    sending,
    paying,
    manual,
    toggleManual: () => setManual((shown) => !shown),
    link,
    load,
    payOnline,
    submit,
    attach,
    copy,
  };
}
