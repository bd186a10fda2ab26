// The task page of one request row, top to bottom as the driver works through it: where the
// trip stands, what to do next, the request, the way there, the customer, the notices of
// the stage, the photos and the documents; the one main action sits in a bar at the bottom.
import { Box, Button, CircularProgress, LinearProgress } from '@mui/material';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import NotesIcon from '@mui/icons-material/Notes';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import BadgeIcon from '@mui/icons-material/Badge';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SosIcon from '@mui/icons-material/Sos';
import ReportIcon from '@mui/icons-material/Report';
import * as core from '../../../app/core';
import { Text } from '../../../app/i18n';
import { PageBar } from '../../../app/nav';
import type { Row } from '../../../app/stream';
import { InfoPill, RouteTimeline } from '../../../app/guided';
import { NoticeBox, StatusChip } from '../../../app/shared/coreViews';
import { StepBanner } from '../../../app/shared/views';
import { openContract } from '../../../app/shared/actions';
import { GREY, cssColor } from '../../../app/shared/colors';
import { RequestPhotos } from '../../../app/extras/request_photos';
import { DriverPayInfo, ReceiptScreen } from '../../../app/events/targets';
import { stepActionOf } from '../driver';
import { driverStep } from './banner';
import { Customer } from './Customer';
import { DriverRateCustomer } from './DriverRateCustomer';
import { useTaskBodyState } from './state';
import { reportFlow } from '../trust';
import { CancelPendingNotice, cancelFlow } from '../cancel_flow';
import { showSos } from '../../../app/extras/sos';
import { isActiveStatus } from '../../ordering/requests';

/**
 * The order carries meaning: a status's place in the list plus one is the number shown on the
 * stage line. 'open' and 'cancelled' are left out on purpose of that count and have no stage.
 * `Stage` writes the total 6 out in its text and its division, so a change in the length of this
 * list has to be made there too.
 */
export const STAGES = ['accepted', 'enroute', 'arrived', 'loaded', 'departed', 'delivered'] as const;

/**
 * Both are numbers with ff as the leading byte, not CSS strings like the colours in the `sx`
 * props, and go to `NoticeBox` in that form.
 */
const AMBER = 0xfff59e0b;
const GREEN = 0xff1e9e4a;

/**
 * A missing field becomes empty text, so the page never prints "null" or "undefined"; a 0 is kept
 * and reads "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));
/**
 * Null and empty text are ruled out first because `Number` turns both into 0, which would pass as
 * a real coordinate. Numbers in text form are accepted: "24.5" passes, while "abc" gives NaN and
 * does not.
 */
const hasNumber = (value: unknown) => value != null && value !== '' && Number.isFinite(Number(value));

/**
 * Keyed by the photo kind of the coming step. The driver reads here that the camera will open
 * before pressing the main button; with no kind there is no notice.
 */
const PHOTO_NOTICE = {
  load: 'ستُفتح الكاميرا لتصوير التحميل قبل المتابعة.',
  deliver: 'ستُفتح الكاميرا لتصوير التسليم قبل الإغلاق.',
} as const;

/** The stage line and bar of a status among the six stages. */
function Stage({ stage }: { stage: number }) {
  // Expects a stage from 1 to 6; the caller leaves the line out for 0. As an example, 'loaded' is
  // stage 4 and fills the bar to 4 / 6 * 100, about 67 percent.
  return (
    <Box data-testid="stage" sx={{ mb: '12px' }}>
      <Text sx={{ fontSize: 13, color: 'text.secondary', mb: '6px' }}>{`المرحلة ${stage} من 6`}</Text>
      <LinearProgress
        variant="determinate"
        value={(stage / 6) * 100}
        sx={{
          height: 6,
          borderRadius: '3px',
          '& .MuiLinearProgress-bar': { bgcolor: cssColor(core.brand()) },
        }}
      />
    </Box>
  );
}

