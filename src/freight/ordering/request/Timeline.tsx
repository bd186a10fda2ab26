// The request's road as seven rows, ticked up to its status, the status itself in bold.
import { Box } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Text } from '../../../app/i18n';
import { GREY, cssColor, statusLook } from '../../../app/shared';

/**
 * The order carries meaning: a row is ticked by comparing its place here with that of the status.
 */
const ROAD = ['open', 'accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered'] as const;
const GREEN = 0xff1e9e4a;

export function Timeline({ status }: { status: string }) {
  if (status === 'cancelled') return null;
  // A status that is not on the road gives -1, so all rows show, none ticked and none bold.
  const position = (ROAD as readonly string[]).indexOf(status);
  return (
    <Box data-testid="timeline" sx={{ mt: '12px' }}>
      {ROAD.map((entry, i) => {
        // For "arrived" the position is 3, so the rows at 0 to 3 are ticked and only the one at 3
        // is bold.
        const done = i <= position;
        const Icon = done ? CheckCircleIcon : RadioButtonUncheckedIcon;
        return (
          <Box
            key={entry}
            data-step={entry}
            data-done={done}
            data-current={i === position}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '3px' }}
          >
            <Icon sx={{ fontSize: 18, color: cssColor(done ? GREEN : GREY) }} />
            <Text sx={{ fontWeight: i === position ? 700 : 400 }}>{statusLook(entry).label}</Text>
          </Box>
        );
      })}
    </Box>
  );
}
