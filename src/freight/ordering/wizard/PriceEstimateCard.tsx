// The likely cost of the trip before it is posted: the backend's price range for the road
// distance, with the platform fee and VAT added here, on a card that takes no room until
// an answer it can draw is in.
import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import SellIcon from '@mui/icons-material/Sell';
import * as core from '../../../app/core';
import { loadSettings, money, NumericSettings, PriceBreakdown } from '../../../app/core/pricing';
import { Text, tr, useLang } from '../../../app/i18n';
import { cssColor, toBlack } from '../../../app/shared/colors';
import { isObject, roundHalfAway } from '../../../app/ux/geo_net';
import { fmtMinutes, roadRoute, type RoadRoute } from '../routing';

export interface PriceEstimateCardProps {
  truck: string;
  weight: number | null;
  fromLat: number;
  fromLng: number;
  toLat: number;
  toLng: number;
}

export interface PriceEstimateState {
  /** The answer of `price_estimate`; null until loaded. */
  answer: Record<string, unknown> | null;
  settings: NumericSettings;
  route: RoadRoute | null;
}

const EMPTY: PriceEstimateState = { answer: null, settings: {}, route: null };

const HEAVY_NOTE = ' (يشمل زيادة الوزن فوق 20 طناً)';
const CLOSING = ' · شامل الرسوم والضريبة. السعر النهائي من عروض السائقين وأنت من تختار.';
const SOFT_WHITE = 'rgba(255, 255, 255, 0.7)';

export function PriceEstimateCard(props: PriceEstimateCardProps) {
  const { answer, settings, route } = usePriceEstimate(props);
  useLang();
  if (!answer || !route) return null;
  const { low, high } = answer;
  if (!isNumber(low) || !isNumber(high)) return null;
  const total = (price: number) => roundHalfAway(new PriceBreakdown(price, settings).customerTotal);
  const heavy = isNumber(answer.heavy_extra) && answer.heavy_extra > 0;
  const approximate = route.exact ? '' : ' التقريبية';
  const distance = `مسافة الطريق${approximate} نحو ${shown(answer.km)} كم · زمن القيادة نحو ${fmtMinutes(route.minutes)} بسعر نحو ${shown(answer.rate)} ريال للكيلو`;
  const brand = core.brand();
  return (
    <Box
      data-price-estimate=""
      sx={{
        mb: '12px',
        p: '16px',
        borderRadius: `${core.uiRadius()}px`,
        background: `linear-gradient(135deg, ${cssColor(brand)}, ${toBlack(brand, 0.3)})`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: SOFT_WHITE }}>
        <SellIcon sx={{ fontSize: 18 }} />
        <Text>التكلفة التقريبية للرحلة</Text>
      </Box>
      <Text data-field="totals" sx={{ mt: '6px', color: '#fff', fontSize: 26, fontWeight: 700 }}>
        {`${money(total(low))} – ${money(total(high))} ريال`}
      </Text>
      {/* One sentence; its parts are translated apart, as the notes come and go. */}
      <Typography
        component="span"
        data-field="sentence"
        sx={{ display: 'block', mt: '6px', color: SOFT_WHITE, fontSize: 12.5, lineHeight: 1.5 }}
      >
        {tr(distance) + (heavy ? tr(HEAVY_NOTE) : '') + tr(CLOSING)}
      </Typography>
    </Box>
  );
}

/** Settings, road route and estimate, once for the card's life; any failure leaves it empty. */
export function usePriceEstimate({
  truck,
  weight,
  fromLat,
  fromLng,
  toLat,
  toLng,
}: PriceEstimateCardProps): PriceEstimateState {
  const [state, setState] = useState<PriceEstimateState>(EMPTY);
  useEffect(() => {
    let open = true;
    void (async () => {
      const settings = await loadSettings();
      const route = await roadRoute({ lat: fromLat, lng: fromLng }, { lat: toLat, lng: toLng });
      const { data, error } = await core.sb().rpc('price_estimate', {
        p_truck: truck,
        p_from_lat: fromLat,
        p_from_lng: fromLng,
        p_to_lat: toLat,
        p_to_lng: toLng,
        p_weight: weight,
        p_km: route.km,
      });
      if (error) throw error;
      if (open && isObject(data)) setState({ answer: { ...data }, settings, route });
    })().catch(() => {
      // silent: the card stays away
    });
    return () => {
      open = false;
    };
    // Asked once when the card is created; the review page builds a new card each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A figure as the backend gave it. */
const shown = (value: unknown): string =>
  typeof value === 'number' || typeof value === 'string' ? String(value) : '';
