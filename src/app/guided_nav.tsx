// The bottom bar of a guided wizard: back from the second step on, and the forward button,
// a spinner while the last step sends.
import { Box, Button, CircularProgress } from '@mui/material';
import { Text } from './i18n';

export interface GuidedNavBarProps {
  step: number;
  sending: boolean;
  forwardLabel: string;
  onBack: () => void;
  onNext: () => void;
  /** The forward button's test id. */
  testId: string;
}

export function GuidedNavBar({ step, sending, forwardLabel, onBack, onNext, testId }: GuidedNavBarProps) {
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
        <Button variant="outlined" disabled={sending} onClick={onBack} sx={{ flex: 1, minHeight: 48 }}>
          <Text component="span">السابق</Text>
        </Button>
      )}
      <Button
        data-testid={testId}
        variant="contained"
        disabled={sending}
        onClick={onNext}
        aria-busy={sending || undefined}
        sx={{ flex: 2, minHeight: 48 }}
      >
        {sending ? (
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} />
        ) : (
          <Text component="span">{forwardLabel}</Text>
        )}
      </Button>
    </Box>
  );
}
