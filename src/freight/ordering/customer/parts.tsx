// Small pieces the customer home's cards share: a request's progress bar and an icon in a
// round tinted spot.
import type { ReactNode } from 'react';
import { Box, LinearProgress } from '@mui/material';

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

/** An icon centred in a round spot of the given diameter and background. */
export function IconSpot({ size, bg, children }: { size: number; bg: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: bg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
