// What the wizard opens over itself: the question before leaving, the failed sending, the
// lowbed variants and the date picker (whose toolkit comes only when it is first opened).
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import CarCrashIcon from '@mui/icons-material/CarCrash';
import { Text } from '../../../app/i18n';
import { showDialog, showSheet } from '../../../app/nav';
import { GREY, cssColor } from '../../../app/shared/colors';
import { RED, WizardChoice } from './frame';

/** The value of the tow choice among the lowbed variants. */
export const TOW = '__tow';

/** The lowbed variants, each kept as its Arabic label whatever the language shown. */
export const LOWBED_VARIANTS = ['لوبد عادي', 'لوبد سبيشل', 'لوبد هيدروليك'] as const;

/** Whether the customer leaves the wizard, losing what was entered. */
export async function askCancel(): Promise<boolean> {
  const leave = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>
        <Text sx={{ fontWeight: 700 }}>إلغاء الحجز</Text>
      </DialogTitle>
      <DialogContent>
        <Text>هل تريد إلغاء الحجز؟ ستفقد البيانات التي أدخلتها.</Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text>متابعة الحجز</Text>
        </Button>
        <Button onClick={() => close(true)} sx={{ color: cssColor(RED) }}>
          <Text>إلغاء الحجز</Text>
        </Button>
      </DialogActions>
    </>
  ));
  return leave === true;
}

/** The request was not created; the message says why. */
export async function showSendFailed(message: string): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogContent sx={{ textAlign: 'center', pt: '24px' }}>
        <ErrorIcon sx={{ fontSize: 40, color: cssColor(RED) }} />
        <Text sx={{ mt: '8px', fontSize: 20, fontWeight: 700 }}>لم يُرسل الطلب</Text>
        <Text data-testid="send-failed" sx={{ mt: '8px', lineHeight: 1.5 }}>
          {message}
        </Text>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text>حسناً</Text>
        </Button>
      </DialogActions>
    </>
  ));
}

/** The lowbed variants and the tow truck; the value chosen, or none when closed without one. */
export function pickVariant(truck: string, variant: string | null): Promise<string | undefined> {
  const tiles = [...LOWBED_VARIANTS.map((label) => [label, label] as const), ['ونش سحب', TOW] as const];
  return showSheet<string>((close) => (
    <Box data-testid="variant-sheet" sx={{ px: '20px', pt: '4px', pb: '20px' }}>
      <Text sx={{ fontSize: 21, fontWeight: 700 }}>اختر نوع اللوبد</Text>
      <Text sx={{ mt: '6px', color: cssColor(GREY) }}>حدّد الأنسب لحمولتك ليصلك السائق المناسب.</Text>
      <Box sx={{ mt: '14px' }}>
        {tiles.map(([label, value]) => (
          <WizardChoice
            key={value}
            label={label}
            icon={value === TOW ? CarCrashIcon : LocalShippingIcon}
            selected={value === TOW ? truck === 'tow' : truck === 'lowbed' && variant === label}
            onTap={() => close(value)}
          />
        ))}
      </Box>
    </Box>
  ));
}

/** The platform's date picker: a day from `first` to `last`, as local midnight; none when cancelled. */
export async function pickDate(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  const { DateDialog } = await import('./date_dialog');
  const day = await showDialog<Date>((close) => (
    <DateDialog initial={initial} first={first} last={last} onClose={close} />
  ));
  return day instanceof Date ? day : undefined;
}
