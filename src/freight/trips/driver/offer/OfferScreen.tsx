// The offer wizard: a driver prices one open request in four steps (price, arrival time,
// note, review) and sends the offer, a first one or a change of his earlier one. It closes
// with true once the offer was sent, with nothing otherwise.
import { Box, Button } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { Text, useLang } from '../../../../app/i18n';
import { PageBar } from '../../../../app/nav';
import { GuidedNavBar } from '../../../../app/guided_nav';
import { GuidedFrame, GuidedPageSwitch, GuidedProgress } from '../../../../app/guided';
import type { Row } from '../../../../app/stream';
import { STEPS, useOfferScreenState, type OfferScreenState } from './state';
import { NoteStep, PriceStep, ReviewStep, STEP_LOOKS, TimeStep } from './steps';

export interface OfferScreenProps {
  /** A row of the driver's open requests. */
  row: Row;
}

export function OfferScreen({ row }: OfferScreenProps) {
  useLang();
  const s = useOfferScreenState(row);
  return (
    <Box data-testid="offer-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={`عرض على ${String(row.ref ?? '')}`}
        actions={
          <Button
            disabled={s.sending}
            startIcon={<CloseIcon sx={{ fontSize: 20 }} />}
            onClick={s.cancel}
            sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
          >
            <Text component="span">إلغاء</Text>
          </Button>
        }
      />
      <GuidedProgress step={s.step} total={STEPS} />
      <GuidedPageSwitch
        page={s.step}
        forward={s.forward}
        data-step={s.step}
        data-direction={s.forward ? 'forward' : 'back'}
      >
        <StepPage s={s} />
      </GuidedPageSwitch>
      <BottomBar s={s} />
    </Box>
  );
}

function StepPage({ s }: { s: OfferScreenState }) {
  const look = STEP_LOOKS[s.step];
  const body =
    s.step === 0 ? (
      <PriceStep s={s} />
    ) : s.step === 1 ? (
      <TimeStep s={s} />
    ) : s.step === 2 ? (
      <NoteStep s={s} />
    ) : (
      <ReviewStep s={s} />
    );
  return (
    <GuidedFrame
      icon={look.icon}
      title={look.title}
      subtitle={look.subtitle}
      color={look.color}
      body={body}
    />
  );
}

const FORWARD_LABELS = ['التالي', 'التالي', 'متابعة', 'إرسال العرض'] as const;

function BottomBar({ s }: { s: OfferScreenState }) {
  return (
    <GuidedNavBar
      step={s.step}
      sending={s.sending}
      forwardLabel={FORWARD_LABELS[s.step]}
      onBack={() => s.go(-1)}
      onNext={s.next}
      testId="offer-next"
    />
  );
}
