// The app bar of a page: a back button when the page can be closed, the title in the
// middle and the page's own actions at the end.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Text, tr } from '../i18n';
import { useRoute } from './Navigator';
import { back as goBack } from './store';

export interface PageBarProps {
  /** An Arabic text (translated) or a view of its own. */
  title: ReactNode;
  actions?: ReactNode;
  /** Shown at the start instead of the back button. */
  leading?: ReactNode;
}

export function PageBar({ title, actions, leading }: PageBarProps) {
  const { route } = useRoute();
  const rtl = useTheme().direction === 'rtl';
  const back =
    route?.kind === 'page' ? (
      <Tooltip title={tr('رجوع')}>
        <IconButton color="inherit" aria-label={tr('رجوع')} onClick={() => goBack(route)}>
          <ArrowBackIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Tooltip>
    ) : null;
  return (
    <AppBar position="static" component="header">
      <Toolbar
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: '4px',
          minHeight: 56,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>{leading ?? back}</Box>
        <Box
          component="h1"
          sx={{ m: 0, minWidth: 0, textAlign: 'center', fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}
        >
          {typeof title === 'string' ? (
            <Text maxLines={1} overflow="ellipsis">
              {title}
            </Text>
          ) : (
            title
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
