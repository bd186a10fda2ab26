// The driver home's tasks tab: the wallet tile, the earnings of delivered trips, the offers
// still waiting for a customer, then one card per request assigned to the driver, those
// under way before the finished ones, each telling the next step and opening the task.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import * as core from '../../../app/core';
import { useObservable } from '../../../app/observable';
import { Text, useLang } from '../../../app/i18n';
import { stream } from '../../../app/stream';
import { softBorder, useIsDark } from '../../../app/appearance';
import { RouteTimeline } from '../../../app/guided';
import { EmptyState, StatusChip } from '../../../app/shared/coreViews';
import { cssColor, tint } from '../../../app/shared/colors';
import { TaskScreen, WalletCard } from '../../../app/events/targets';
import { truckIcon, type RequestRow } from '../../ordering/requests';
import { IconSpot } from '../../../app/shared/icon_spot';
import { stepActionOf } from '../driver';
import { Earnings, PendingOffers } from './MyTasksCards';

const FINISHED = new Set(['delivered', 'cancelled']);

const textOf = (value: unknown): string => (value == null ? '' : String(value));
const isFinished = (row: RequestRow) => FINISHED.has(textOf(row.status));

/** The driver's requests newest first, live; null until the first delivery. */
function useMyTasks(): RequestRow[] | null {
  const [rows, setRows] = useState<RequestRow[] | null>(null);
  useEffect(() => {
    // No filter: the policies leave the driver the requests whose accepted offer is his.
    // A stream error leaves the last list standing.
    const sub = stream('requests', { order: 'created_at' }).listen(setRows);
    return () => sub.cancel();
  }, []);
  return rows;
}

export function MyTasks() {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const rows = useMyTasks();
  // A new list at each delivery, so the earnings are read again at each one.
  const delivered = useMemo(
    () => (rows ?? []).filter((row) => row.status === 'delivered').map((row) => textOf(row.id)),
    [rows],
  );

  if (rows === null)
    return (
      <Box
        data-testid="my-tasks-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}
      >
        <CircularProgress />
      </Box>
    );

  const underWay = rows.filter((row) => !isFinished(row));
  const finished = rows.filter(isFinished);
  return (
    <Box data-testid="my-tasks" sx={{ p: '14px' }}>
      <WalletCard />
      <Earnings ids={delivered} />
      <PendingOffers />
      {rows.length === 0 && (
        <EmptyState
          icon={LocalShippingIcon}
          title="لا توجد مهام بعد"
          message="عندما يقبل عميل عرضك ستظهر المهمة هنا مع الخطوة التالية بوضوح."
        />
      )}
      {[...underWay, ...finished].map((row) => MyTasks.taskCard(row))}
    </Box>
  );
}

/** The card of one request assigned to the driver; a tap opens its task screen. */
MyTasks.taskCard = function taskCard(row: RequestRow): ReactElement {
  return <TaskCard key={textOf(row.id)} row={row} />;
};

function TaskCard({ row }: { row: RequestRow }) {
  useIsDark();
  const brand = core.brand();
  const status = textOf(row.status);
  const underWay = !isFinished(row);
  const next = stepActionOf(status);
  const Icon = truckIcon(row.truck_type);
  return (
    <ButtonBase
      data-task-card={textOf(row.id)}
      data-status={status}
      onClick={() => void TaskScreen.open(textOf(row.id))}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'start',
        mb: '10px',
        p: '14px',
        bgcolor: 'background.paper',
        borderRadius: `${core.uiRadius()}px`,
        border: underWay ? `1.8px solid ${cssColor(brand)}` : `1px solid ${cssColor(softBorder())}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '10px' }}>
        <IconSpot size={44} bg={tint(brand, 0.12)}>
          <Icon sx={{ color: cssColor(brand) }} />
        </IconSpot>
        <Text data-field="cargo" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
          {`${textOf(row.cargo)} — ${textOf(row.weight_tons)} طن`}
        </Text>
        <StatusChip status={status} />
      </Box>
      <RouteTimeline
        from={`${textOf(row.from_city)} — ${textOf(row.from_district)}`}
        to={`${textOf(row.to_city)} — ${textOf(row.to_district)}`}
      />
      {next !== null && (
        <Box
          data-field="next-step"
          sx={{
            mt: '12px',
            p: '10px 12px',
            borderRadius: '12px',
            bgcolor: tint(brand, 0.1),
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
          }}
        >
          <ArrowBackIcon sx={{ fontSize: 20, color: cssColor(brand) }} />
          <Text sx={{ fontWeight: 600, color: cssColor(brand) }}>{`الخطوة التالية: ${next}`}</Text>
        </Box>
      )}
    </ButtonBase>
  );
}