/** The way to the pick-up while the load is not on board, to the drop-off after. */
function NavigationButton({ row, status }: { row: Row; status: string }) {
  // A finished or cancelled trip has no way left to drive.
  if (status === 'delivered' || status === 'cancelled') return null;
  // 'arrived' still belongs to the pick-up, since the load comes on board only with 'loaded'; from
  // there on the button leads to the drop-off.
  const toPickUp = status === 'accepted' || status === 'enroute' || status === 'arrived';
  const lat = toPickUp ? row.from_lat : row.to_lat;
  const lng = toPickUp ? row.from_lng : row.to_lng;
  // Both coordinates are needed. If either is missing the button is left out, so the maps never
  // open on half a position. The values may be text, which is why they go through `Number` again
  // when it is pressed.
  if (!hasNumber(lat) || !hasNumber(lng)) return null;
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<NavigationIcon />}
      onClick={() => void core.openMaps(Number(lat), Number(lng))}
      sx={{ mt: '12px', height: 48 }}
    >
      <Text sx={{ color: 'inherit' }}>
        {toPickUp ? 'الملاحة إلى موقع التحميل' : 'الملاحة إلى موقع التنزيل'}
      </Text>
    </Button>
  );
}

/**
 * `delivery` counts the stream's deliveries: the customer's card is read again at each.
 * `screen` is the page's own context: a give-up takes the row out of the driver's sight, and
 * its outcome still has to close the page after this body went.
 */
