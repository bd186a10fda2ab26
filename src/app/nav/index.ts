// The navigator: one stack of pages, dialogs and sheets whose openings settle with their
// results, snack bars in one queue, and the back button closing the top route.
export {
  push,
  replace,
  pop,
  popToFirst,
  canPop,
  back,
  showDialog,
  showSheet,
  handle,
  resetNavigator,
  type AppNavigator,
  type Content,
  type DialogOptions,
  type SheetOptions,
  type Route,
} from './store';
export { Navigator, useRoute, useBackHandler, type RouteScope, type PageTransition } from './Navigator';
export { showSnack, hideSnack, clearSnacks, type SnackOptions, type SnackClosed } from './snacks';
export { PageBar, type PageBarProps } from './PageBar';
export { lazyScreen, useLazyLoaded, type LazyScreen } from './lazy';
