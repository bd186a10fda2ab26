// The customer's payment of an agreed request to the platform: the totals, and either the
// online payment (while "pay.gateway" is on) or a manual transfer with its proof; a proof
// in review and a confirmed payment each show only their notice.
import { Box, Button, Chip, CircularProgress, Divider, IconButton } from '@mui/material';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import SendIcon from '@mui/icons-material/Send';
import VerifiedIcon from '@mui/icons-material/Verified';
import * as core from '../app/core';
import { Text, tr } from '../app/i18n';
import { useObservable } from '../app/observable';
import { GREY, NoticeBox, cssColor } from '../app/shared';
import { TextField } from '../app/shared/text_field';
import type { Row } from '../app/stream';
import { m, payAccounts } from './payment';
import { statusOf, totalsOf } from './payment_record';
import { usePaymentCardState, type ManualMethod, type PaymentCardState } from './payment_card_state';
import { QrView } from './qr';

/**
 * Colours are kept as numbers, not CSS text. Styles pass them through cssColor first, while
 * NoticeBox takes the number as it is.
 */
const GREEN = 0xff1e9e4a;
const AMBER = 0xfff59e0b;
const PALE_AMBER = 0xfffff8e8;
const PAYMENTS_BROWN = 0xffb45309;
const RED = 0xffb3261e;

/**
 * Null and undefined become an empty string, where String alone would show the words "null" or
 * "undefined". Other values keep their text, so 0 becomes "0".
 */
const textOf = (value: unknown): string => (value == null ? '' : String(value));

/**
 * Holds the one payment state of the card and passes it down to Gateway and ManualForm, which keep
 * none of their own. Both hooks run before the first return, as React needs the same hooks on
 * every render. The face is then chosen in a fixed order: no totals, paid, review, and the form
 * for every other status.
 */
