// One open request on the driver's list: truck and cargo, the route, the facts as pills,
// the customer's notes, and the way to send, change or withdraw the driver's offer.
import { Box, Button, Stack } from '@mui/material';
import AddBoxIcon from '@mui/icons-material/AddBox';
import CheckIcon from '@mui/icons-material/Check';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import NearMeIcon from '@mui/icons-material/NearMe';
import NotesIcon from '@mui/icons-material/Notes';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import UndoIcon from '@mui/icons-material/Undo';
import * as core from '../../../app/core';
import { Text } from '../../../app/i18n';
import { InfoPill, RouteTimeline } from '../../../app/guided';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import type { Row } from '../../../app/stream';
import { truckIcon } from '../../ordering/requests';
import { IconSpot } from '../../../app/shared/icon_spot';
import { showsDistance } from './available';

/**
 * Exported because Available colours its notice about part loads the same as the pill on these
 * cards, so the two read as one subject.
 */
export const PART_LOAD_PURPLE = 0xff6d28d9;
const GREEN = 0xff1e9e4a;
const DEEP_ORANGE = 0xffff5722;

/**
 * Row values are untyped. Null and undefined become an empty string, so the card never prints
 * "null"; other values keep their usual text, so a weight of 20 gives "20" and 0 gives "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The callbacks take no arguments: the parent binds the row and its id, and the card never needs
 * to know how an offer is sent or withdrawn.
 */
export interface AvailableCardProps {
  row: Row;
  onOffer: () => void;
  onWithdraw: () => void;
}

/**
 * Keeps no state of its own. Everything shown comes from the row, so a sent or withdrawn offer
 * appears here only after the parent passes a newly loaded row.
 */
export function AvailableCard({ row, onOffer, onWithdraw }: AvailableCardProps) {
  const brand = core.brand();
  // Only a real true counts; a missing or null value is treated as no offer. This one flag adds
  // the sent pill, changes the main button to تعديل عرضي and brings up the withdraw button.
  const offered = row.already_offered === true;
  // Trimming serves only the test for blankness; the notes are shown with their own spacing. Notes
  // of spaces alone become null, which removes both the pill and the text block, so the pill never
  // announces notes that are not there.
  const notes = textOf(row.notes).trim() !== '' ? textOf(row.notes) : null;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of the
  // component held in the variable.
  const Truck = truckIcon(row.truck_type);
  return (
    <Box
      data-request-card={textOf(row.id)}
      sx={{
        mt: '12px',
        p: '14px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: 'background.paper',
        border: '1px solid',
        borderColor: 'divider',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <IconSpot size={44} bg={tint(brand, 0.12)}>
          <Truck sx={{ color: cssColor(brand) }} />
        </IconSpot>
        <Text data-field="title" sx={{ flex: 1, minWidth: 120, fontSize: 16.5, fontWeight: 700 }}>
          {`${textOf(row.cargo)} — ${textOf(row.weight_tons)} طن`}
        </Text>
        {row.is_part_load === true && (
          <InfoPill text="تكملة حمولة" icon={AddBoxIcon} color={PART_LOAD_PURPLE} />
        )}
        {offered && <InfoPill text="عرضك مُرسل" icon={CheckIcon} color={GREEN} />}
      </Box>
      <Box sx={{ mt: '12px' }}>
        <RouteTimeline
          from={`${textOf(row.from_city)} — ${textOf(row.from_district)}`}
          to={`${textOf(row.to_city)} — ${textOf(row.to_district)}`}
        />
      </Box>
      <Box data-field="pills" sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <InfoPill text={textOf(row.transport_date)} icon={CalendarMonthIcon} />
        {showsDistance(row.approx_distance_km) && (
          <InfoPill text={`${textOf(row.approx_distance_km)} كم عنك`} icon={NearMeIcon} color={DEEP_ORANGE} />
        )}
        {notes !== null && <InfoPill text="فيه ملاحظات" icon={NotesIcon} color={GREY} />}
      </Box>
      {notes !== null && (
        // the customer's own words, shown as written
        <Box data-field="notes" sx={{ mt: '10px', fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>
          {notes}
        </Box>
      )}
      <Stack sx={{ mt: '14px', gap: '8px' }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<LocalOfferIcon />}
          onClick={onOffer}
          sx={{ minHeight: 52, fontSize: 16 }}
        >
          <Text component="span">{offered ? 'تعديل عرضي' : 'قدّم عرضاً'}</Text>
        </Button>
        {offered && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<UndoIcon />}
            onClick={onWithdraw}
            sx={{ minHeight: 48 }}
          >
            <Text component="span">سحب عرضي</Text>
          </Button>
        )}
      </Stack>
    </Box>
  );
}
