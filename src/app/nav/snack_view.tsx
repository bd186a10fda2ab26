// How a snack bar looks; its own chunk, fetched right after the first screen.
import { Box, Button, IconButton, Snackbar } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { Text, tr } from '../i18n';
import type { Snack, SnackClosed } from './snacks';

/**
 * Draws a single snack and reports presses through finish; it keeps no queue and no timer. The bar
 * is permanently open, so it goes away only when the caller stops drawing it or passes another
 * snack, whose new id as key mounts a fresh bar.
 */
export function SnackView({
  current,
  persist,
  finish,
}: {
  current: Snack;
  /**
   * Adds the close button, independently of whether the snack has an action.
   */
  persist: boolean;
  /**
   * Receives the id of the snack that was pressed. This view passes 'action' or 'dismiss', never
   * 'timeout'.
   */
  finish: (id: number, how: SnackClosed) => void;
}) {
  const content = typeof current.content === 'string' ? <Text>{current.content}</Text> : current.content;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ position: 'absolute' }}
      sx={{ left: 12, right: 12, bottom: 12, pointerEvents: 'auto' }}
    >
      <Box
        role="status"
        data-snack={current.id}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          py: '10px',
          minHeight: 48,
          borderRadius: '12px',
          bgcolor: '#313033',
          color: '#F4EFF4',
          boxShadow: 6,
        }}
      >
        {current.icon && <Box sx={{ color: '#FFFFFF', display: 'flex', flexShrink: 0 }}>{current.icon}</Box>}
        <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
        {current.action && (
          <Button
            size="small"
            sx={{ color: '#A8C7FA', flexShrink: 0 }}
            onClick={() => {
              // finish comes first, so the snack has been reported as ended even if onPress throws
              // or shows another snack.
              finish(current.id, 'action');
              current.action?.onPress();
            }}
          >
            {tr(current.action.label)}
          </Button>
        )}
        {persist && (
          <IconButton
            size="small"
            aria-label={tr('إغلاق')}
            onClick={() => finish(current.id, 'dismiss')}
            sx={{ color: '#F4EFF4', flexShrink: 0 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Snackbar>
  );
}
