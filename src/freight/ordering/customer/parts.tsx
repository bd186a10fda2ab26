// Small pieces the customer home's cards share: a request's progress bar.
import { LinearProgress } from '@mui/material';

/** A request's place on its road (0 to 1) as a bar 6 high on a track of black at 12 %. */
export function RoadProgress({ value, color, mt }: { value: number; color: string; mt: string }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      data-value={value}
      sx={{
        mt,
        height: 6,
        borderRadius: '4px',
        bgcolor: 'rgba(0, 0, 0, 0.12)',
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: '4px' },
      }}
    />
  );
}
