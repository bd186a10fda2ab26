// The customer home's first tab: the head blocks, then the customer's own requests, live,
// the running ones first and the finished ones after them, each as a card with its route,
// status and progress. It writes nothing.
import { useEffect, useState } from 'react';
import { Box, Button, ButtonBase } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ReplayIcon from '@mui/icons-material/Replay';
import * as core from '../../../app/core';
import { useObservable } from '../../../app/observable';
import { Text, tr } from '../../../app/i18n';
import { stream } from '../../../app/stream';
import { ConnectionService } from '../../../app/sync';
import { SkeletonList } from '../../../app/guided';
import { EmptyState, StatusChip } from '../../../app/shared/coreViews';
import { GREY, cssColor, tint } from '../../../app/shared/colors';
import { CustomerRequestScreen, NewRequestScreen } from '../../../app/events/targets';
import type { Profile } from '../../../app/main/providers';
import { progressOf, truckIcon, type RequestRow } from '../requests';
import { HomeHead } from './head';
import { IconSpot } from '../../../app/shared/icon_spot';
import { RoadProgress } from './parts';

/**
 * Written as alpha, red, green, blue: ff is full opacity, and f4, 43, 36 give rgb(244, 67, 54).
 */
const RED = 0xfff44336;
const FINISHED = new Set(['delivered', 'cancelled']);

/**
 * Whatever is not in `FINISHED` counts as running, including an unknown or missing status, so such
 * a row stays visible even with the history switched off.
 */
const isFinished = (row: RequestRow) => FINISHED.has(String(row.status));

/** The running rows, the finished rows and the request the live trip card follows. */
export function splitRequests(rows: readonly RequestRow[]) {
  // `filter` keeps the order of its input. Both parts are newest first only because the rows
  // already arrive that way; nothing is sorted here.
  const running = rows.filter((row) => !isFinished(row));
  const finished = rows.filter(isFinished);
  // The first running row that is open or has an accepted offer. With an open request above an
  // older `enroute` one, the open one wins; a running row that is neither is passed over, and the
  // result is null when none fits.
  const candidate = running.find((row) => row.accepted_offer_id != null || row.status === 'open') ?? null;
  return { running, finished, candidate };
}

/**
 * `rows` is null until the first delivery, while an empty array means that the customer has no
 * requests. The view shows the skeleton for the first and the empty state for the second.
 */
interface RequestsState {
  rows: RequestRow[] | null;
  error: unknown;
}

/** The customer's requests, newest first and live; an error stands until the next delivery. */
function useMyRequests(user: string | null): RequestsState {
  const [state, setState] = useState<RequestsState>({ rows: null, error: null });
  useEffect(() => {
    // Without a user there is nothing to subscribe to, and `rows` stays null.
    if (user === null) return;
    // Each delivery replaces the whole list and clears the error. An error keeps the rows that
    // were there, although the view shows the error state as long as it stands.
    const sub = stream('requests', { eq: ['customer_id', user], order: 'created_at' }).listen(
      (rows) => setState({ rows, error: null }),
      (error) => setState((prev) => ({ ...prev, error })),
    );
    // Ends the subscription on unmount or a change of user. When the home builds the tab anew,
    // this closes the old stream and the new mount opens another.
    return () => sub.cancel();
  }, [user]);
  return state;
}

