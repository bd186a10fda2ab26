// Floating messages: confirmations and form checks in the plain form, failures of user
// actions in the error form. One host in the app shows them; a new one replaces the last.
import { useEffect } from 'react';
import { Box, IconButton, Snackbar } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Observable, useObservable } from '../observable';
import { timers } from '../clock';
import { Text, tr, useLang } from '../i18n';

export interface ToastMessage {
  id: number;
  message: string;
  error: boolean;
}

const SHOWN_MS = 10_000;
const ERROR_BG = '#B3261E';
const PLAIN_BG = '#1F2A44';

/** The message on screen, or null. */
export const toastNotifier = new Observable<ToastMessage | null>(null);
let lastId = 0;

/** Shows the Arabic message (translated when shown), replacing the one on screen. */
export function toast(message: string, opts: { error?: boolean } = {}): void {
  toastNotifier.value = { id: ++lastId, message, error: opts.error === true };
}

/** Hides the message with this id, if it is still the one on screen. */
export function hideToast(id: number): void {
  if (toastNotifier.value?.id === id) toastNotifier.value = null;
}

/** Mounted once near the root of the app. */
export function ToastHost() {
  const current = useObservable(toastNotifier);
  useLang();
  const id = current?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = timers().setTimeout(() => hideToast(id), SHOWN_MS);
    return () => timers().clearTimeout(timer);
  }, [id]);
  if (!current) return null;
  const Icon = current.error ? ErrorOutlineIcon : InfoOutlinedIcon;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 16,
        right: 16,
        bottom: 16,
        mx: 'auto',
        maxWidth: 608,
        transform: 'none',
        '@media (min-width: 600px)': { left: 16, right: 16, bottom: 16, transform: 'none' },
      }}
    >
      <Box
        role={current.error ? 'alert' : 'status'}
        data-toast={current.error ? 'error' : 'plain'}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          py: '14px',
          borderRadius: '14px',
          bgcolor: current.error ? ERROR_BG : PLAIN_BG,
          color: '#FFFFFF',
          boxShadow: 6,
        }}
      >
        <Icon sx={{ fontSize: 24, color: '#FFFFFF', flexShrink: 0 }} />
        <Text sx={{ flex: 1, fontSize: 15.5, fontWeight: 500, lineHeight: 1.5, color: '#FFFFFF' }}>
          {current.message}
        </Text>
        <IconButton
          size="small"
          aria-label={tr('إغلاق')}
          onClick={() => hideToast(current.id)}
          sx={{ color: '#FFFFFF' }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
    </Snackbar>
  );
}
