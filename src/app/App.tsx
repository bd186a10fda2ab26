/*
 * Draws a full-height page with the app's name above a spinner, passing one language both to the
 * MUI theme as a direction and to the direction provider around it.
 */
import { useMemo } from 'react';
import { CssBaseline, ThemeProvider, createTheme, Box, Typography, CircularProgress } from '@mui/material';
import { DirectionProvider, dirOf } from './direction';

const APP_NAME = 'زيلفانو';

export function App({ lang = 'ar' }: { lang?: string }) {
  // Keyed on the language, so a re-render with the same one keeps the same theme object, and a new
  // one rebuilds it with its own direction.
  const theme = useMemo(
    () =>
      createTheme({
        direction: dirOf(lang),
        typography: { fontFamily: '"Cairo", sans-serif' },
        palette: { primary: { main: '#0B4DA2' }, secondary: { main: '#F59E0B' }, background: { default: '#F3F6FB' } },
      }),
    [lang],
  );
  return (
    <DirectionProvider lang={lang}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3 }}
        >
          <Typography variant="h4" component="h1" color="primary" fontWeight={700} data-testid="app-title">
            {APP_NAME}
          </Typography>
          <CircularProgress />
        </Box>
      </ThemeProvider>
    </DirectionProvider>
  );
}
