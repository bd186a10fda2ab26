// Draws the stack: the first page at the bottom, then every open page, dialog and sheet
// in the order they were opened, each above the one before, and the snack bars on top.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Box, useTheme } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useObservable } from '../observable';
import { batterySaverN, effect } from '../appearance';
import { attachHistory, close, register, remove, routesN, type Route } from './store';
import { SnackHost } from './snacks';
import { FloatingLayer } from './floating';
import { loadOverlays, onOverlayLoaded, overlayFrame } from './overlay_loader';
import { toast } from '../core/toast';
import { errText } from '../core/errors';

const PAGE_MS = 300;

/** What a page, dialog or sheet knows of its own place in the stack. */
export interface RouteScope {
  readonly route: Route | null;
  /** Closes this route with the result (the first page cannot be closed). */
  close(result?: unknown): void;
}

const RouteContext = createContext<RouteScope>({ route: null, close: () => {} });

/** The route the calling view is drawn in; `route` is null on the first page. */
export function useRoute(): RouteScope {
  return useContext(RouteContext);
}

/**
 * Lets the calling view's route take the back press (browser or Android back, the app
 * bar's arrow) while it is mounted: the handler returns true when it took the press and
 * the route stays open, false to let it close as usual.
 */
export function useBackHandler(handler: () => boolean): void {
  const { route } = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!route) return;
    const onBack = () => latest.current();
    route.onBack = onBack;
    return () => {
      if (route.onBack === onBack) route.onBack = null;
    };
  }, [route]);
}

// The reading direction comes in as --zv-dir (1 or -1), so no style rewriting flips it twice.
const fadeIn = keyframes`
  from { opacity: 0; transform: translateX(calc(var(--zv-dir) * 12%)); }
  to { opacity: 1; transform: none; }
`;
const fadeOut = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(calc(var(--zv-dir) * 12%)); }
`;
const slideIn = keyframes`
  from { transform: translateX(calc(var(--zv-dir) * 100%)); }
  to { transform: none; }
`;
const slideOut = keyframes`
  from { transform: none; }
  to { transform: translateX(calc(var(--zv-dir) * 100%)); }
