// The customer's transport-request wizard: one question a page (truck, cargo, weight,
// pick-up, drop-off, date, optional details, review), then the request is posted and the
// wizard gives way to the request's screen. Opened empty, or from an earlier request whose
// truck, cargo, weight, part load, pay method and places it starts with.
import { useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import * as core from '../../../app/core';
import { Text, useLang } from '../../../app/i18n';
import { GuidedPageSwitch } from '../../../app/guided';
import { PageBar, useBackHandler, useRoute } from '../../../app/nav';
import { useObservable } from '../../../app/observable';
import type { RequestRow } from '../requests';
import { WizardFrame, WizardProgress } from './frame';
import { NewRequestState, type StepKey } from './state';
import { CargoStep, TruckStep, WeightStep } from './steps_truck';
import { DateStep, ExtraStep, FromStep, ToStep } from './steps_places';
import { ReviewStep } from './step_review';

export interface NewRequestScreenProps {
  /** An earlier request of the customer to start from; absent or null for a new one. */
  repeat?: RequestRow | null;
}

export function NewRequestScreen({ repeat = null }: NewRequestScreenProps) {
  const state = useNewRequestState(repeat);
  return (
    <Box data-testid="new-request" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="طلب شاحنة"
        actions={
          <Button
            disabled={state?.busy ?? false}
            startIcon={<CloseIcon sx={{ fontSize: 20 }} />}
            onClick={() => void state?.confirmCancel()}
            sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
          >
            <Text>إلغاء</Text>
          </Button>
        }
      />
      {state && <WizardBody s={state} />}
    </Box>
  );
}

/**
 * The state for the screen's lifetime. It is made by the effect that disposes it, so a
 * second mount (StrictMode, a remount) gets a live one; as a layout effect it is there
 * before the first paint.
 */
function useNewRequestState(repeat: RequestRow | null): NewRequestState | null {
  const scope = useRoute();
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const [state, setState] = useState<NewRequestState | null>(null);
  useLayoutEffect(() => {
    const made = new NewRequestState(repeat, {
      close: () => scopeRef.current.close(undefined),
      closed: () => scopeRef.current.route?.closing === true,
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [repeat]);
  useBackHandler(() => state?.back() ?? false);
  return state;
}

function WizardBody({ s }: { s: NewRequestState }) {
  const version = useObservable(s.changes);
  // The steps follow the switches as they change, and every label the language.
  useObservable(core.RemoteConfig.notifier);
  useLang();
  const keys = s.keys;
  const key = s.key;
  const step = keys.indexOf(key);
  return (
    <>
      <WizardProgress step={step} total={keys.length} />
      <GuidedPageSwitch page={key} forward={s.forward}>
        <WizardFrame step={key} body={<Page s={s} page={key} version={version} />} />
      </GuidedPageSwitch>
      <BottomBar s={s} step={step} page={key} />
    </>
  );
}

function Page({ s, page, version }: { s: NewRequestState; page: StepKey; version: number }) {
  switch (page) {
    case 'truck':
      return <TruckStep s={s} />;
    case 'cargo':
      return <CargoStep s={s} />;
    case 'weight':
      return <WeightStep s={s} />;
    case 'from':
      return <FromStep s={s} />;
    case 'to':
      return <ToStep s={s} version={version} />;
    case 'date':
      return <DateStep s={s} />;
    case 'extra':
      return <ExtraStep s={s} />;
    default:
      return <ReviewStep s={s} />;
  }
}

function BottomBar({ s, step, page }: { s: NewRequestState; step: number; page: StepKey }) {
  const label =
    page === 'review'
      ? core.t('wiz.submit', 'إرسال الطلب')
      : page === 'extra'
        ? 'متابعة'
        : core.t('wiz.next', 'التالي');
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '12px',
        px: '16px',
        pt: '10px',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {step > 0 && (
        <Button variant="outlined" disabled={s.busy} onClick={() => s.go(-1)} sx={{ flex: 1, minHeight: 48 }}>
          <Text>{core.t('wiz.prev', 'السابق')}</Text>
        </Button>
      )}
      <Button
        data-testid="wizard-main"
        variant="contained"
        disabled={s.busy}
        onClick={() => s.next()}
        sx={{ flex: 2, minHeight: 48 }}
        aria-busy={s.busy || undefined}
      >
        {s.busy ? ( // thickness is in units of a 44-wide box: 5 draws 2.5 px at 22
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          <Text>{label}</Text>
        )}
      </Button>
    </Box>
  );
}
