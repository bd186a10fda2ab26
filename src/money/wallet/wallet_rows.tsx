// The wallet's list cards: a payout or top-up request with its status, and a ledger entry,
// a credit (0 included) in green, a debit in red.
import { Box } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import * as core from '../../app/core';
import { Text } from '../../app/i18n';
import { GREY, cssColor } from '../../app/shared/colors';
import { m } from '../payment';
import { GREEN, ORANGE, RED } from './colors';
import { dt, riyals, type WalletRow } from './wallet';

/**
 * Each kind needs an entry in `LOOKS`, which the compiler enforces; the subtitle in `RequestCard`
 * tests for 'topup' by itself, so a new kind would show its date alone there.
 */
export type RequestKind = 'payout' | 'topup';

/**
 * The colour is a number, which the cards pass through `cssColor` before it reaches a style.
 */
interface Look {
  icon: SvgIconComponent;
  color: number;
  label: string;
}

/**
 * Holds only what differs between the kinds; the rejected look is the same for both and sits in
 * `requestLook`.
 */
const LOOKS: Record<RequestKind, { done: string; doneLabel: string; pendingLabel: string }> = {
  payout: { done: 'paid', doneLabel: 'تم التحويل', pendingLabel: 'قيد التنفيذ' },
  topup: { done: 'approved', doneLabel: 'مؤكد', pendingLabel: 'قيد المراجعة' },
};

/** A request's icon, colour and label by its status; an unknown status is still pending. */
export function requestLook(kind: RequestKind, status: unknown): Look {
  const look = LOOKS[kind];
  // The comparison is strict, so another letter case or a non-text status does not count as done.
  if (status === look.done) return { icon: CheckCircleIcon, color: GREEN, label: look.doneLabel };
  if (status === 'rejected') return { icon: CancelIcon, color: RED, label: 'مرفوض' };
  // A missing status, and the other kind's finishing status, end here too: a payout marked
  // 'approved' shows as pending.
  return { icon: HourglassTopIcon, color: ORANGE, label: look.pendingLabel };
}

/**
 * Only null and undefined become empty; 0 and false keep their text.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));

/**
 * `as const` keeps values such as 'flex' as literal types, which `sx` needs once the object is
 * spread. The corner radius is left to the cards, which ask `core.uiRadius()` for it at each
 * render.
 */
const cardSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '14px',
  mb: '8px',
  p: '12px 14px',
  bgcolor: 'background.paper',
  border: '1px solid rgba(0, 0, 0, 0.08)',
} as const;

/**
 * The raw status goes into `data-status`, while icon, colour and label come from `requestLook`, so
 * an unknown status stays readable in the markup though the card shows it as pending.
 */
export function RequestCard({ kind, row }: { kind: RequestKind; row: WalletRow }) {
  const look = requestLook(kind, row.status);
  const date = dt(row.created_at);
  // A payout with an unreadable date has an empty subtitle, and its box is then left out; a
  // top-up's text holds at least the separator.
  const subtitle = kind === 'topup' ? `${text(row.reference)} — ${date}` : date;
  const Icon = look.icon;
  return (
    <Box
      data-request-card={kind}
      data-status={text(row.status)}
      sx={{ ...cardSx, borderRadius: `${core.uiRadius()}px` }}
    >
      <Icon sx={{ color: cssColor(look.color) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text data-field="amount" sx={{ fontWeight: 600 }}>
          {riyals(row.amount)}
        </Text>
        {subtitle !== '' && (
          // References are the user's own words: not looked up for translation.
          <Box component="div" data-field="subtitle" sx={{ fontSize: 13, color: cssColor(GREY) }}>
            {subtitle}
          </Box>
        )}
      </Box>
      <Text data-field="label" sx={{ fontSize: 12, fontWeight: 600, color: cssColor(look.color) }}>
        {look.label}
      </Text>
    </Box>
  );
}

export function TxCard({ row }: { row: WalletRow }) {
  // A missing, non-numeric or non-finite amount counts as 0, so the comparison and the format
  // below work on a finite number.
  const amount = typeof row.amount === 'number' && Number.isFinite(row.amount) ? row.amount : 0;
  // The amount's sign alone decides the kind. The card writes the plus itself, while a debit's
  // minus comes with the number from `m`.
  const credit = amount >= 0;
  const color = credit ? GREEN : RED;
  const Arrow = credit ? SouthWestIcon : NorthEastIcon;
  // The circle behind the arrow takes the lower 24 bits of the card's colour with 31 as the top
  // byte: 0xff00aa00 would become 0x1f00aa00. The final shift keeps the result unsigned.
  return (
    <Box data-tx-card={credit ? 'credit' : 'debit'} sx={{ ...cardSx, borderRadius: `${core.uiRadius()}px` }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: cssColor(((31 << 24) | (color & 0xffffff)) >>> 0),
        }}
      >
        <Arrow data-field="arrow" sx={{ color: cssColor(color) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Text data-field="amount" sx={{ fontWeight: 700, color: cssColor(color) }}>
          {`${credit ? '+' : ''}${m(amount)} ريال`}
        </Text>
        <Box data-field="note" sx={{ fontSize: 13 }}>
          {text(row.note)}
        </Box>
        <Box data-field="date" sx={{ fontSize: 12, color: cssColor(GREY) }}>
          {dt(row.created_at)}
        </Box>
      </Box>
    </Box>
  );
}
