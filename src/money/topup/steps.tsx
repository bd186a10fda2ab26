// The three pages of the top-up wizard: the amount with its quick choices; the way to pay
// with the chosen account's details, the reference and the receipt; and the review.
import { Fragment } from 'react';
import { Box, Button, Chip, Divider, InputAdornment, TextField } from '@mui/material';
import AddCardIcon from '@mui/icons-material/AddCard';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ChecklistIcon from '@mui/icons-material/Checklist';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import PaymentsIcon from '@mui/icons-material/Payments';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import TagIcon from '@mui/icons-material/Tag';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { ChoiceTile, type Icon } from '../../app/guided';
import { NoticeBox } from '../../app/shared/coreViews';
import { m } from '../payment';
import { AMOUNT_CHIPS, methodLabel, numberLabel, referenceLabel, textOf, type TopupMethod } from './methods';
import { CopyRow } from './copy_row';
import { GREEN } from './sent_dialog';
import type { TopupScreenState } from './state';

const DEEP_ORANGE = 0xffff5722;

interface StepLook {
  icon: Icon;
  title: string;
  /** Null: the brand colour. */
  color: number | null;
}

/**
 * Indexed by the step, so it needs one entry for each of the `STEPS` pages, in the order in which
 * `stepSubtitle` and `StepPage` pick their content. A step added in one place has to be added in
 * all of them.
 */
export const STEP_LOOKS: readonly StepLook[] = [
  { icon: AddCardIcon, title: 'كم تريد أن تشحن؟', color: null },
  { icon: AccountBalanceWalletIcon, title: 'اختر طريقة الدفع', color: null },
  { icon: ChecklistIcon, title: 'راجع طلب الشحن', color: GREEN },
];

/**
 * The default branch is the review: `go` keeps the step between 0 and 2. The minimum is written
 * out in the first text and again in the refusal in the state, so a change of `MIN_TOPUP` has to
 * reach both.
 */
export function stepSubtitle(s: TopupScreenState): string {
  switch (s.step) {
    case 0:
      return 'اختر المبلغ الذي ستحوّله إلى حساب المنشأة. الحد الأدنى 50 ريال.';
    case 1:
      // The null case mainly satisfies the type. `next` lets nobody past step 0 without an amount
      // of at least 50, and this page has no field that changes it.
      return `ادفع ${s.amount === null ? '' : m(s.amount)} ريال بإحدى الطرق المتاحة، ثم اكتب رقم العملية وأرفق صورة الإيصال إن أمكن.`;
    default:
      return 'بعد الإرسال تؤكد الإدارة التحويل وتضاف القيمة إلى محفظتك.';
  }
}

/**
 * A function rather than a constant, so the corner radius is read at each render and not once when
 * the module loads.
 */
const cardSx = () =>
  ({
    borderRadius: `${core.uiRadius()}px`,
    border: '1px solid',
    borderColor: 'divider',
    px: '14px',
  }) as const;

/**
 * The state keeps the text exactly as typed. `inputMode` just suggests a keypad, so letters or
 * "1,000" can still be entered; they parse to null and `next` refuses them.
 */
export function AmountStep({ s }: { s: TopupScreenState }) {
  return (
    <>
      <TextField
        fullWidth
        autoFocus
        value={s.amountText}
        placeholder="0"
        onChange={(e) => s.setAmountText(e.target.value)}
        slotProps={{
          htmlInput: {
            inputMode: 'decimal',
            'aria-label': tr('المبلغ'),
            style: { textAlign: 'center', fontSize: 34, fontWeight: 700 },
          },
          input: {
            endAdornment: <InputAdornment position="end">{tr(' ريال').trim()}</InputAdornment>,
          },
        }}
      />
      <Box sx={{ mt: '14px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {AMOUNT_CHIPS.map((value) => {
          // Compares the parsed number, not the text: typing "300.0" lights the 300 chip, while
          // empty or unreadable text is null and lights none. A tap goes through the same text
          // field, so the text stays the single source of the amount.
          const selected = s.amount === value;
          return (
            <Chip
              key={value}
              label={String(value)}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              onClick={() => s.setAmountText(String(value))}
            />
          );
        })}
      </Box>
    </>
  );
}

