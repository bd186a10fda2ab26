// Small pieces the call views share: the round buttons, the letter in the avatar circle and
// the call time.
import type { ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { Text, tr } from '../../app/i18n';
import { initialOf } from '../../app/extras/avatar';
import { cssColor } from '../../app/shared/colors';

/**
 * A circular button in the colour with a white icon and the label under it; without a tap
 * it is inert.
 */
export function roundBtn(
  icon: SvgIconComponent,
  color: number,
  onTap: (() => void) | null,
  label: string,
  size = 62,
): ReactNode {
  const Icon = icon;
  return (
    <Box
      data-round={label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}
    >
      <ButtonBase
        aria-label={tr(label)}
        disabled={onTap === null}
        onClick={onTap ?? undefined}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: cssColor(color),
          color: '#FFFFFF',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
        }}
      >
        <Icon sx={{ fontSize: size * 0.45, color: '#FFFFFF' }} />
      </ButtonBase>
      <Text sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{label}</Text>
    </Box>
  );
}

/** The first character a reader sees of the trimmed name; "؟" when it is blank. */
export const initial = initialOf;

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as minutes and seconds; the minutes are not capped (6000 s is 100:00). */
export function mmss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
