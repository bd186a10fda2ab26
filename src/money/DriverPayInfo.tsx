// The driver's side of the customer's payment: his net pay for the trip, how it comes from
// his price, and whether the customer has paid the platform yet.
import { Box } from '@mui/material';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PaymentsIcon from '@mui/icons-material/Payments';
import SavingsIcon from '@mui/icons-material/Savings';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { SvgIconComponent } from '@mui/icons-material';
import * as core from '../app/core';
import { Text } from '../app/i18n';
import { GREY, NoticeBox, cssColor } from '../app/shared';
import { m } from './payment';
import { statusOf, totalsOf, usePaymentRecord, type PaymentRecord } from './payment_record';

const GREEN = 0xff1e9e4a;

/**
 * Keyed by payment status. The order inside each tuple matters, since the component takes it apart
 * by position, and WAITING has to keep the same order.
 */
const NOTICES: Record<string, readonly [text: string, icon: SvgIconComponent, color: number]> = {
  paid: ['العميل دفع للمنصة وتم التأكيد ✓ أجرتك مضمونة وتُضاف لمحفظتك بعد التسليم.', VerifiedIcon, GREEN],
  review: ['العميل أرسل إثبات الدفع وهو قيد التأكيد.', HourglassTopIcon, 0xfff59e0b],
};
// Every other status, a rejected proof included: the customer has still to pay.
const WAITING = [
  'بانتظار دفع العميل للمنصة. لا تبدأ التحميل قبل أن يدفع.',
  PaymentsIcon,
  0xffb3261e,
] as const;

export type DriverPayInfoState = PaymentRecord;

/**
 * Draws from one payment record: the totals give the two lines of figures and the status picks the
 * notice. Both follow the record, so a payment that changes while the card is open changes the
 * notice too.
 */
export function DriverPayInfo({ requestId }: { requestId: string }) {
  const { record } = usePaymentRecord(requestId);
  const totals = totalsOf(record);
  // Without totals there are no figures to show, so an empty box stands in. It keeps the test id,
  // and the face "none" tells it from a drawn card.
  if (totals === null) return <Box data-testid="driver-pay" data-face="none" />;
  const status = statusOf(record);
  // Object.hasOwn keeps out names inherited from Object.prototype: a plain lookup of "constructor"
  // would find a function, which cannot be taken apart as a tuple. Any status without its own
  // entry gets the waiting notice, so an unknown one never tells the driver that he may load.
  const [text, icon, color] = Object.hasOwn(NOTICES, status) ? NOTICES[status] : WAITING;
  // An empty status shows as the face "unpaid". A rejected payment keeps "rejected" as its face,
  // although its notice is the same as for an unpaid one.
  return (
    <Box data-testid="driver-pay" data-face={status || 'unpaid'}>
      <Box
        sx={{
          p: '14px',
          borderRadius: `${core.uiRadius()}px`,
          bgcolor: 'background.paper',
          border: '1px solid rgba(0, 0, 0, 0.08)',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
        }}
      >
        <SavingsIcon sx={{ color: cssColor(GREEN), fontSize: 30 }} />
        <Box sx={{ flex: 1 }}>
          <Text data-field="net" sx={{ fontWeight: 700, fontSize: 17 }}>
            {`صافي أجرتك: ${m(totals.driver_net)} ريال`}
          </Text>
          <Text data-field="split" sx={{ color: cssColor(GREY), fontSize: 13 }}>
            {`سعرك ${m(totals.price)} − عمولة المنصة ${m(totals.commission)}`}
          </Text>
        </Box>
      </Box>
      <NoticeBox text={text} icon={icon} color={color} />
    </Box>
  );
}
