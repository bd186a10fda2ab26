// The signed-in user's calls as the backend lists them, newest first: the other party, how
// the call went, its date, its length and what it was about. Read once per opening.
import { Box, Divider } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallMissedIcon from '@mui/icons-material/CallMissed';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import PhoneDisabledIcon from '@mui/icons-material/PhoneDisabled';
import * as core from '../../app/core';
import { Text, useLang } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { EmptyState } from '../../app/shared/coreViews';
import { GREY, cssColor, tint } from '../../app/shared/colors';
import { timestampMs } from '../../app/events/time';
import type { Row } from '../../app/stream';
import { mmss } from './call_views';
import { loadingBody, useLoadOnce } from '../../app/shared/loaded';
import { IconSpot } from '../../app/shared/icon_spot';

export const HISTORY_LIMIT = 200;

const GREEN = 0xff1e9e4a;
const RED = 0xffe53935;

export interface CallLook {
  color: number;
  label: string;
  icon: SvgIconComponent;
}

/** A row's length in whole seconds; anything but a number counts as 0. */
function secondsOf(row: Row): number {
  const value = row.duration_s;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** How a call went, from its row: the first matching case wins. */
export function classify(row: Row): CallLook {
  const out = row.direction === 'out';
  if (secondsOf(row) > 0 || row.status === 'active') {
    return out
      ? { color: GREEN, label: 'صادرة', icon: CallMadeIcon }
      : { color: GREEN, label: 'واردة', icon: CallReceivedIcon };
  }
  if (row.status === 'declined') return { color: RED, label: 'مرفوضة', icon: CallEndIcon };
  return out
    ? { color: RED, label: 'لم يرد', icon: CallMadeIcon }
    : { color: RED, label: 'فائتة', icon: CallMissedIcon };
}

/** A call's length: "-" below a second, else minutes and seconds. */
export function dur(seconds: number): string {
  return seconds >= 1 ? mmss(seconds) : '-';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD  HH:MM" in the device's time; empty when the value is not a timestamp. */
export function dt(value: unknown): string {
  const ms = timestampMs(value);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function loadCalls(): Promise<Row[]> {
  const { data, error } = await core.sb().rpc('my_calls', { p_limit: HISTORY_LIMIT });
  if (error) throw error;
  if (!Array.isArray(data)) throw new Error('my_calls: not a list');
  return (data as unknown[])
    .filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row))
    .slice(0, HISTORY_LIMIT);
}

const textOf = (value: unknown): string => (value == null ? '' : String(value));

function CallEntry({ row }: { row: Row }) {
  const look = classify(row);
  const Icon = look.icon;
  const ref = textOf(row.ref);
  const subtitle = ref === '' ? dt(row.started_at) : `${dt(row.started_at)}  ·  ${ref}`;
  return (
    <Box
      data-call={look.label}
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '10px' }}
    >
      <IconSpot size={42} bg={tint(look.color, 0.12)}>
        <Icon sx={{ fontSize: 22, color: cssColor(look.color) }} />
      </IconSpot>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The name and the reference are data: shown as they come, never translated. */}
        <Box data-part="peer" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {textOf(row.peer_name)}
        </Box>
        <Box data-part="subtitle" sx={{ fontSize: 13, color: cssColor(GREY), whiteSpace: 'pre' }}>
          {subtitle}
        </Box>
      </Box>
      <Box sx={{ flexShrink: 0, textAlign: 'end' }}>
        <Text data-part="label" sx={{ fontSize: 12, fontWeight: 600, color: cssColor(look.color) }}>
          {look.label}
        </Text>
        <Box data-part="dur" sx={{ fontSize: 13, color: cssColor(GREY) }}>
          {dur(secondsOf(row))}
        </Box>
      </Box>
    </Box>
  );
}

/** The call history page; nothing in it is tapped. */
export function CallHistoryScreen() {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const loaded = useLoadOnce(() => loadCalls());

  let body = loadingBody(loaded, 'calls-error');
  if (loaded && 'data' in loaded) {
    if (loaded.data.length === 0) {
      body = (
        <EmptyState
          icon={PhoneDisabledIcon}
          title="لا توجد مكالمات بعد"
          message="مكالماتك مع العملاء والسائقين والإدارة تظهر هنا بتاريخها ومدتها."
        />
      );
    } else {
      body = (
        <Box data-testid="calls" sx={{ flex: 1, overflowY: 'auto' }}>
          {loaded.data.map((row, i) => (
            <Box key={i}>
              {i > 0 && <Divider />}
              <CallEntry row={row} />
            </Box>
          ))}
        </Box>
      );
    }
  }

  return (
    <Box data-testid="call-history" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="سجل مكالماتي" />
      {body}
    </Box>
  );
}

export default CallHistoryScreen;