`;

export type PageTransition = 'fade' | 'slide';

function animationOf(kind: PageTransition, closing: boolean): string {
  const frames = kind === 'fade' ? (closing ? fadeOut : fadeIn) : closing ? slideOut : slideIn;
  return `${frames} ${PAGE_MS}ms cubic-bezier(0.2, 0, 0, 1) both`;
}

export interface NavigatorProps {
  /** The page under all others; it is never closed. */
  first: ReactNode;
}

export function Navigator({ first }: NavigatorProps) {
  const routes = useObservable(routesN);
  useObservable(batterySaverN);
  const transition = effect('pageTransition') as PageTransition;
  const rtl = useTheme().direction === 'rtl';
  // Pages that have finished coming in hide the pages under them (they stay mounted).
  const [entered, setEntered] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => attachHistory(), []);
  useEffect(() => register(), []);
  useEffect(() => {
    // After the first screen: fetched by the time anything opens over it.
    const timer = setTimeout(() => void loadOverlays().catch(() => {}), 0);
    return () => clearTimeout(timer);
  }, []);

  const openRoutes = routes.filter((r) => !r.closing);
  const top = openRoutes[openRoutes.length - 1] ?? null;
  const coverIndex = useMemo(() => {
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.kind === 'page' && !r.closing && entered.has(r.id)) return i;
    }
    return -1;
  }, [routes, entered]);

  const markEntered = (id: number) =>
    setEntered((prev) =>
      prev.has(id) ? prev : new Set([...prev, id].filter((x) => routes.some((r) => r.id === x))),
    );

  return (
    <Box
      data-transition={transition}
      style={{ ['--zv-dir' as string]: rtl ? -1 : 1 }}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <PageLayer
        index={-1}
        hidden={coverIndex >= 0}
        interactive={top === null}
        scope={{ route: null, close: () => {} }}
      >
        {first}
      </PageLayer>
      {routes.map((route, index) => {
        const scope: RouteScope = { route, close: (result) => close(route, result) };
        const isTop = route === top;
        if (route.kind === 'page') {
          return (
            <PageLayer
              key={route.id}
              index={index}
              hidden={coverIndex > index}
              interactive={isTop}
              scope={scope}
              animation={animationOf(transition, route.closing)}
              onEntered={() => markEntered(route.id)}
              onExited={() => remove(route)}
              closing={route.closing}
            >
              {route.render(scope.close)}
            </PageLayer>
          );
        }
        return (
          <OverlayLayer key={route.id} index={index} route={route} isTop={isTop} scope={scope}>
            {route.render(scope.close)}
          </OverlayLayer>
        );
      })}
      <FloatingLayer zIndex={routes.length + 1} />
      <Box sx={{ position: 'absolute', inset: 0, zIndex: routes.length + 2, pointerEvents: 'none' }}>
        <SnackHost />
      </Box>
    </Box>
  );
}

interface PageLayerProps {
  index: number;
  hidden: boolean;
  interactive: boolean;
  scope: RouteScope;
  children: ReactNode;
  animation?: string;
  closing?: boolean;
  onEntered?: () => void;
  onExited?: () => void;
}

function PageLayer({
  index,
  hidden,
  interactive,
  scope,
  children,
  animation,
  closing,
  onEntered,
  onExited,
}: PageLayerProps) {
  const done = closing ? onExited : onEntered;
  const doneRef = useRef(done);
  useEffect(() => {
    doneRef.current = done;
  });
  const animated = done !== undefined;
  // Animation events do not come everywhere (hidden tabs, test DOMs): a timer stands in.
  useEffect(() => {
    if (!animated) return;
    const timer = setTimeout(() => doneRef.current?.(), PAGE_MS + 50);
    return () => clearTimeout(timer);
  }, [animated, closing]);
  return (
    <RouteContext.Provider value={scope}>
      <Box
        data-route={scope.route ? 'page' : 'first'}
        data-closing={closing ? 'true' : undefined}
        aria-hidden={!interactive || undefined}
        inert={!interactive}
        onAnimationEnd={(e) => {
          if (e.target === e.currentTarget) done?.();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: index + 1,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: 'background.default',
          visibility: hidden ? 'hidden' : 'visible',
          animation,
          pointerEvents: closing ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </RouteContext.Provider>
  );
}

interface OverlayLayerProps {
  index: number;
  route: Route;
  isTop: boolean;
  scope: RouteScope;
  children: ReactNode;
}

function OverlayLayer({ index, route, isTop, scope, children }: OverlayLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const Frame = useSyncExternalStore(onOverlayLoaded, overlayFrame);
  useEffect(() => {
    if (Frame) return;
    // The frame could not be fetched: the opening settles with no result, and says why.
    loadOverlays().catch((error: unknown) => {
      toast(errText(error), { error: true });
      close(route, undefined);
      remove(route);
    });
  }, [Frame, route]);
  useEffect(() => {
    // Closed before its frame came: there is nothing to animate out.
    if (!Frame && route.closing) remove(route);
  }, [Frame, route, route.closing]);
  return (
    <RouteContext.Provider value={scope}>
      <Box
        ref={layer}
        data-route={route.kind}
        aria-hidden={!isTop || undefined}
        inert={!isTop}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: index + 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {Frame && (
          <Frame
            kind={route.kind === 'dialog' ? 'dialog' : 'sheet'}
            open={!route.closing}
            isTop={isTop}
            dismissible={route.dismissible}
            radius={route.options.radius}
            fullHeight={route.options.fullHeight}
            container={() => layer.current}
            onDismiss={() => {
              if (route.dismissible) scope.close(undefined);
            }}
            onExited={() => remove(route)}
          >
            {children}
          </Frame>
        )}
      </Box>
    </RouteContext.Provider>
  );
}
