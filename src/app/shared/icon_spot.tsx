// A round spot with an icon in its centre: the leading mark of list rows and dialogs.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';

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
