// The open-requests tab's state: the rows of the last good load with the active-task flag,
// the chosen pick-up city and district, and the reload that every change of the driver's
// notifications runs (new requests are announced there), besides pulls and returns from
// the offer wizard. Loads may overlap; each one that finishes replaces rows and flag.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import * as core from '../../../app/core';
import { lazyScreen, push } from '../../../app/nav';
import { stream, type Row } from '../../../app/stream';
import { ACTIVE_STATUSES } from '../../ordering/requests';
import { withdrawOffer } from './offer_flow';

const OfferScreen = lazyScreen(() => import('./offer/OfferScreen'), 'OfferScreen');

interface Loaded {
  /** Null before the first good load. */
  rows: Row[] | null;
  hasActiveTask: boolean;
}

/** The view's rows newest first, and whether the driver has a trip under way. */
async function readOpenRequests(): Promise<{ rows: Row[]; hasActiveTask: boolean }> {
  const [open, active] = await Promise.all([
    core
      .sb()
      .from('driver_for_requests_open')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false }),
    // the policies leave the driver only his own requests
    core
      .sb()
      .from('requests')
      .select('id')
      .in('status', [...ACTIVE_STATUSES]),
  ]);
  if (open.error) throw open.error;
  if (active.error) throw active.error;
  return { rows: (open.data ?? []) as Row[], hasActiveTask: (active.data ?? []).length > 0 };
}

export function useAvailableState() {
  const ctx = core.useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>({ rows: null, hasActiveTask: false });
  const [city, setCity] = useState<string | null>(null);
  const [district, setDistrict] = useState<string | null>(null);
  const loadRef = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    // This opening's own life, so that a second mount never reports into the first.
    const life = { mounted: true };
    const load = async () => {
      try {
        const next = await readOpenRequests();
        if (life.mounted) setLoaded(next);
      } catch (error) {
        if (life.mounted) core.toast(core.errText(error), { error: true });
      }
    };
    loadRef.current = load;
    void load();
    // Every delivery reloads, read marks included; errors keep the last list.
    const ref = new core.Refresher(() => void load());
    const user = core.uid();
    if (user !== null) ref.listen(stream('notifications', { eq: ['user_id', user] }));
    return () => {
      life.mounted = false;
      ref.dispose();
    };
  }, []);

  const load = useCallback(() => loadRef.current(), []);

  return {
    ctx,
    rows: loaded.rows,
    hasActiveTask: loaded.hasActiveTask,
    city,
    district,
    load,
    chooseCity: (value: string | null) => {
      setCity(value);
      setDistrict(null);
    },
    chooseDistrict: setDistrict,
    /** The offer wizard for the row; the list loads again once an offer was sent. */
    offer: async (row: Row) => {
      const sent = await push<boolean>(createElement(OfferScreen, { row }));
      if (sent === true && ctx.mounted) await load();
    },
    withdraw: async (requestId: string) => {
      if (await withdrawOffer(ctx, requestId)) await load();
    },
  };
}

export type AvailableState = ReturnType<typeof useAvailableState>;
