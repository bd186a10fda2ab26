// The driver home's first tab: the open requests the backend offers this driver, narrowed
// by pick-up city and district, each leading to the offer wizard or to withdrawing the
// offer sent. While a trip is under way only part loads are listed: a second request may
// be taken only as a part load.
import { Box } from '@mui/material';
import AddBoxIcon from '@mui/icons-material/AddBox';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import SearchIcon from '@mui/icons-material/Search';
import { useObservable } from '../../../app/observable';
import * as core from '../../../app/core';
import { Text, useLang } from '../../../app/i18n';
import { SkeletonList } from '../../../app/guided';
import { EmptyState, NoticeBox } from '../../../app/shared/coreViews';
import { PromoBanners } from '../../../app/shared/views';
import { PullToRefresh } from '../../../app/shared/pull_refresh';
import { GREY, cssColor } from '../../../app/shared/colors';
import { noPartLoads, shownRows } from './available';
import { useAvailableState, type AvailableState } from './available_state';
import { AvailableFilterBar } from './AvailableFilterBar';
import { AvailableCard, PART_LOAD_PURPLE } from './AvailableCard';

/**
 * Tells two states apart: rows are null until a load has succeeded, which shows placeholders, and
 * an empty array means nothing is open. The empty state sits inside PullToRefresh too, so the pull
 * its message advises works there.
 */
export function Available() {
  // The results of these two hooks are not used. They are called so that the tab renders again
  // when the language or the remote configuration changes.
  useLang();
  useObservable(core.RemoteConfig.notifier);
  const s = useAvailableState();
  // Must stay below every hook call, since React needs the same hooks to run on each render.
  if (s.rows === null) return <SkeletonList count={4} height={220} />;
  return (
    <PullToRefresh onRefresh={s.load}>
      <Box data-testid="available" sx={{ py: '14px' }}>
        <PromoBanners audience="driver" />
        <Box sx={{ px: '14px' }}>{s.rows.length > 0 ? <Listing s={s} rows={s.rows} /> : <NoRequests />}</Box>
      </Box>
    </PullToRefresh>
  );
}

/**
 * Called only with at least one row, yet it may show no cards when the filters or a running trip
 * hide them all.
 */
function Listing({ s, rows }: { s: AvailableState; rows: Record<string, unknown>[] }) {
  // The cards use the narrowed rows, while the filter bar and noPartLoads get the full ones.
  // Passing them the narrowed list would shrink the choices to the chosen city and blame part
  // loads for what the filter hid.
  const cards = shownRows(rows, s);
  return (
    <>
      {s.hasActiveTask ? (
        <NoticeBox
          icon={AddBoxIcon}
          color={PART_LOAD_PURPLE}
          text="لديك مهمة جارية، فتظهر لك هنا طلبات «تكملة الحمولة» فقط. تستطيع قبول طلب ثانٍ بشرط أن يكون تكملة حمولة."
        />
      ) : (
        <NoticeBox
          icon={LightbulbIcon}
          text="اضغط «قدّم عرضاً» على الطلب المناسب. ستضع سعرك ووقت وصولك في خطوات بسيطة."
        />
      )}
      <AvailableFilterBar
        rows={rows}
        city={s.city}
        district={s.district}
        onCity={s.chooseCity}
        onDistrict={s.chooseDistrict}
      />
      {cards.map((row) => (
        <AvailableCard
          key={String(row.id)}
          row={row}
          onOffer={() => void s.offer(row)}
          onWithdraw={() => void s.withdraw(String(row.id))}
        />
      ))}
      {noPartLoads(rows, s.hasActiveTask) && (
        <Text sx={{ mt: '24px', textAlign: 'center', color: cssColor(GREY) }}>
          لا توجد طلبات تكملة حمولة الآن
        </Text>
      )}
    </>
  );
}

/**
 * Shown when the backend returned nothing, not when filters hide what it returned.
 */
function NoRequests() {
  return (
    <EmptyState
      icon={SearchIcon}
      title="لا توجد طلبات لنوع شاحنتك حالياً"
      message="سننبّهك فور وصول طلب مناسب. أبقِ خيار «متاح» مفعّلاً في الأعلى، واسحب الشاشة للأسفل للتحديث."
    />
  );
}
