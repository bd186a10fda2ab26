// The wizard's last page: the price estimate and a summary of everything entered.
import { Box, Divider, Paper } from '@mui/material';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import AddBoxIcon from '@mui/icons-material/AddBox';
import TripOriginIcon from '@mui/icons-material/TripOrigin';
import FlagIcon from '@mui/icons-material/Flag';
import EventIcon from '@mui/icons-material/Event';
import PaymentsIcon from '@mui/icons-material/Payments';
import NotesIcon from '@mui/icons-material/Notes';
import * as core from '../../../app/core';
import { Text, tr } from '../../../app/i18n';
import type { Icon } from '../../../app/guided';
import { GREY, cssColor } from '../../../app/shared/colors';
import { truckIcon } from '../requests';
import { PriceEstimateCard } from './PriceEstimateCard';
import { GREEN, PART_LOAD_VIOLET, RED } from './frame';
import { localDay, type NewRequestState } from './state';

/**
 * Builds the summary as plain tuples first and draws them afterwards, so a row that does not apply
 * is left out of the list instead of being hidden in the markup. A place or date that is not set
 * gives an empty value, not a missing row.
 */
export function ReviewStep({ s }: { s: NewRequestState }) {
  const { pickup, dropoff } = s;
  // Trimmed before the test below, so notes made of spaces alone count as none and get no row.
  const notes = s.notesText.trim();
  const brand = core.brand();
  type Row = readonly [icon: Icon, color: number, caption: string, value: string];
  // The order here is the order on the page. Captions must differ from one another, since each
  // serves as the React key and as the `data-review` mark. Fixed values go through `tr` here
  // because ReviewRow prints the value as it comes; cargo, place titles and notes are the user's
  // own words and stay untranslated.
  const rows: Row[] = [
    [
      truckIcon(s.truck),
      brand,
      'الشاحنة',
      s.variant !== null ? `${tr(s.truckLabel)} — ${tr(s.variant)}` : tr(s.truckLabel),
    ],
    [Inventory2Icon, brand, 'الحمولة', `${s.cargoText.trim()} — ${s.weightText.trim()}${tr(' طن')}`],
    ...(s.partLoad ? [[AddBoxIcon, PART_LOAD_VIOLET, 'نوع الطلب', tr('تكملة حمولة')] satisfies Row] : []),
    [TripOriginIcon, GREEN, 'موقع التحميل', pickup?.title ?? ''],
    [FlagIcon, RED, 'موقع التنزيل', dropoff?.title ?? ''],
    [EventIcon, brand, 'تاريخ النقل', s.date ? localDay(s.date) : ''],
    [PaymentsIcon, brand, 'الدفع', tr('للمنصة بعد قبول العرض (تحويل أو STC Pay)')],
    ...(notes !== '' ? [[NotesIcon, brand, 'ملاحظات', notes] satisfies Row] : []),
  ];
  // The estimate needs the coordinates of both ends, so it is left out until both places are set,
  // even with its switch on.
  return (
    <>
      {core.feature('pricing.estimate') && pickup && dropoff && (
        <PriceEstimateCard
          truck={s.truck}
          weight={s.w}
          fromLat={pickup.lat}
          fromLng={pickup.lng}
          toLat={dropoff.lat}
          toLng={dropoff.lng}
        />
      )}
      <Paper data-testid="review" variant="outlined" sx={{ p: '16px', borderRadius: `${core.uiRadius()}px` }}>
        {rows.map(([icon, color, caption, value], i) => (
          <Box key={caption}>
            {i > 0 && <Divider />}
            <ReviewRow icon={icon} color={color} caption={caption} value={value} />
          </Box>
        ))}
      </Paper>
    </>
  );
}

function ReviewRow({
  icon: IconView,
  color,
  caption,
  value,
}: {
  icon: Icon;
  color: number;
  caption: string;
  value: string;
}) {
  // `minWidth: 0` lets the text column shrink below its content inside the flex row. Together with
  // `overflowWrap` it makes a long unbroken word wrap instead of pushing the row wider than the
  // paper.
  return (
    <Box data-review={caption} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
      <IconView sx={{ fontSize: 22, color: cssColor(color), flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Text sx={{ fontSize: 12.5, color: cssColor(GREY) }}>{caption}</Text>
        <Box data-value sx={{ mt: '2px', fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {value}
        </Box>
      </Box>
    </Box>
  );
}
