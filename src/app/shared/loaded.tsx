// A page's one read when it opens (and again when its key changes): a spinner until the
// answer, the error's text when the read fails, then what the page draws of the data.
import { useEffect, useState, type ReactElement } from 'react';
import { Box, CircularProgress } from '@mui/material';
import * as core from '../core';
import { Text } from '../i18n';

export type Loaded<T> = { data: T } | { error: unknown } | null;

/** The answer of `load`, read when the view opens and whenever `key` changes. */
export function useLoadOnce<T>(load: () => Promise<T>, key = ''): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>(null);
  useEffect(() => {
    let open = true;
    load().then(
      (data) => open && setLoaded({ data }),
      (error: unknown) => open && setLoaded({ error }),
    );
    return () => {
      open = false;
    };
    // The key names what is read; the loader itself is a new function at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return loaded;
}

/** The spinner while unanswered, the centred error text once failed; null once there is data. */
export function loadingBody<T>(loaded: Loaded<T>, errorTestId: string): ReactElement | null {
  if (loaded === null)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  if ('error' in loaded)
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Text data-testid={errorTestId} sx={{ textAlign: 'center' }}>
          {core.errText(loaded.error)}
        </Text>
      </Box>
    );
  return null;
}
