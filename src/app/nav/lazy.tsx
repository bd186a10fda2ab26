// Screens that live in chunks of their own: the code of a screen is fetched the first time
// it is drawn (or earlier, when it is preloaded), so the first screen carries only itself.
// While it loads a spinner stands in; when it cannot be fetched, a page says so and offers
// to try again, never a blank page.
//
//   const SavedPlacesScreen = lazyScreen(() => import('./SavedPlacesScreen'), 'SavedPlacesScreen');
//   push(<SavedPlacesScreen />);
import {
  createElement,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import * as core from '../core';
import { moduleLoader } from '../core/module_loader';
import { Text } from '../i18n';
import { useRoute } from './Navigator';

/** A screen drawn like any component, whose code comes in its own chunk. */
export interface LazyScreen<P> {
  (props: P): ReactElement;
  /** Starts fetching the code now (a failure is left for the screen to show). */
  preload(): void;
  /** Whether the code is here, so the screen draws at once. */
  readonly loaded: boolean;
  /** Calls the listener once the code has arrived; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** A screen whose module is fetched on first use; `name` is the export that holds it. */
export function lazyScreen<M extends Record<K, ComponentType<never>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  const module = moduleLoader(load);
  function Lazy(props: P): ReactElement {
    const current = module.current;
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setLoaded] = useState(0);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (module.current) return;
      let live = true;
      module.load().then(
        () => live && setLoaded((n) => n + 1),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (current) {
      const Screen = current[name] as ComponentType<object>;
      return createElement(Screen, props as object);
    }
    if (failure) {
      return (
        <LoadFailed
          error={failure.error}
          onRetry={() => {
            setFailure(null);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <Loading />;
  }
  Lazy.displayName = `Lazy(${name})`;
  // Defined, not assigned: `loaded` must be read anew each time.
  return Object.defineProperties(Lazy, {
    preload: { value: () => void module.load().catch(() => {}) },
    loaded: { get: () => module.current !== null },
    subscribe: { value: module.subscribe },
  }) as unknown as LazyScreen<P>;
}

const always = () => () => {};

/** Whether the screen's code is here (true for no screen), drawing again when it arrives. */
export function useLazyLoaded(screen: LazyScreen<never> | null): boolean {
  return useSyncExternalStore(screen?.subscribe ?? always, () => screen?.loaded ?? true);
}

function Loading() {
  return (
    <Box
      data-lazy="loading"
      sx={{ flex: 1, minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** The screen's code could not be fetched: the reason, and a button that fetches it again. */
function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // A page opened over another can still be closed; the first page has nothing under it.
  const { route, close } = useRoute();
  return (
    <Box
      data-lazy="failed"
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Text>{core.errText(error)}</Text>
      <Button variant="contained" onClick={onRetry}>
        <Text>إعادة المحاولة</Text>
      </Button>
      {route?.kind === 'page' && (
        <Button onClick={() => close(undefined)}>
          <Text>رجوع</Text>
        </Button>
      )}
    </Box>
  );
}