export function MyRequests({ profile }: { profile: Profile }) {
  // The switches are read while rendering, here and in each `RequestCard`; without this
  // subscription a remote change would not show until the next delivery.
  useObservable(core.RemoteConfig.notifier);
  const { rows, error } = useMyRequests(core.uid());

  // Must be tested before `rows`: when the first load fails, `rows` is still null and the skeleton
  // would hide the error. The retry only raises the connection epoch, and the home answers that by
  // mounting this tab again.
  if (error != null)
    return (
      <EmptyState
        icon={CloudOffIcon}
        title="تعذّر تحميل طلباتك"
        message={core.errText(error)}
        actionLabel="إعادة المحاولة"
        action={() => ConnectionService.syncNow()}
      />
    );
  if (rows === null) return <SkeletonList count={3} height={110} />;

  // The empty state below depends on `rows`, not on the visible sections. With two finished
  // requests and the history off, only the head blocks remain, without a claim that there are no
  // requests.
  const { running, finished, candidate } = splitRequests(rows);
  return (
    <Box data-testid="my-requests" sx={{ p: '14px' }}>
      <HomeHead profile={profile} candidate={candidate} />
      {running.length > 0 && (
        <>
          <Heading>طلباتي الجارية</Heading>
          {running.map((row) => (
            <RequestCard key={String(row.id)} row={row} />
          ))}
        </>
      )}
      {rows.length === 0 && (
        <EmptyState
          icon={LocalShippingIcon}
          title="لا توجد طلبات بعد"
          message="اطلب شاحنة بخطوات بسيطة، وتصلك عروض أسعار من سائقين مناسبين لتختار الأنسب."
          actionLabel="اطلب شاحنة الآن"
          action={() => void NewRequestScreen.open()}
        />
      )}
      {core.feature('request.history') && finished.length > 0 && (
        <>
          <Heading>السابقة</Heading>
          {finished.map((row) => (
            <RequestCard key={String(row.id)} row={row} />
          ))}
        </>
      )}
    </Box>
  );
}

/** The place of the status on the customer's road, 0 to 1. */
MyRequests.progress = progressOf;

/**
 * A level 2 heading, below the app bar's level 1 title; the tests find the sections by that level.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text component="h2" sx={{ mt: '18px', mb: '10px', fontSize: 16, fontWeight: 700 }}>
      {children}
    </Text>
  );
}

/**
 * Turns null and undefined into an empty string, where `String` alone would print the words on the
 * card. A 0 is kept as "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * The card is two areas side by side, not one inside the other: the `ButtonBase` that opens the
 * request, and below it the repeat button. A tap on the repeat therefore does not also open the
 * request, and no button is nested in another.
 */
function RequestCard({ row }: { row: RequestRow }) {
  const brand = core.brand();
  const status = textOf(row.status);
  const Icon = truckIcon(row.truck_type);
  // Goes from 1/7 for an open request to 1 for a delivered one. A cancelled request gets 0, so its
  // bar differs from the others by both length and colour.
  const progress = progressOf(status);
  const cancelled = status === 'cancelled';
  // The repeat passes the whole row to the wizard, which starts from its values; a running request
  // never offers it, whatever the switch says.
  const repeat = isFinished(row) && core.feature('request.repeat');
  return (
    <Box
      data-request-card={textOf(row.id)}
      data-status={status}
      sx={{
        mb: '10px',
        borderRadius: `${core.uiRadius()}px`,
        bgcolor: 'background.paper',
        border: '1px solid',
        borderColor: 'divider',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={() => void CustomerRequestScreen.open(textOf(row.id))}
        sx={{ width: '100%', display: 'block', textAlign: 'start', p: '14px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <IconSpot size={44} bg={tint(brand, 0.12)}>
            <Icon sx={{ color: cssColor(brand) }} />
          </IconSpot>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box data-field="cargo" sx={{ fontWeight: 700 }}>
              {`${textOf(row.cargo)} — ${textOf(row.weight_tons)}`}
              {tr(' طن')}
            </Box>
            <Box data-field="route" sx={{ fontSize: 13, color: cssColor(GREY) }}>
              {`${textOf(row.from_city)} ← ${textOf(row.to_city)}`}
            </Box>
          </Box>
          <StatusChip status={status} />
        </Box>
        <RoadProgress value={progress} color={cssColor(cancelled ? RED : brand)} mt="12px" />
      </ButtonBase>
      {repeat && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '8px', pb: '6px' }}>
          <Button startIcon={<ReplayIcon />} onClick={() => void NewRequestScreen.open(row)}>
            <Text component="span">كرّر هذا الطلب</Text>
          </Button>
        </Box>
      )}
    </Box>
  );
}
