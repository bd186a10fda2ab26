// Phones get the pages unchanged; wider screens get them in a centred column, with the
// background layers around it. Texts follow the device's text size within bounds.
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';

export const FRAME_FROM_WIDTH = 821;
export const FRAME_WIDTH = 640;
export const TEXT_SCALE_MIN = 0.9;
export const TEXT_SCALE_MAX = 1.25;

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, scale));
}

/** The device's text size as a factor of the standard 16 px ("medium" is the user's size). */
export function deviceTextScale(): number {
  if (typeof document === 'undefined' || !document.body) return 1;
  const probe = document.createElement('span');
  probe.style.fontSize = 'medium';
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function subscribeWidth(callback: () => void): () => void {
  window.addEventListener('resize', callback);
  return () => window.removeEventListener('resize', callback);
}

const widthNow = () => (typeof window === 'undefined' ? 0 : window.innerWidth);

export function Responsive({ children }: { children: ReactNode }) {
  const width = useSyncExternalStore(subscribeWidth, widthNow, widthNow);
  const framed = width >= FRAME_FROM_WIDTH;

  // Read while nothing of the app is on the page yet: a computed style read once the pages
  // are in would lay out the whole first screen an extra time.
  const [scale] = useState(() => clampTextScale(deviceTextScale()));
  useLayoutEffect(() => {
    // Every text size is given in rem, so the root size carries the clamped scale.
    const root = document.documentElement;
    const before = root.style.fontSize;
    root.style.fontSize = `${16 * scale}px`;
    return () => {
      root.style.fontSize = before;
    };
  }, [scale]);

  return (
    <Box
      data-framed={framed ? 'true' : 'false'}
      sx={{
        position: 'relative',
        height: '100dvh',
        width: '100%',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="page-column"
        sx={{
          position: 'relative',
          height: '100%',
          width: '100%',
          maxWidth: framed ? FRAME_WIDTH : 'none',
          overflow: 'hidden',
          boxShadow: framed ? '0 0 30px rgba(0, 0, 0, 0.2)' : 'none',
          // Fixed layers inside (toasts, snack bars) stay within the column.
          transform: 'translateZ(0)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
