// A QR code drawn on screen. The encoder comes in a chunk of its own, fetched when a code
// is first drawn; until it is here the code's place is kept empty at its size.
import { useMemo } from 'react';
import { Box } from '@mui/material';
import { moduleLoader, useLoadedModule } from '../app/core/module_loader';

type Encoder = typeof import('qrcode');

// The package is CommonJS: its functions sit on the default export or beside it, by bundler.
const encoder = moduleLoader(() =>
  import('qrcode').then((module) => (module as Encoder & { default?: Encoder }).default ?? module),
);

export interface QrViewProps {
  /** The text the code carries. */
  value: string;
  /** Width and height in px. */
  size: number;
  /** The modules' colour; black unless told. */
  color?: string;
  /** The error-correction level; the encoder's own default unless told. */
  level?: 'L' | 'M' | 'Q' | 'H';
}

/** The code's dark modules as one SVG path, one unit a module; null when the text cannot be encoded. */
function modulesPath(
  qr: Encoder,
  value: string,
  level: QrViewProps['level'],
): { path: string; count: number } | null {
  let matrix: { size: number; get(row: number, col: number): number | boolean };
  try {
    matrix = qr.create(value, level ? { errorCorrectionLevel: level } : undefined).modules;
  } catch {
    return null;
  }
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), count: matrix.size };
}

export function QrView({ value, size, color = '#000000', level }: QrViewProps) {
  const qr = useLoadedModule(encoder, true);
  const drawn = useMemo(() => (qr ? modulesPath(qr, value, level) : null), [qr, value, level]);
  return (
    <Box data-qr={value} sx={{ width: size, height: size, lineHeight: 0 }}>
      {drawn && (
        <svg
          role="img"
          width={size}
          height={size}
          viewBox={`0 0 ${drawn.count} ${drawn.count}`}
          shapeRendering="crispEdges"
        >
          <path d={drawn.path} fill={color} />
        </svg>
      )}
    </Box>
  );
}
