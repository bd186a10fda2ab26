// The offer wizard's state: the step shown and which way the last change went, the three
// texts the driver types, the chosen arrival time, the settings and the similar-trips hint
// that arrive after opening, and the send. A change of offer starts from empty fields: the
// backend replaces the driver's earlier offer. Answers that come after the close are dropped.
import { useEffect, useRef, useState } from 'react';
import * as core from '../../../../app/core';
import { loadSettings, NumericSettings, PriceBreakdown } from '../../../../app/core/pricing';
import { useBackHandler, useRoute } from '../../../../app/nav';
import { playSuccess } from '../../../../app/ux/sounds';
import type { Row } from '../../../../app/stream';
import { showOfferSent } from './sent_dialog';

export const STEPS = 4;
export const MIN_PRICE = 100;
export const PRESETS = ['خلال ساعة', 'خلال ساعتين', 'خلال 4 ساعات', 'اليوم', 'غداً صباحاً'] as const;
/** The preset that stands for the driver's own text. */
export const CUSTOM = 'custom';

const DECIMAL = /^\d+(\.\d+)?$/;

/** The price the text holds: digits with an optional decimal part, trimmed; null for anything else. */
export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The text after a "+amount" chip: the amount added to the price (0 when it does not parse),
 * with as many decimals as the driver typed, so binary fractions never show (100.02 + 50).
 */
export function plusAmount(text: string, amount: number): string {
  const price = parsePrice(text);
  if (price === null) return String(amount);
  const places = text.trim().split('.')[1]?.length ?? 0;
  return (price + amount).toFixed(places);
}

/** The arrival text sent: the driver's own text for "custom", else the preset; empty when none is chosen. */
export function etaOf(preset: string | null, timeText: string): string {
  if (preset === CUSTOM) return timeText.trim();
  return preset ?? '';
}

/** A whole number of riyals, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface PriceHint {
  km: unknown;
  low: number;
  high: number;
  mid: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The similar-trips notice speaks only when the answer's low, high and mid are all numbers. */
export function usableHint(hint: Record<string, unknown> | null): PriceHint | null {
  if (hint === null || !isNumber(hint.low) || !isNumber(hint.high) || !isNumber(hint.mid)) return null;
  return { km: hint.km, low: hint.low, high: hint.high, mid: hint.mid };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function useOfferScreenState(row: Row) {
  const scope = useRoute();
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const life = useRef({ mounted: false });
  const closed = () => !life.current.mounted || scopeRef.current.route?.closing === true;
  // What the send's guard asks: whether this screen is still open.
  const ctx: core.ScreenContext = {
    get mounted() {
      return !closed();
    },
  };

  const [step, setStep] = useState(0);
  const [forward, setForward] = useState(true);
  const [sending, setSending] = useState(false);
  const [priceText, setPriceText] = useState('');
  const [timeText, setTimeText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [preset, setPreset] = useState<string | null>(null);
  const [settings, setSettings] = useState<NumericSettings>({});
  const [hint, setHint] = useState<Record<string, unknown> | null>(null);

  const requestId = String(row.id ?? '');
  useEffect(() => {
    const open = { mounted: true };
    life.current = open;
    loadSettings().then(
      (map) => open.mounted && setSettings(map),
      // the net figures keep the price split's defaults
      () => {},
    );
    void core
      .sb()
      .rpc('price_hint', { p_request_id: requestId })
      .then(
        ({ data, error }) => {
          if (!error && isMap(data) && open.mounted) setHint({ ...data });
        },
        () => {},
      );
    return () => {
      open.mounted = false;
    };
  }, [requestId]);

  const price = parsePrice(priceText);
  const eta = etaOf(preset, timeText);
  const note = noteText.trim();

  const go = (delta: number) => {
    setForward(delta > 0);
    setStep((current) => Math.min(STEPS - 1, Math.max(0, current + delta)));
  };

  // On the steps after the first the back press goes one step back; on the first it leaves.
  useBackHandler(() => {
    if (step === 0) return false;
    go(-1);
    return true;
  });

  const validate = (): boolean => {
    const problem =
      step === 0 && (price === null || price < MIN_PRICE)
        ? 'أدخل سعراً لا يقل عن 100 ريال'
        : step === 1 && eta === ''
          ? 'اختر وقت وصولك لموقع التحميل'
          : null;
    if (problem !== null) core.toast(problem);
    return problem === null;
  };

  const submit = async () => {
    setSending(true);
    const sent = await core.guard(ctx, async () => {
      const { error } = await core.sb().rpc('offer_submit', {
        p_request_id: requestId,
        p_price_sar: price,
        p_eta_text: eta,
        p_note: note === '' ? null : note,
      });
      if (error) throw error;
      return true;
    });
    if (closed()) return;
    setSending(false);
    if (sent !== true) return;
    void playSuccess().catch(() => {});
    await showOfferSent();
    if (!closed()) scopeRef.current.close(true);
  };

  const next = () => {
    if (!validate()) return;
    if (step === STEPS - 1) void submit();
    else go(1);
  };

  return {
    row,
    step,
    forward,
    sending,
    priceText,
    timeText,
    noteText,
    preset,
    settings,
    hint: usableHint(hint),
    price,
    eta,
    note,
    /** The driver's share of the price (0 when it does not parse) under the settings. */
    net: new PriceBreakdown(price ?? 0, settings).driverNet,
    setPriceText,
    setTimeText,
    setNoteText,
    choosePreset: setPreset,
    go,
    next,
    cancel: () => scopeRef.current.close(undefined),
  };
}

export type OfferScreenState = ReturnType<typeof useOfferScreenState>;
