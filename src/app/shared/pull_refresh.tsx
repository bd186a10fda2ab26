// A scrolling list that reloads when pulled down from its top: a round spinner follows the
// finger and, released far enough, stays spinning until the reload settles.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import * as core from '../core';
import { cssColor } from './colors';

/** How far the finger travels for each pixel the spinner moves. */
const DRAG = 2;
/**
 * Both limits are in spinner pixels, after the division by DRAG: the finger travels 128 px to
 * reach the trigger and 192 px to reach the maximum.
 */
const TRIGGER_PX = 64;
const MAX_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
}

/**
 * Touch moves set `pull`, and lifting the finger turns a long enough pull into `busy`, which holds
 * the spinner until `onRefresh` settles.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const live = useRef(true);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mounting in development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The pull is reset in every case, but a reload starts only from 64 px up and never while
  // another is running.
  const release = () => {
    const far = pull >= TRIGGER_PX;
    startY.current = null;
    setPull(0);
    if (!far || busy) return;
    setBusy(true);
    // Calling `onRefresh` inside the chain treats a plain return, a promise and a synchronous
    // throw alike. A failure is swallowed here, so the caller has to show its own errors.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => {
        if (live.current) setBusy(false);
      });
  };

  // While busy the spinner rests at 48, which puts its top edge 8 px below the list's.
  const shown = busy ? TRIGGER_PX * 0.75 : pull;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => {
        // A touch that begins with the list scrolled down leaves the start null, so its moves only
        // scroll, even if they reach the top.
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
        // A drag of 100 px gives 50, one of 300 px is capped at 96, and an upward one gives 0.
        setPull(Math.max(0, Math.min(MAX_PX, dy / DRAG)));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        // A cancelled touch drops the pull without reloading, however far it went.
        startY.current = null;
        setPull(0);
      }}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {shown > 0 && (
        <Box
          aria-busy={busy || undefined}
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            insetInline: 0,
            top: shown - 40,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={24}
              thickness={5}
              variant={busy ? 'indeterminate' : 'determinate'}
              value={busy ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
              sx={{ color: cssColor(core.brand()) }}
            />
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
