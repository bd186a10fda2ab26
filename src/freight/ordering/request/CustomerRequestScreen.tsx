// One transport request as its customer sees it, from posting to delivery or cancellation.
// The page follows the request's row live and is drawn from the row alone: every change
// (an accepted offer, a driver's stage, a cancellation) comes back through the stream and
// swaps the blocks. The page itself never writes the request.
import { Box, Button } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import DescriptionIcon from '@mui/icons-material/Description';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import SosIcon from '@mui/icons-material/Sos';
import ReportIcon from '@mui/icons-material/Report';
import * as core from '../../../app/core';
import { useObservable } from '../../../app/observable';
import { Text, useLang } from '../../../app/i18n';
import { PageBar, canPop, pop } from '../../../app/nav';
import { ConnectionService, useEpoch } from '../../../app/sync';
import { SkeletonList } from '../../../app/guided';
import { EmptyState, StatusChip, StepBanner, openContract } from '../../../app/shared';
import { RequestPhotos } from '../../../app/extras';
import { PaymentCard, ReceiptScreen } from '../../../app/events/targets';
import { useRequestById, type RequestRow } from '../requests';
import { customerStep } from './customer';
import { Timeline } from './Timeline';
import { Agreement } from './Agreement';
import { OffersPanel } from './OffersPanel';
import { Rating } from './Rating';
import { DetailsCard } from './DetailsCard';
import { DeliveryCodeCard, reportFlow } from '../../trips/trust';
import { CancelPendingNotice, cancelFlow } from '../../trips/cancel_flow';
import { TrackingMap } from '../tracking/TrackingMap';
import { shareTracking } from '../../../app/extras/share_tracking';
import { showSos } from '../../../app/extras/sos';
import { isActiveStatus } from '../requests';

/**
 * Works by exclusion, so a status this page has never heard of, or an empty one, counts as agreed.
 * 'accepted' and 'delivered' give true; 'open' and 'cancelled' give false. A new status that comes
 * before an agreement has to be added here, or its page would show the agreement and payment
 * blocks.
 */
const isAgreed = (status: string) => status !== 'open' && status !== 'cancelled';

// The customer may call the request off until the load is on board.
const CANCELLABLE = new Set(['open', 'accepted', 'enroute', 'arrived']);

/**
 * Null and undefined become an empty string, so neither word reaches the screen. Zero and false
 * are kept: 0 gives "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

export function CustomerRequestScreen({ requestId }: { requestId: string }) {
  // Every rise of the epoch drops the subscription and starts a new one from its loading state.
  const epoch = useEpoch();
  return <RequestPage key={epoch} requestId={requestId} />;
}

/**
 * Turns the subscription's state into one of four pages: failed, waiting, not found, or the
 * request itself. The order of the checks matters, because rows can be null or empty for different
 * reasons.
 */
function RequestPage({ requestId }: { requestId: string }) {
  const state = useRequestById(requestId);
  // Tested before the rows, so a failure is shown even if rows are present, and a failed first
  // read does not pass for an endless wait.
  if (state.error != null)
    return (
      <Page requestId={requestId}>
        <PageBar title="" />
        <EmptyState
          icon={CloudOffIcon}
          title="تعذّر تحميل الطلب"
          message={core.errText(state.error)}
          actionLabel="إعادة المحاولة"
          action={() => ConnectionService.syncNow()}
        />
      </Page>
    );
  // Null means that no answer has come yet, while an empty array is an answer without a row.
  // Testing for falsiness further down without this step would show "not found" during loading.
  if (state.rows === null)
    return (
      <Page requestId={requestId}>
        <SkeletonList count={3} height={120} />
      </Page>
    );
  // The query is by id, so the first row is the request. With an empty array this is undefined and
  // the not-found page follows.
  const row = state.rows[0];
  if (!row)
    return (
      <Page requestId={requestId}>
        <PageBar title="" />
        <EmptyState
          icon={SearchOffIcon}
          title="لم نجد هذا الطلب"
          message="ربما حُذف، أو الرابط قديم، أو أنه يخص حساباً آخر. ارجع إلى قائمة طلباتك أو ابحث برقم الطلب."
          actionLabel="رجوع إلى طلباتي"
          action={() => {
            // Opened straight from a link, the page may have nothing beneath it to go back to; the
            // button then does nothing.
            if (canPop()) pop();
          }}
        />
      </Page>
    );
  return <Body row={row} delivery={state.count} />;
}

/**
 * Shared by the four states, so the test id and the request id sit on the outer box even while
 * loading or after an error. The full-height column keeps the bar in place while the inner box of
 * Body, which takes the remaining height, scrolls.
 */
