// A road report: the road, its status in the status's colour, and the note.
import { Box, Typography } from '@mui/material';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import { tr, useLang } from '../../app/i18n';
import { cssColor } from '../../app/shared/colors';

// Shade 500 of green, orange and red; amber 800 for works and anything else.
const STATUS_COLORS: Readonly<Record<string, number>> = {
  clear: 0xff4caf50,
  traffic: 0xffff9800,
  accident: 0xfff44336,
  closed: 0xfff44336,
};
const OTHER_COLOR = 0xffff8f00;

export function roadColor(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(STATUS_COLORS, status)
    ? STATUS_COLORS[status]
    : OTHER_COLOR;
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

export interface RoadCardProps {
  /** The report's `road`, `status` and `label`; empty when the row has none. */
  report: Readonly<Record<string, unknown>>;
  /** The note; empty when there is none. */
  note: string;
}

export function RoadCard({ report, note }: RoadCardProps) {
  useLang();
  const color = cssColor(roadColor(report.status));
  const label = textOf(report.label);
  // The label is one of the fixed status names; the road and the note are the user's words.
  const status = label !== '' ? tr(label) : textOf(report.status);
  return (
    <Box data-media="road" sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
      <AltRouteIcon sx={{ color }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{textOf(report.road)}</Typography>
        <Typography data-status sx={{ color, fontWeight: 600 }}>
          {status}
        </Typography>
        {note !== '' && (
          <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{note}</Typography>
        )}
      </Box>
    </Box>
  );
}
