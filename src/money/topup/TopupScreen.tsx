// The wallet top-up wizard: the user picks an amount, pays it outside the app by one of the
// operator's accounts, writes the operation's reference with an optional receipt photo,
// reviews and sends it for the operator to confirm. It closes with true once a request was
// sent, with nothing otherwise.
import { Box, Button } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import * as core from '../../app/core';
import { Text, useLang } from '../../app/i18n';
import { PageBar } from '../../app/nav';
import { useObservable } from '../../app/observable';
import { GuidedNavBar } from '../../app/guided_nav';
import { GuidedFrame, GuidedPageSwitch, GuidedProgress } from '../../app/guided';
import { STEPS, useTopupScreenState, type TopupScreenState } from './state';
import { AmountStep, ReviewStep, STEP_LOOKS, TransferStep, stepSubtitle } from './steps';

export function TopupScreen() {
  useLang();
  // The methods follow the operator's configuration while the wizard is open.
  useObservable(core.RemoteConfig.notifier);
  const s = useTopupScreenState();
  return (
    <Box data-testid="topup-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="شحن الرصيد"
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

function StepPage({ s }: { s: TopupScreenState }) {
  const look = STEP_LOOKS[s.step];
  const body =
    s.step === 0 ? <AmountStep s={s} /> : s.step === 1 ? <TransferStep s={s} /> : <ReviewStep s={s} />;
  return (
    <GuidedFrame
      icon={look.icon}
      title={look.title}
      subtitle={stepSubtitle(s)}
      color={look.color}
      body={body}
    />
  );
}

function BottomBar({ s }: { s: TopupScreenState }) {
  return (
    <GuidedNavBar
      step={s.step}
      sending={s.sending}
      forwardLabel={s.step === STEPS - 1 ? 'إرسال طلب الشحن' : 'التالي'}
      onBack={() => s.go(-1)}
      onNext={s.next}
      testId="topup-next"
    />
  );
}
