// Small views many screens share: the placeholder of an empty or failed list, a tinted
// notice, the label of a request's status, and the app's logo (its own module: the sign-in
// screen needs only it). They read the remote brand colour and logo each time they draw.
import { Box, Button, Chip } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from '../core';
import { Text } from '../i18n';
import { GREY, cssColor, tint } from './colors';

export interface EmptyStateProps {
  icon: SvgIconComponent;
  title: string;
  message: string;
  actionLabel?: string | null;
  action?: (() => void) | null;
}

export function EmptyState({ icon: IconView, title, message, actionLabel, action }: EmptyStateProps) {
  const brand = core.brand();
  return (
    <Box
      sx={{
        px: '28px',
        py: '36px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          bgcolor: tint(brand, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconView sx={{ fontSize: 42, color: cssColor(brand) }} />
      </Box>
      <Text component="h3" sx={{ mt: '14px', fontSize: 19, fontWeight: 700 }}>
        {title}
      </Text>
      <Text sx={{ mt: '8px', color: cssColor(GREY), lineHeight: 1.6 }}>{message}</Text>
      {actionLabel != null && action != null && (
        <Button variant="contained" onClick={action} sx={{ mt: '18px' }}>
          <Text>{actionLabel}</Text>
        </Button>
      )}
    </Box>
  );
}

export interface NoticeBoxProps {
  text: string;
  icon: SvgIconComponent;
  /** Null or absent: the brand colour. */
  color?: number | null;
}

export function NoticeBox({ text, icon: IconView, color }: NoticeBoxProps) {
  const c = color ?? core.brand();
  return (
    <Box
      role="note"
      sx={{
        mt: '10px',
        p: '14px',
        borderRadius: '14px',
        bgcolor: tint(c, 0.1),
        border: `1px solid ${tint(c, 0.35)}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
      }}
    >
      <IconView sx={{ fontSize: 24, color: cssColor(c), flexShrink: 0 }} />
      <Text sx={{ flex: 1, fontSize: 15.5, fontWeight: 500, lineHeight: 1.5 }}>{text}</Text>
    </Box>
  );
}

type Hue = 'orange' | 'blue' | 'green' | 'red';

// [the colour at 12 %, its shade 800], as the toolkit's palette gives them.
const HUES: Record<Hue, readonly [base: number, shade800: string]> = {
  orange: [0xffff9800, '#EF6C00'],
  blue: [0xff2196f3, '#1565C0'],
  green: [0xff4caf50, '#2E7D32'],
  red: [0xfff44336, '#C62828'],
};

const STATUS: Record<string, readonly [label: string, hue: Hue]> = {
  open: ['مفتوح', 'orange'],
  accepted: ['تم قبول العرض', 'blue'],
  enroute: ['متجه للتحميل', 'blue'],
  arrived: ['وصل موقع التحميل', 'blue'],
  loaded: ['تم التحميل', 'blue'],
  departed: ['في الطريق للوجهة', 'blue'],
  delivered: ['تم التسليم', 'green'],
  cancelled: ['ملغي', 'red'],
};

/** The label and colour of a request status; an unknown status shows as written, in blue. */
export function statusLook(status: string): { label: string; hue: Hue } {
  const known = Object.hasOwn(STATUS, status) ? STATUS[status] : undefined;
  return known ? { label: known[0], hue: known[1] } : { label: status, hue: 'blue' };
}

export function StatusChip({ status }: { status: string }) {
  const { label, hue } = statusLook(status);
  const [base, dark] = HUES[hue];
  return (
    <Chip
      size="small"
      data-hue={hue}
      label={<Text sx={{ fontSize: 12, color: dark }}>{label}</Text>}
      sx={{ border: 'none', bgcolor: tint(base, 0.12) }}
    />
  );
}

export { AppLogo } from './AppLogo';