function Page({ requestId, children }: { requestId: string; children: React.ReactNode }) {
  return (
    <Box
      data-testid="request-screen"
      data-request-screen={requestId}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}

export interface BodyProps {
  row: RequestRow;
  /**
   * The count from the request's subscription. Body does not read it; it hands it to the delivery
   * code card, the agreement and the cancellation notice beside the request id.
   */
  delivery: number;
}

/**
 * Lays out the page for one row and keeps no state of its own, so a new row redraws it wholly by
 * its status. An 'open' request has the offers panel and the cancel button. A 'loaded' one has the
 * delivery code card and the agreement but no cancel button. A 'delivered' one adds the receipt
 * and the rating. A 'cancelled' one has neither offers nor agreement.
 */
export function Body({ row, delivery }: BodyProps) {
  useLang();
  // The value is not used here. The call subscribes the page to the remote configuration, so a
  // change there redraws it.
  useObservable(core.RemoteConfig.notifier);
  const ctx = core.useScreenContext();
  // Taken from the row and not from the route, so the blocks below work with the id of the request
  // that is really drawn.
  const id = textOf(row.id);
  const status = textOf(row.status);
  // Gates the agreement, the payment card, the contract button and the problem report. It stays
  // true after delivery, so these remain reachable when the trip is over.
  const agreed = isAgreed(status);
  const delivered = status === 'delivered';
  // Gates what makes sense during a trip: the map, sharing the tracking link and SOS. The map also
  // sits inside the agreed block and needs an accepted offer id, so it stays away while that id is
  // null.
  const underWay = isActiveStatus(status);
  return (
    <Page requestId={id}>
      {/* The reference is a code, the same in every language. */}
      <PageBar
        title={<Box component="span">{textOf(row.ref)}</Box>}
        actions={<StatusChip status={status} />}
      />
      <Box data-status={status} sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>
        <StepBanner {...customerStep(status)} />
        {(status === 'loaded' || status === 'departed') && (
          <DeliveryCodeCard requestId={id} delivery={delivery} />
        )}
        <Timeline status={status} />
        <Box sx={{ height: 12 }} />
        <DetailsCard row={row} />
        <Box sx={{ height: 12 }} />
        {status === 'open' && <OffersPanel requestId={id} />}
        {agreed && (
          <>
            <Agreement row={row} delivery={delivery} />
            <PaymentCard requestId={id} />
            <Box sx={{ height: 12 }} />
            {underWay && row.accepted_offer_id != null && (
              <>
                <TrackingMap row={row} />
                <Box sx={{ height: 12 }} />
              </>
            )}
          </>
        )}
        <RequestPhotos requestId={id} />
        {agreed && (
          <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <Button
              variant="outlined"
              startIcon={<DescriptionIcon />}
              onClick={() => void openContract(ctx, id)}
            >
              <Text component="span">عقد النقل PDF</Text>
            </Button>
            {underWay && (
              <Button
                variant="outlined"
                startIcon={<ShareLocationIcon />}
                onClick={() => void shareTracking(ctx, id, textOf(row.ref))}
              >
                <Text component="span">شارك رابط التتبع مع المستلم</Text>
              </Button>
            )}
            {delivered && (
              <Button
                variant="contained"
                color="secondary"
                startIcon={<ReceiptLongIcon />}
                onClick={() => void ReceiptScreen.open(id, false)}
              >
                <Text component="span">الإيصال والفاتورة</Text>
              </Button>
            )}
          </Box>
        )}
        {delivered && <Rating requestId={id} />}
        {underWay && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<SosIcon />}
            onClick={() => void showSos(ctx, id)}
            sx={{ mt: '12px', borderColor: 'error.main' }}
          >
            <Text component="span" sx={{ color: 'inherit' }}>
              طوارئ SOS
            </Text>
          </Button>
        )}
        {agreed && (
          <Button
            fullWidth
            startIcon={<ReportIcon />}
            onClick={() => void reportFlow(ctx, row, false)}
            sx={{ mt: '8px' }}
          >
            <Text component="span" sx={{ color: 'inherit' }}>
              أبلغ عن مشكلة
            </Text>
          </Button>
        )}
        <CancelPendingNotice requestId={id} delivery={delivery} />
        {CANCELLABLE.has(status) && (
          <Button fullWidth color="error" onClick={() => void cancelFlow(ctx, row, false)} sx={{ mt: '8px' }}>
            <Text component="span" sx={{ color: 'inherit' }}>
              إلغاء الطلب
            </Text>
          </Button>
        )}
      </Box>
    </Page>
  );
}
