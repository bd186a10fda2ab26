// The process's entry and its outermost view: start-up prepares every process-wide service
// in a fixed order, then the root view runs inside the scope of the two shared providers.
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { QueryClientProvider } from '@tanstack/react-query';
import * as core from '../core';
import { useObservable } from '../observable';
import { langNotifier, loadLang, prepareLang } from '../i18n';
import { batterySaverN, isDarkNow, loadAppearance, redrawN, themeModeN } from '../appearance';
import { DirectionProvider } from '../direction';
import { ErrorReporter } from '../error_reporter';
import { settings } from '../settings';
import { initPushPlatform } from '../device/push';
import { ConnectionService } from '../connection';
import { Navigator } from '../nav';
import { AuthGate } from '../auth/gate';
import { cssColor } from '../shared/colors';
import { Responsive } from './Responsive';
import { bgUrl, buildTheme, type Brightness } from './theme';
import { authProvider, queryClient } from './providers';

export {
  authProvider,
  profileProvider,
  loadProfile,
  queryClient,
  type Profile,
  type AuthState,
} from './providers';
export { Responsive, clampTextScale, deviceTextScale } from './Responsive';
export { rem } from './theme';

/** How long start-up waits for the backend before it goes on with what it has. */
export const STARTUP_WAIT_MS = 8000;

/** The root view: rebuilt from the top on every change of its four values. */
export function ZelvanoApp() {
  const mode = useObservable(themeModeN);
  const saver = useObservable(batterySaverN);
  const lang = useObservable(langNotifier);
  const config = useObservable(core.RemoteConfig.notifier);
  const redraw = useObservable(redrawN);
  const brightness: Brightness = isDarkNow() ? 'dark' : 'light';
  const theme = useMemo<Theme>(
    () => ZelvanoApp.theme(brightness, lang),
    // Every value the theme reads: rebuilding on each of them is the point.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [brightness, lang, mode, saver, config, redraw],
  );
  const title = core.appName();
  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <DirectionProvider lang={lang}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <BackgroundLayers />
        <Responsive>
          <Navigator first={<AuthGate />} />
          <core.ToastHost />
        </Responsive>
      </ThemeProvider>
    </DirectionProvider>
  );
}

/** The theme for light or dark. */
ZelvanoApp.theme = (brightness: Brightness = 'light', lang: string = langNotifier.value): Theme =>
  buildTheme(brightness, lang);

/** The remote background image address, or "" when there is none. */
ZelvanoApp.bgUrl = bgUrl;

/** Under every page: the background colour, then the remote image when there is one. */
function BackgroundLayers() {
  const url = bgUrl();
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <>
      <Box aria-hidden sx={{ position: 'fixed', inset: 0, bgcolor: cssColor(core.appBackground()) }} />
      {url !== '' && failed !== url && (
        <Box
          component="img"
          aria-hidden
          alt=""
          src={url}
          data-testid="background-image"
          onError={() => setFailed(url)}
          sx={{ position: 'fixed', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </>
  );
}

/**
 * Waits for the step, but no longer than the limit; what it does later still applies.
 * Tells whether the step finished in time.
 */
async function atMost(step: Promise<unknown>, ms: number): Promise<boolean> {
  try {
    await core.withTimeout(step, ms);
    return true;
  } catch {
    // goes on with the defaults
    return false;
  }
}

/** The start-up steps in order; returns once the root view is running. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<Root> {
  // Steps 4 and 5 wait for the configuration's first rows and the language's table; both are
  // asked for here, so they come while the steps before them run, and each step still waits
  // in its turn.
  core.RemoteConfig.follow();
  const language = prepareLang();
  // 1. The UI toolkit needs no preparing in a web view.
  // 2. The backend client, with the stored session restored (and refreshed when needed).
  const restored = await atMost(core.initBackend(), STARTUP_WAIT_MS);
  // 3.
  ErrorReporter.init();
  // 4. The first rows of the configuration; a backend that hangs must not stop start-up.
  await core.RemoteConfig.load(STARTUP_WAIT_MS);
  // 5., 6.
  await loadLang(language);
  await loadAppearance();
  // 7. After the appearance, so the probe period follows the battery saver.
  ConnectionService.start();
  // 8.
  try {
    await initPushPlatform(settings.push);
  } catch (error) {
    console.debug(`Firebase not configured: ${String(error)}`);
  }
  // 9. With the session restored, its first event is at hand: taken now, the root's first
  // draw shows the page for it instead of a spinner drawn only to be replaced.
  if (restored) await atMost(authProvider.prime(), STARTUP_WAIT_MS);
  const root = createRoot(container, ErrorReporter.rootOptions());
  root.render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <ZelvanoApp />
      </QueryClientProvider>
    </StrictMode>,
  );
  return root;
}
