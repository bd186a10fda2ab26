// How a floating message looks; its own chunk, fetched right after the first screen.
import { Box, IconButton, Snackbar } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Text, tr } from '../i18n';
import { hideToast, type ToastMessage } from './toast';

/**
 * Text and icons are white in both forms, so either background has to stay dark enough to read
 * them on.
 */
const ERROR_BG = '#B3261E';
const PLAIN_BG = '#1F2A44';

/**
 * Keeps no state and no timer: the host decides how long a message stays, and the close button
 * hides it by id, so a click meant for an old message cannot remove a newer one. The id is also
 * the key, which mounts a fresh Snackbar for each message.
 */
export function ToastView({ current }: { current: ToastMessage }) {
  const Icon = current.error ? ErrorOutlineIcon : InfoOutlinedIcon;
  // Snackbar has its own placement from 600 px up, so the offsets are repeated in the media query
  // to win there too. In a 1000 px window 968 px remain between them; the box stops at 608 and the
  // auto margins take 180 each side.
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
