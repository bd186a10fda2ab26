// The driver's task screen of one request: the row followed live, afresh at each rise of the
// connection epoch (which drops the whole view below, the code once given included).
import { Box } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import * as core from '../../../app/core';
import { useLang } from '../../../app/i18n';
import { useObservable } from '../../../app/observable';
import { PageBar, canPop, pop } from '../../../app/nav';
import { useRequestById } from '../../ordering/requests';
import { ConnectionService, useEpoch } from '../../../app/connection';
import { SkeletonList } from '../../../app/guided';
import { EmptyState } from '../../../app/shared/coreViews';
import { TaskBody } from './TaskBody';

function Page({ requestId, screen }: { requestId: string; screen: core.ScreenContext }) {
  const epoch = useEpoch();
  return <Follower key={epoch} requestId={requestId} screen={screen} />;
}

function Follower({ requestId, screen }: { requestId: string; screen: core.ScreenContext }) {
  const state = useRequestById(requestId);
  if (state.error != null)
    return (
      <>
        <PageBar title="" />
        <EmptyState
          icon={CloudOffIcon}
          title="تعذّر تحميل المهمة"
          message={core.errText(state.error)}
          actionLabel="إعادة المحاولة"
          action={() => ConnectionService.syncNow()}
        />
      </>
    );
  if (state.rows === null) return <SkeletonList count={3} height={120} />;
  const row = state.rows[0];
  if (!row)
    return (
      <>
        <PageBar title="" />
        <EmptyState
          icon={AssignmentLateIcon}
          title="هذا الطلب لم يعد مسنداً إليك"
          message="قد يكون العميل اختار عرضاً آخر أو أُلغي الطلب. ابحث عن طلبات جديدة في تبويب «المتاحة»."
          actionLabel="رجوع"
          action={() => {
            if (canPop()) pop();
          }}
        />
      </>
    );
  return <TaskBody row={row} delivery={state.count} screen={screen} />;
}

export function TaskScreen({ requestId }: { requestId: string }) {
  useLang();
  useObservable(core.RemoteConfig.notifier);
  // Lives as long as the page: the flows that may close it outlast a body the follow replaced.
  const screen = core.useScreenContext();
  return (
    <Box
      data-testid="task-screen"
      data-request={requestId}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Page requestId={requestId} screen={screen} />
    </Box>
  );
}
