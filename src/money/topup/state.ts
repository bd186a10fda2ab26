// The top-up wizard's state: the step and which way the last move went, the amount and
// reference typed, the attached receipt, the chosen method and the send. The methods are
// read from the configuration each time they are needed, so a chosen index the operator's
// change left behind counts as no choice. Answers that come after the close are dropped.
import { useEffect, useRef, useState } from 'react';
import * as core from '../../app/core';
import { now } from '../../app/clock';
import { Photos } from '../../app/photos';
import { storeReceipt, type XFileLite } from '../payment';
import { useBackHandler, useRoute } from '../../app/nav';
import {
  MIN_TOPUP,
  labelledReference,
  methodLabel,
  parseAmount,
  receiptPath,
  topupMethods,
  type TopupMethod,
} from './methods';
import { showTopupSent } from './sent_dialog';

export const STEPS = 3;

export function useTopupScreenState() {
  const scope = useRoute();
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const life = useRef({ mounted: false });
  const closed = () => !life.current.mounted || scopeRef.current.route?.closing === true;
  const ctx: core.ScreenContext = {
    get mounted() {
      return !closed();
    },
  };
  useEffect(() => {
    const open = { mounted: true };
    life.current = open;
    return () => {
      open.mounted = false;
    };
  }, []);

  const [step, setStep] = useState(0);
  const [forward, setForward] = useState(true);
  const [sending, setSending] = useState(false);
  const [amountText, setAmountText] = useState('');
  const [referenceText, setReferenceText] = useState('');
  const [receipt, setReceipt] = useState<XFileLite | null>(null);
  const [chosen, choose] = useState<number | null>(null);

  const methods = (): TopupMethod[] => topupMethods(core.RemoteConfig.wallet());
  /** The chosen method while its index still lies within the methods. */
  const chosenMethod = (): TopupMethod | null => {
    const all = methods();
    return chosen !== null && chosen >= 0 && chosen < all.length ? all[chosen] : null;
  };
  const amount = parseAmount(amountText);

  const go = (delta: number) => {
    setForward(delta > 0);
    setStep((current) => Math.min(STEPS - 1, Math.max(0, current + delta)));
  };

  // Back leaves only from the first step; on the others it goes one step back, even mid-send.
  useBackHandler(() => {
    if (step === 0) return false;
    go(-1);
    return true;
  });

  const problem = (): string | null => {
    if (step === 0 && (amount === null || amount < MIN_TOPUP)) return 'الحد الأدنى للشحن 50 ريال';
    if (step === 1) {
      if (chosenMethod() === null) return 'اختر طريقة الدفع';
      if (referenceText.trim() === '') return 'اكتب رقم العملية أو الحوالة';
    }
    return null;
  };

  const submit = async () => {
    setSending(true);
    const sent = await core.guard(ctx, async () => {
      let path: string | null = null;
      if (receipt !== null) {
        const userId = core.uid();
        if (!userId) throw new Error(core.MSG.session);
        path = receiptPath(userId, now());
        await storeReceipt(path, receipt);
      }
      const method = chosenMethod();
      const { error } = await core.sb().rpc('wallet_topup_request', {
        p_amount: amount,
        p_reference: labelledReference(method === null ? '' : methodLabel(method), referenceText),
        p_receipt_path: path,
      });
      if (error) throw error;
      return true;
    });
    if (closed()) return;
    setSending(false);
    if (sent !== true) return;
    await showTopupSent();
    if (!closed()) scopeRef.current.close(true);
  };

  const next = () => {
    const refusal = problem();
    if (refusal !== null) {
      core.toast(refusal);
      return;
    }
    if (step === STEPS - 1) void submit();
    else go(1);
  };

  /** A receipt photo from the gallery, in place of an earlier one. */
  const attach = async () => {
    const picked = await core.guard(ctx, () => Photos.pick({ cameraOnly: false }));
    if (picked && !closed()) setReceipt({ bytes: picked.bytes });
  };

  return {
    step,
    forward,
    sending,
    amountText,
    referenceText,
    receipt,
    chosen,
    amount,
    methods,
    chosenMethod,
    setAmountText,
    setReferenceText,
    choose,
    go,
    next,
    submit,
    attach,
    cancel: () => scopeRef.current.close(undefined),
  };
}

export type TopupScreenState = ReturnType<typeof useTopupScreenState>;