/**
 * Types not listed, "other" among them, get the three-dots icon from `iconOf`.
 */
const TYPE_ICONS: Record<string, Icon> = {
  bank: AccountBalanceIcon,
  stcpay: PhoneIphoneIcon,
  cash: PaymentsIcon,
  network: CreditCardIcon,
};

/**
 * The record's type promises an icon for every key, but a lookup can still give undefined; the
 * fallback covers a missing or unknown type.
 */
const iconOf = (method: TopupMethod): Icon => TYPE_ICONS[textOf(method.type)] ?? MoreHorizIcon;

/**
 * These values are the operator's, so the rows are built without `ownText` and are shown and
 * copied untranslated.
 */
function MethodDetails({ method }: { method: TopupMethod }) {
  const accountName = textOf(method.accountName);
  // `textOf` turns a missing value into empty text, which hides its row, and a number into its
  // digits: an iban configured as 1234 shows and copies as "1234".
  const iban = textOf(method.iban);
  const note = textOf(method.note);
  return (
    <Box data-testid="method-details" sx={{ ...cardSx(), mt: '4px', mb: '14px' }}>
      {accountName !== '' && (
        <>
          <CopyRow label="اسم الحساب" value={accountName} />
          <Divider />
        </>
      )}
      {iban !== '' && <CopyRow label={numberLabel(method)} value={iban} />}
      {note !== '' && (
        <>
          <Divider />
          <Box data-field="note" sx={{ py: '10px', fontSize: 14, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
            {note}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * The reference and receipt belong to the wizard's state, not to a method. Choosing another tile
 * changes the details and the field's label but keeps what was typed and attached.
 */
export function TransferStep({ s }: { s: TopupScreenState }) {
  const methods = s.methods();
  // Null when nothing is chosen or the index no longer fits: with index 2 chosen and the list cut
  // to two methods, the details, the field and the receipt button disappear until a tile is
  // tapped. `next` uses the same check, so it refuses to go on meanwhile.
  const chosen = s.chosenMethod();
  return (
    <>
      {methods.length === 0 && (
        <NoticeBox
          icon={WarningAmberIcon}
          color={DEEP_ORANGE}
          text="لم تُضف الإدارة طرق دفع بعد. تواصل معها لإتمام الشحن."
        />
      )}
      {methods.map((method, i) => (
        <ChoiceTile
          key={i}
          label={methodLabel(method)}
          icon={iconOf(method)}
          selected={s.chosen === i}
          onTap={() => s.choose(i)}
        />
      ))}
      {chosen !== null && (
        <>
          <MethodDetails method={chosen} />
          <TextField
            fullWidth
            label={tr(referenceLabel(chosen))}
            value={s.referenceText}
            onChange={(e) => s.setReferenceText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <TagIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            fullWidth
            variant="outlined"
            startIcon={s.receipt === null ? <AttachFileIcon /> : <CheckCircleIcon />}
            onClick={() => void s.attach()}
            sx={{ mt: '12px', minHeight: 48 }}
          >
            <Text component="span">
              {s.receipt === null ? 'إرفاق صورة الإيصال (اختياري)' : 'تم إرفاق الإيصال ✓'}
            </Text>
          </Button>
        </>
      )}
    </>
  );
}

/**
 * Reads the same state that `submit` sends. The reference appears here without the method's name,
 * which is added on sending: the row shows "8812" where "[STC Pay] 8812" goes out.
 */
export function ReviewStep({ s }: { s: TopupScreenState }) {
  // `ownText` marks the values that `CopyRow` may translate; the user's reference must stay as
  // typed, apart from the trimming. The labels also serve as React keys, so they have to differ.
  const rows = [
    { label: 'المبلغ', value: `${m(s.amount)} ريال`, ownText: true },
    { label: 'رقم الحوالة', value: s.referenceText.trim(), ownText: false },
    { label: 'الإيصال', value: s.receipt === null ? 'بدون' : 'مرفق', ownText: true },
  ];
  return (
    <Box data-testid="topup-review" sx={cardSx()}>
      {rows.map((row, i) => (
        <Fragment key={row.label}>
          {i > 0 && <Divider />}
          <CopyRow {...row} />
        </Fragment>
      ))}
    </Box>
  );
}
