// The tasks tab's two read-only cards besides the wallet: the driver's net earnings from
// his delivered trips, and his offers that still wait for a customer's answer. Either one
// shows nothing until its reads are back, and nothing when one of them fails.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button } from '@mui/material';
import PaymentsIcon from '@mui/icons-material/Payments';
import * as core from '../../../app/core';
import { loadSettings, money, PriceBreakdown } from '../../../app/core/pricing';
import { Text } from '../../../app/i18n';
import type { Row } from '../../../app/stream';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import { withdrawOffer } from './offer_flow';

const RED = '#D32F2F';

const textOf = (value: unknown): string => (value == null ? '' : String(value));

/** A numeric column as a number (numeric columns may come as text); null when it is none. */
function amountOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

async function rows(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  const { data, error } = await query;
  if (error) throw error;
  return (data ?? []) as Row[];
}

interface Total {
  sum: number;
  trips: number;
}

/** The net of the driver's accepted offers on the delivered requests, after the commission. */
async function readEarnings(ids: readonly string[]): Promise<Total> {
  const [offers, numeric] = await Promise.all([
    rows(
      core
        .sb()
        .from('offers')
        .select('price_sar')
        .eq('driver_id', core.uid() ?? '')
        .eq('status', 'accepted')
        .in('request_id', [...ids]),
    ),
    loadSettings(),
  ]);
  let sum = 0;
  for (const offer of offers) sum += new PriceBreakdown(amountOf(offer.price_sar) ?? 0, numeric).driverNet;
  return { sum, trips: offers.length };
}

/** `Earnings`: read again for every new list of delivered ids; the last figures stay meanwhile. */
export function Earnings({ ids }: { ids: readonly string[] }) {
  const [total, setTotal] = useState<Total | null>(null);
  useEffect(() => {
    if (ids.length === 0) {
      setTotal(null);
      return;
    }
    let live = true;
    readEarnings(ids).then(
      (read) => live && setTotal(read),
      () => live && setTotal(null),
    );
    return () => {
      live = false;
    };
  }, [ids]);

  if (ids.length === 0 || total === null) return null;
  return (
    <Box
      data-testid="earnings"
      sx={{
        mb: '12px',
        p: '16px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: tint(core.accent(), 0.16),
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
      }}
    >
      <PaymentsIcon sx={{ fontSize: 30, color: cssColor(core.accent()) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text sx={{ fontSize: 17, fontWeight: 700 }}>{`مجموع الأرباح: ${money(total.sum)} ريال`}</Text>
        <Text sx={{ mt: '2px', fontSize: 13 }}>{`${total.trips} رحلة مكتملة (بعد خصم العمولة)`}</Text>
      </Box>
    </Box>
  );
}

interface Waiting {
  offer: Row;
  request: Row;
}

/** The driver's active offers on requests still in his open list, in the order read. */
async function readWaiting(): Promise<Waiting[]> {
  const [offers, open] = await Promise.all([
    rows(
      core
        .sb()
        .from('offers')
        .select('*')
        .eq('driver_id', core.uid() ?? '')
        .eq('status', 'active')
        .order('created_at', { ascending: false }),
    ),
    rows(core.sb().from('driver_for_requests_open').select('id,ref,cargo,from_city,to_city')),
  ]);
  const byId = new Map(open.map((request) => [textOf(request.id), request]));
  return offers.flatMap((offer) => {
    const request = byId.get(textOf(offer.request_id));
    return request ? [{ offer, request }] : [];
  });
}

/** `PendingOffers`: read when first shown and after each withdrawal. */
export function PendingOffers() {
  const ctx = core.useScreenContext();
  const [waiting, setWaiting] = useState<Waiting[] | null>(null);
  const reads = useRef(0);
  const read = useCallback(async () => {
    const attempt = ++reads.current;
    let next: Waiting[] | null;
    try {
      next = await readWaiting();
    } catch {
      next = null;
    }
    if (ctx.mounted && attempt === reads.current) setWaiting(next);
  }, [ctx]);
  useEffect(() => {
    void read();
  }, [read]);

  if (waiting === null || waiting.length === 0) return null;
  return (
    <Box data-testid="pending-offers" sx={{ mb: '12px' }}>
      <Text component="h2" sx={{ mt: '6px', mb: '8px', fontSize: 16, fontWeight: 700 }}>
        عروض منتظرة
      </Text>
      {waiting.map(({ offer, request }) => {
        const requestId = textOf(offer.request_id);
        return (
          <Box
            key={requestId}
            data-pending-offer={requestId}
            sx={{
              mb: '8px',
              p: '12px 14px',
              borderRadius: `${core.uiRadius()}px`,
              bgcolor: 'background.paper',
              border: '1px solid',
              borderColor: 'divider',
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Text sx={{ fontWeight: 700 }}>
                {`${textOf(request.ref)} — ${money(amountOf(offer.price_sar) ?? 0)} ريال`}
              </Text>
              <Text sx={{ fontSize: 13, color: cssColor(GREY) }}>
                {`${textOf(request.from_city)} ← ${textOf(request.to_city)}`}
              </Text>
            </Box>
            <Button
              sx={{ color: RED, flexShrink: 0 }}
              onClick={async () => {
                if (await withdrawOffer(ctx, requestId)) await read();
              }}
            >
              <Text component="span">سحب</Text>
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}