export function TaskBody({
  row,
  delivery = 0,
  screen,
}: {
  row: Row;
  /**
   * Handed on to `Customer` and `CancelPendingNotice`. In `Customer` it is a dependency of the
   * effect that reads the contact data, so a higher count alone makes it read again even when the
   * request is the same.
   */
  delivery?: number;
  screen?: core.ScreenContext;
}) {
  // Holds what changes while the driver works: the busy flag, the photo kind, the kinds already
  // uploaded and the photo counter. Its `advance` is what the main button runs.
  const state = useTaskBodyState(row);
  // The context of this body, used for the SOS, the report and the contract. Giving up the task
  // takes `screen` first and falls back to this one, because this context ends together with the
  // body.
  const ctx = state.ctx;
  const id = textOf(row.id);
  // Nearly everything below is chosen by this one text, so a new row from the stream moves the
  // whole page to the next stage without any local copy of the status.
  const status = textOf(row.status);
  // `indexOf` gives -1 for a status outside the list, which makes the stage 0 and hides the line.
  // 'arrived' stands at index 2 and becomes stage 3.
  const stage = (STAGES as readonly string[]).indexOf(status) + 1;
  // In these two states the pay information and the contract are left out. A delivered trip is not
  // inactive here and keeps both.
  const inactive = status === 'cancelled' || status === 'open';
  // Null when the coming step needs no photo. Otherwise it selects the notice text and puts the
  // camera in place of the tick on the main button, so the two agree.
  const kind = state.photoKind;
  // The label of the main button, and also the switch for it: with null the whole bottom bar is
  // missing.
  const action = stepActionOf(status);
  const banner = driverStep(status);

  // The bar with the main action stands outside the scrolling box, so it stays in view however
  // long the page is. While a step runs, the button is disabled and shows a spinner and dots,
  // which keeps a second press from starting the step twice. `RequestPhotos` has the photo counter
  // as its key: a new count mounts it afresh, so it starts over and does not keep its earlier
  // state. Giving up is offered for the same three statuses that lead to the pick-up, so it
  // disappears once the load is on board. The receipt and the rating of the customer come only
  // after delivery.
  return (
    <>
      <PageBar title={textOf(row.ref)} actions={<StatusChip status={status} />} />
      <Box
        data-testid="task-body"
        data-status={status}
        data-photos={[...state.uploadedKinds].sort().join(' ')}
        sx={{ flex: 1, overflowY: 'auto', p: '14px' }}
      >
        {stage > 0 && <Stage stage={stage} />}
        <StepBanner {...banner} />
        <Box
          data-testid="request-card"
          sx={{ mt: '12px', p: '14px', bgcolor: 'background.paper', borderRadius: `${core.uiRadius()}px` }}
        >
          <Text sx={{ fontWeight: 700, mb: '10px' }}>
            {`${textOf(row.cargo)} — ${textOf(row.weight_tons)} طن`}
          </Text>
          <RouteTimeline
            from={`${textOf(row.from_city)} — ${textOf(row.from_district)}`}
            to={`${textOf(row.to_city)} — ${textOf(row.to_district)}`}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '10px' }}>
            <InfoPill icon={CalendarMonthIcon} text={textOf(row.transport_date)} />
            {row.notes != null && <InfoPill icon={NotesIcon} color={GREY} text={textOf(row.notes)} />}
          </Box>
        </Box>
        <NavigationButton row={row} status={status} />
        <Customer requestId={id} delivery={delivery} />
        {!inactive && <DriverPayInfo requestId={id} />}
        {kind !== null && <NoticeBox icon={PhotoCameraIcon} text={PHOTO_NOTICE[kind]} />}
        {status === 'loaded' && (
          <NoticeBox
            icon={BadgeIcon}
            color={AMBER}
            text="الانطلاق يتطلب اعتماد هويتك ورخصتك من تبويب «وثائقي»."
          />
        )}
        {status === 'delivered' && (
          <NoticeBox
            icon={CheckCircleIcon}
            color={GREEN}
            text="اكتملت الرحلة ✓ سيظهر ربحك في تبويب «مهامي»."
          />
        )}
        {isActiveStatus(status) && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<SosIcon />}
            onClick={() => void showSos(ctx, id)}
            sx={{ mt: '12px', height: 48, borderColor: 'error.main' }}
          >
            <Text sx={{ color: 'inherit' }}>طوارئ SOS</Text>
          </Button>
        )}
        <Button
          fullWidth
          startIcon={<ReportIcon />}
          onClick={() => void reportFlow(ctx, row, true)}
          sx={{ mt: '8px' }}
        >
          <Text sx={{ color: 'inherit' }}>أبلغ عن مشكلة</Text>
        </Button>
        <CancelPendingNotice requestId={id} delivery={delivery} />
        {(status === 'accepted' || status === 'enroute' || status === 'arrived') && (
          <Button
            fullWidth
            color="error"
            onClick={() => void cancelFlow(screen ?? ctx, row, true)}
            sx={{ mt: '8px' }}
          >
            <Text sx={{ color: 'inherit' }}>إلغاء المهمة</Text>
          </Button>
        )}
        <RequestPhotos key={state.photoCounter} requestId={id} />
        {!inactive && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<PictureAsPdfIcon />}
            onClick={() => void openContract(ctx, id)}
            sx={{ mt: '12px', height: 48 }}
          >
            <Text sx={{ color: 'inherit' }}>عقد النقل PDF</Text>
          </Button>
        )}
        {status === 'delivered' && (
          <>
            <Button
              fullWidth
              variant="contained"
              color="inherit"
              startIcon={<ReceiptLongIcon />}
              onClick={() => void ReceiptScreen.open(id, true)}
              sx={{ mt: '12px', height: 48, boxShadow: 'none' }}
            >
              <Text sx={{ color: 'inherit' }}>كشف حساب الرحلة</Text>
            </Button>
            <DriverRateCustomer requestId={id} />
          </>
        )}
      </Box>
      {action !== null && (
        <Box
          sx={{ p: '12px 14px', bgcolor: 'background.paper', boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)' }}
        >
          <Button
            fullWidth
            variant="contained"
            data-testid="main-action"
            disabled={state.busy}
            startIcon={
              state.busy ? (
                <CircularProgress size={18} sx={{ color: '#FFFFFF' }} />
              ) : kind !== null ? (
                <PhotoCameraIcon />
              ) : (
                <CheckIcon />
              )
            }
            onClick={() => void state.advance()}
            sx={{ height: 58, fontSize: 17 }}
          >
            {state.busy ? '...' : <Text sx={{ color: 'inherit', fontWeight: 700 }}>{action}</Text>}
          </Button>
        </Box>
      )}
    </>
  );
}
