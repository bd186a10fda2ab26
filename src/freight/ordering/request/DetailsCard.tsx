// What was asked for: the load, the two places, the day, the notes and, for a cancelled
// request, why.
import { Box } from '@mui/material';
import { truckLabels } from '../../../app/core/trucks';
import { Text } from '../../../app/i18n';
import type { RequestRow } from '../requests';

const RED = '#D32F2F';

/**
 * A null column leaves a gap in its line instead of the word "null"; a numeric weight of 0 still
 * prints as "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The load, places and date lines are drawn even when their columns are null. Notes and the
 * cancellation reason are left out on null, but an empty string still draws their label with
 * nothing after it.
 */
export function DetailsCard({ row }: { row: RequestRow }) {
  const truck = textOf(row.truck_type);
  // A truck type without a label is shown by its raw code, so a type newly added in the backend
  // still appears.
  const label = truckLabels().get(truck) ?? truck;
  return (
    <Box
      data-testid="request-details"
      sx={{
        p: '14px',
        borderRadius: '14px',
        bgcolor: 'background.paper',
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Text data-field="load" sx={{ fontWeight: 700 }}>
        {`${textOf(row.cargo)} — ${textOf(row.weight_tons)} طن — ${label}`}
      </Text>
      <Text data-field="from">{`من: ${textOf(row.from_city)} — ${textOf(row.from_district)}`}</Text>
      <Text data-field="to">{`إلى: ${textOf(row.to_city)} — ${textOf(row.to_district)}`}</Text>
      <Text data-field="date">{`التاريخ: ${textOf(row.transport_date)}`}</Text>
      {row.notes != null && <Text data-field="notes">{`ملاحظات: ${textOf(row.notes)}`}</Text>}
      {row.cancel_reason != null && (
        <Text data-field="cancel-reason" sx={{ color: RED }}>
          {`سبب الإلغاء: ${textOf(row.cancel_reason)}`}
        </Text>
      )}
    </Box>
  );
}
