// The look of the step-by-step screens and of lists while they load: a page frame for one
// wizard step, the step counter with its bar, a large selectable row, a coloured pill, a
// two-stop route line and the pulsing placeholder cards.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Stack } from '@mui/material';
import { keyframes } from '@emotion/react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import FlagIcon from '@mui/icons-material/Flag';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from './core';
import { Text } from './i18n';
import { softBorder, surfaceWhite, useIsDark } from './appearance';
import { selectionClick } from './device/haptics';
import { GREY, cssColor, tint } from './shared/colors';

export type Icon = SvgIconComponent;

const brandNow = () => core.RemoteConfig.color('primary', 0xff0b4da2);

export interface GuidedFrameProps {
  icon: Icon;
  title: string;
  subtitle: string;
  body: ReactNode;
  /** Null or absent: the brand colour. */
  color?: number | null;
}

/** The page of one wizard step: icon, title, subtitle, then the step's own content. */
export function GuidedFrame({ icon: IconView, title, subtitle, body, color }: GuidedFrameProps) {
  const c = color ?? brandNow();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', px: '20px', pt: '22px', pb: '24px', textAlign: 'start' }}>
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          bgcolor: tint(c, 0.13),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconView sx={{ fontSize: 32, color: cssColor(c) }} />
      </Box>
      <Text component="h2" sx={{ mt: '16px', fontSize: 26, fontWeight: 700, lineHeight: 1.25 }}>
        {title}
      </Text>
      <Text sx={{ mt: '8px', fontSize: 15.5, lineHeight: 1.6, color: cssColor(GREY) }}>{subtitle}</Text>
      <Box sx={{ mt: '22px' }}>{body}</Box>
    </Box>
  );
}

export interface GuidedProgressProps {
  /** Counted from 0. */
  step: number;
  total: number;
}

/** "Step n of m" with a bar that fills towards (step + 1) / total. */
export function GuidedProgress({ step, total }: GuidedProgressProps) {
  const target = total > 0 ? Math.min(1, Math.max(0, (step + 1) / total)) : 0;
  // Starts empty and follows the target, so the first show and every step change animate.
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(target));
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return (
    <Box sx={{ px: '20px', pt: '10px', textAlign: 'start' }}>
      <Text sx={{ fontSize: 13, color: cssColor(GREY) }}>{`الخطوة ${step + 1} من ${total}`}</Text>
      <Box
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={step + 1}
        sx={{ mt: '6px', height: 7, borderRadius: '6px', bgcolor: 'rgba(0, 0, 0, 0.12)', overflow: 'hidden' }}
      >
        <Box
          data-fill={shown}
          sx={{
            height: '100%',
            width: `${shown * 100}%`,
            borderRadius: '6px',
            bgcolor: cssColor(brandNow()),
            transition: 'width 300ms ease',
          }}
        />
      </Box>
    </Box>
  );
}

export interface ChoiceTileProps {
  label: string;
  icon: Icon;
  selected: boolean;
  onTap: () => void;
}

/** A large selectable row; its owner decides the selection and rebuilds it. */
export function ChoiceTile({ label, icon: IconView, selected, onTap }: ChoiceTileProps) {
  useIsDark();
  const brand = brandNow();
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={() => {
        void selectionClick();
        onTap();
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        p: '16px',
        mb: '10px',
        borderRadius: `${core.uiRadius()}px`,
        border: selected ? `2px solid ${cssColor(brand)}` : `1px solid ${cssColor(softBorder())}`,
        bgcolor: selected ? tint(brand, 0.1) : cssColor(surfaceWhite()),
        textAlign: 'start',
        transition: 'background-color 180ms, border-color 180ms, border-width 180ms',
      }}
    >
      <IconView sx={{ color: selected ? cssColor(brand) : cssColor(GREY), transition: 'color 180ms' }} />
      <Text sx={{ flex: 1, fontSize: 17, fontWeight: selected ? 700 : 400 }}>{label}</Text>
      {selected && <CheckCircleIcon data-testid="choice-check" sx={{ color: cssColor(brand) }} />}
    </ButtonBase>
  );
}

export interface InfoPillProps {
  text: string;
  icon: Icon;
  /** Null or absent: the brand colour. */
  color?: number | null;
}