export function PaymentCard({ requestId }: { requestId: string }) {
  const s = usePaymentCardState(requestId);
  // the accounts and the online switch are the live configuration's
  useObservable(core.RemoteConfig.notifier);
  const totals = totalsOf(s.record);
  // Comes before the status check, so a record marked paid but without totals still draws an empty
  // box. The box itself stays on the page and carries the face 'none'.
  if (totals === null) return <Box data-testid="payment-card" data-face="none" />;
  const status = statusOf(s.record);
  if (status === 'paid')
    return (
      <Box data-testid="payment-card" data-face="paid">
        <NoticeBox text="تم تأكيد دفعك للمنصة ✓ شكراً لك." icon={VerifiedIcon} color={GREEN} />
      </Box>
    );
  // This return leaves the form out altogether, so no second proof can be sent from the card while
  // one is being checked. A rejection falls through to the form again.
  if (status === 'review')
    return (
      <Box data-testid="payment-card" data-face="review">
        <NoticeBox
          text="وصلنا إثبات الدفع وهو قيد التأكيد. سيبدأ السائق التحميل بعد ذلك."
          icon={HourglassTopIcon}
          color={AMBER}
        />
      </Box>
    );
  // A missing note becomes an empty string, which picks the rejection sentence without the colon
  // and reason.
  const note = textOf(s.record?.note);
  // With the switch off, the manual form stands alone. With it on, Gateway is drawn and the manual
  // form appears under it only while s.manual is true.
  const online = core.feature('pay.gateway');
  // Anything but a number counts as 0, even a fee held as text, and a fee of 0 or less has its
  // line left out. The total is not worked out here: it is shown as totalsOf gives it, so hiding
  // the line does not change the amount due.
  const fee = typeof totals.fee === 'number' ? totals.fee : 0;
  return (
    <Box
      data-testid="payment-card"
      data-face="form"
      sx={{ p: '16px', borderRadius: `${core.uiRadius()}px`, bgcolor: cssColor(PALE_AMBER) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <PaymentsIcon sx={{ color: cssColor(PAYMENTS_BROWN) }} />
        <Text sx={{ fontWeight: 700, fontSize: 17 }}>ادفع للمنصة لتأكيد رحلتك</Text>
      </Box>
      <Text sx={{ mt: '6px', color: cssColor(GREY) }}>
        تدفع المبلغ للمنصة (لا تدفع للسائق نقداً)، وتحوّل المنصة أجرة السائق بعد التسليم.
      </Text>
      {status === 'rejected' && (
        <Text data-field="rejected" sx={{ mt: '8px', color: cssColor(RED), fontWeight: 600 }}>
          {note !== ''
            ? `تعذّر تأكيد دفعتك السابقة: ${note} — أعد إرسال الإثبات`
            : 'تعذّر تأكيد دفعتك السابقة — أعد إرسال الإثبات'}
        </Text>
      )}
      <Box data-testid="payment-totals" sx={{ mt: '12px' }}>
        <TotalRow label="سعر النقل" value={`${m(totals.price)} ريال`} />
        {fee > 0 && <TotalRow label="رسوم المنصة" value={`${m(fee)} ريال`} />}
        <TotalRow label={`الضريبة (${m(totals.vat_pct)}%)`} value={`${m(totals.vat)} ريال`} />
        <Divider sx={{ my: '6px' }} />
        <TotalRow label="المبلغ المطلوب" value={`${m(totals.total)} ريال`} bold />
      </Box>
      {online && <Gateway s={s} />}
      {(!online || s.manual) && <ManualForm s={s} />}
    </Box>
  );
}

/** One line of the totals: the label at the start, the amount at the end. */
export function TotalRow({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  // The label and the amount are direct children of the row, in that order. The tests read the
  // totals by pairing them two by two, so an extra element between them would shift every later
  // pair.
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px', py: '3px' }}>
      <Text sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Text>
      <Text data-value="" sx={{ fontWeight: bold ? 700 : 600, fontSize: bold ? 17 : undefined }}>
        {value}
      </Text>
    </Box>
  );
}

/** The online payment: the pay button, the link's code once known, and the manual form's switch. */
export function Gateway({ s }: { s: PaymentCardState }) {
  // Paying and checking are the same call: the large button and the small one under the code both
  // run s.payOnline. Both are disabled while s.paying is true, so a second run cannot be started
  // from here before the first ends. The code and its buttons appear once s.link is set. The
  // fallback to an empty string in the copy handler is there for the type checker, which does not
  // carry the null check into a callback.
  return (
    <Box data-testid="payment-gateway" sx={{ mt: '14px' }}>
      <Button
        fullWidth
        variant="contained"
        disabled={s.paying}
        onClick={() => void s.payOnline()}
        startIcon={s.paying ? <CircularProgress size={18} color="inherit" /> : <CreditCardIcon />}
        sx={{ height: 54, bgcolor: cssColor(GREEN), '&:hover': { bgcolor: cssColor(GREEN) } }}
      >
        <Text>ادفع الآن (مدى / بطاقة / Apple Pay / STC Pay)</Text>
      </Button>
      {s.link !== null && (
        <Box sx={{ mt: '14px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {/* White in every theme: a code on a dark ground does not scan. */}
          <Box sx={{ p: '10px', bgcolor: '#FFFFFF', borderRadius: '8px' }}>
            <QrView value={s.link} size={170} color="#000000" />
          </Box>
          <Text sx={{ mt: '8px', color: cssColor(GREY), textAlign: 'center' }}>
            امسح الباركود للدفع من جوال آخر. يتأكد الدفع تلقائياً بعد إتمامه.
          </Text>
          <Box sx={{ display: 'flex', gap: '8px', mt: '4px' }}>
            <Button onClick={() => void s.copy(s.link ?? '', 'تم نسخ الرابط')}>
              <Text>نسخ رابط الدفع</Text>
            </Button>
            <Button disabled={s.paying} onClick={() => void s.payOnline()}>
              <Text>تحقق من الدفع</Text>
            </Button>
          </Box>
        </Box>
      )}
      <Button fullWidth onClick={s.toggleManual} sx={{ mt: '6px' }}>
        <Text>{s.manual ? 'إخفاء التحويل اليدوي' : 'أو حوّل بنكياً / STC Pay يدوياً'}</Text>
      </Button>
    </Box>
  );
}

/**
 * The first part of each pair is what the proof is sent with, the second what the customer reads.
 * Adding a method means extending ManualMethod as well.
 */
const METHODS: ReadonlyArray<readonly [ManualMethod, string]> = [
  ['transfer', 'تحويل بنكي'],
  ['stcpay', 'STC Pay'],
];

/**
 * Draws the accounts, then the method, reference and receipt of the proof. All the values live in
 * the card's state, so hiding this form with the Gateway switch and opening it again keeps what
 * was entered. While s.sending is true the attach and send buttons are disabled, but the chips and
 * the reference field still react.
 */
function ManualForm({ s }: { s: PaymentCardState }) {
  // Read afresh on every render and without a subscription here. A changed account list shows up
  // because PaymentCard listens to the configuration and draws this form again. The method chips
  // do not depend on the list: both are offered even when there is no account.
  const accounts = payAccounts();
  return (
    <Box
      data-testid="payment-manual"
      sx={{ mt: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {accounts.length === 0 ? (
        <Text sx={{ color: cssColor(GREY) }}>تواصل مع الإدارة للحصول على بيانات التحويل.</Text>
      ) : (
        accounts.map((account, i) => <AccountTile key={i} account={account} s={s} />)
      )}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {METHODS.map(([method, label]) => (
          <Chip
            key={method}
            data-method={method}
            aria-pressed={s.method === method}
            color={s.method === method ? 'primary' : 'default'}
            variant={s.method === method ? 'filled' : 'outlined'}
            label={<Text>{label}</Text>}
            onClick={() => s.setMethod(method)}
          />
        ))}
      </Box>
      <TextField
        label={tr('رقم الحوالة / العملية')}
        value={s.reference}
        onChange={(event) => s.setReference(event.target.value)}
      />
      <Button
        variant="outlined"
        disabled={s.sending}
        onClick={() => void s.attach()}
        startIcon={
          s.receipt !== null ? <CheckCircleIcon sx={{ color: cssColor(GREEN) }} /> : <AttachFileIcon />
        }
      >
        <Text>{s.receipt !== null ? 'تم إرفاق الصورة' : 'إرفاق صورة الإيصال'}</Text>
      </Button>
      <Button
        variant="contained"
        disabled={s.sending}
        onClick={() => void s.submit()}
        startIcon={s.sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
      >
        <Text>إرسال إثبات الدفع</Text>
      </Button>
    </Box>
  );
}

/** One of the platform's accounts; its number can be copied when it has one. */
function AccountTile({ account, s }: { account: Row; s: PaymentCardState }) {
  const brand = cssColor(core.brand());
  // The check is for an empty text, not just a missing one, so a label of "" also falls back to
  // the bank name. An account with only bankName 'STC Pay' is titled 'STC Pay'; one with neither
  // gets an empty title.
  const title = textOf(account.label) || textOf(account.bankName);
  const holder = textOf(account.accountName);
  // Holds whatever number the account has, which for an stcpay entry can be a phone number such as
  // 0551234567. When it is empty the line stays, but the copy button is left out so that nobody
  // copies an empty text.
  const iban = textOf(account.iban);
  // Only the exact type 'stcpay' gets the phone; any other type, or none, gets the bank.
  const Icon = account.type === 'stcpay' ? PhoneIphoneIcon : AccountBalanceIcon;
  // The number is set left to right because the page around it is Arabic, and it may break at any
  // character. Together with the zero minimum width of the middle column, this keeps a long IBAN
  // from pushing the copy button out of the tile.
  return (
    <Box
      data-testid="pay-account"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: 'background.paper',
      }}
    >
      <Icon sx={{ color: brand }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The operator's own words: shown as configured, not through the table. */}
        <Box data-field="title" sx={{ fontWeight: 700 }}>
          {title}
        </Box>
        {holder !== '' && (
          <Box data-field="holder" sx={{ color: cssColor(GREY) }}>
            {holder}
          </Box>
        )}
        <Box dir="ltr" data-field="iban" sx={{ textAlign: 'left', wordBreak: 'break-all' }}>
          {iban}
        </Box>
      </Box>
      {iban !== '' && (
        <IconButton aria-label={tr('نسخ')} onClick={() => void s.copy(iban, 'تم النسخ')}>
          <ContentCopyIcon />
        </IconButton>
      )}
    </Box>
  );
}