export function InfoPill({ text, icon: IconView, color }: InfoPillProps) {
  const c = color ?? brandNow();
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '10px',
        py: '6px',
        borderRadius: '20px',
        bgcolor: tint(c, 0.1),
        color: cssColor(c),
      }}
    >
      <IconView sx={{ fontSize: 16, color: cssColor(c) }} />
      <Text sx={{ fontSize: 13, fontWeight: 600, color: cssColor(c) }}>{text}</Text>
    </Box>
  );
}

export interface RouteTimelineProps {
  from: string;
  to: string;
}

/** Origin over destination, joined by a short line under the icons. */
export function RouteTimeline({ from, to }: RouteTimelineProps) {
  const stop = (IconView: Icon, color: string, label: string, place: string) => (
    <Stack direction="row" sx={{ alignItems: 'flex-start', gap: '10px' }}>
      <IconView sx={{ fontSize: 20, color, flexShrink: 0, mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Text sx={{ fontSize: 12, color: cssColor(GREY) }}>{label}</Text>
        <Text sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.35, overflowWrap: 'anywhere' }}>
          {place}
        </Text>
      </Box>
    </Stack>
  );
  return (
    <Box>
      {stop(RadioButtonCheckedIcon, '#1E9E4A', 'من', from)}
      <Box
        sx={{ width: 2, height: 16, my: '2px', marginInlineStart: '9px', bgcolor: 'rgba(0, 0, 0, 0.26)' }}
      />
      {stop(FlagIcon, '#D32F2F', 'إلى', to)}
    </Box>
  );
}

export interface SkeletonListProps {
  count: number;
  height: number;
}

// One shade for every card: 6 % to 13 % black, forwards and backwards.
const breathe = keyframes`
  from { background-color: rgba(0, 0, 0, 0.06); }
  to { background-color: rgba(0, 0, 0, 0.13); }
`;
const PULSE = `${breathe} 1100ms linear infinite alternate`;

/** Placeholder cards standing in for a list while its first data loads. */
export function SkeletonList({ count, height }: SkeletonListProps) {
  useIsDark();
  const radius = core.uiRadius();
  const bar = (width: number | string, barHeight: number) => (
    <Box sx={{ width, height: barHeight, borderRadius: '8px', animation: PULSE }} />
  );
  return (
    <Box data-testid="skeleton-list" aria-busy="true" sx={{ p: '14px', overflow: 'hidden' }}>
      {Array.from({ length: Math.max(0, count) }, (_, i) => (
        <Box
          key={i}
          data-testid="skeleton-card"
          sx={{
            boxSizing: 'border-box',
            height,
            mb: '12px',
            p: '16px',
            bgcolor: cssColor(surfaceWhite()),
            border: `1px solid ${cssColor(softBorder())}`,
            borderRadius: `${radius}px`,
            overflow: 'hidden',
          }}
        >
          <Stack direction="row" sx={{ alignItems: 'center', gap: '12px' }}>
            <Box sx={{ width: 40, height: 40, borderRadius: '50%', flexShrink: 0, animation: PULSE }} />
            {bar(160, 16)}
          </Stack>
          <Box sx={{ mt: '16px' }}>{bar('100%', 12)}</Box>
          <Box sx={{ mt: '10px' }}>{bar(220, 12)}</Box>
        </Box>
      ))}
    </Box>
  );
}

const PAGE_MS = 260;

// From 8 % of the page's width on the left going forward, on the right going back.
const fromLeft = keyframes`
  from { opacity: 0; transform: translateX(-8%); }
  to { opacity: 1; transform: none; }
`;
const fromRight = keyframes`
  from { opacity: 0; transform: translateX(8%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The page a guided flow shows now, filling the room between its progress and its bottom bar:
 * a new `page` slides in over 260 ms from the side the user moves towards. `data-…` props go
 * on the page.
 */
export function GuidedPageSwitch({
  page,
  forward,
  children,
  ...data
}: { page: string | number; forward: boolean; children: ReactNode } & { [attr: `data-${string}`]: unknown }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box
        key={page}
        {...data}
        sx={{ height: '100%', animation: `${forward ? fromLeft : fromRight} ${PAGE_MS}ms ease-out both` }}
      >
        {children}
      </Box>
    </Box>
  );
}
