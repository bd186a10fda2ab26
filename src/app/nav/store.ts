// The app's one stack of pages, dialogs and bottom sheets, and the queue of snack bars.
// Opening something returns a promise that settles with its result when it closes, so a
// screen can wait for a page or a dialog the way it waits for any other answer.
import { cloneElement, isValidElement, type ReactNode } from 'react';
import { Observable } from '../observable';
import { navKey, type NavigatorHandle } from '../core';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface DialogOptions {
  /** Whether a tap outside closes it (with no result); true unless told. */
  dismissible?: boolean;
  /** Corner radius of the dialog, when it differs from the theme's 20. */
  radius?: number;
}

export interface SheetOptions {
  /** Lets the sheet take the full height instead of at most nine tenths. */
  fullHeight?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  /** Called on every draw, so that the page draws again whenever the app does. */
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  readonly options: DialogOptions & SheetOptions;
  /** Set once it was closed; it stays drawn only while it animates out. */
  closing: boolean;
  /**
   * Asked first when the user goes back on this route (browser or Android back, the app
   * bar's arrow): true when it took the press and stays open. Set by `useBackHandler`.
   */
  onBack: (() => boolean) | null;
  settle(result: unknown): void;
}

export type Content<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

/** The open routes, bottom first; the first page of the app lies under them all. */
export const routesN = new Observable<readonly Route[]>([]);

let lastId = 0;
const history = historySync();

function renderOf<T>(content: Content<T>): Route['render'] {
  if (typeof content === 'function') return content as Route['render'];
  // An element is copied at each draw so that it draws again with the app (same props).
  return () => (isValidElement(content) ? cloneElement(content) : content);
}

function open<T>(
  kind: RouteKind,
  content: Content<T>,
  options: DialogOptions & SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const route: Route = {
      id: ++lastId,
      kind,
      render: renderOf(content),
      dismissible: options.dismissible ?? true,
      options,
      closing: false,
      onBack: null,
      settle: (result) => resolve(result as T | undefined),
    };
    routesN.value = [...routesN.value, route];
    history.changed();
  });
}

/** Opens a page over the current one; settles with its result when it is closed. */
export function push<T = unknown>(page: Content<T>): Promise<T | undefined> {
  return open<T>('page', page);
}

/** Opens a page in place of the top page, which closes with the given result. */
export function replace<T = unknown>(page: Content<T>, result?: unknown): Promise<T | undefined> {
  const top = topOf('page');
  const next = push<T>(page);
  if (top) close(top, result);
  return next;
}

/** A dialog over everything; settles with the value it was closed with. */
export function showDialog<T = unknown>(
  content: Content<T>,
  options?: DialogOptions,
): Promise<T | undefined> {
  return open<T>('dialog', content, options);
}

/** A bottom sheet with a drag handle; settles with the value it was closed with. */
export function showSheet<T = unknown>(content: Content<T>, options?: SheetOptions): Promise<T | undefined> {
  return open<T>('sheet', content, options);
}

function topOf(kind?: RouteKind): Route | undefined {
  const open = routesN.value.filter((r) => !r.closing && (kind == null || r.kind === kind));
  return open[open.length - 1];
}

/** Whether anything is open above the first page. */
export function canPop(): boolean {
  return topOf() !== undefined;
}

/** Closes the top page, dialog or sheet with the result; nothing when only the first page is left. */
export function pop(result?: unknown): void {
  const top = topOf();
  if (top) close(top, result);
}

/** Closes everything above the first page (each with no result). */
export function popToFirst(): void {
  for (const route of [...routesN.value].reverse()) if (!route.closing) close(route, undefined);
}

/** Closes one route wherever it lies in the stack; a second close does nothing. */
export function close(route: Route, result: unknown, fromHistory = false): void {
  if (route.closing) return;
  route.closing = true;
  routesN.value = [...routesN.value];
  if (!fromHistory) history.changed();
  route.settle(result);
}

/** The user goes back on the route: it closes with no result unless its back handler takes the press. */
export function back(route: Route): void {
  if (route.closing || route.onBack?.() === true) return;
  close(route, undefined);
}

/** Takes a closed route out once it has finished animating out. */
export function remove(route: Route): void {
  if (!route.closing) return;
  routesN.value = routesN.value.filter((r) => r !== route);
}

/**
 * Keeps one entry of the browser's history per open route, so that the browser's back
 * button (and Android's, which goes back in the web view's history) closes the top one.
 * Each entry carries its depth; after every change the history is brought to the depth
 * of the open routes, one traversal at a time, because browsers differ in what a
 * history step does when another entry is pushed before it has run.
 */
const DOCUMENT_ID = Math.random().toString(36).slice(2);

function historySync() {
  let attached = false;
  // A traversal of our own has been asked for and its popstate has not come yet.
  let travelling = false;
  const openCount = () => routesN.value.filter((r) => !r.closing).length;
  // Entries pushed by an earlier document of this tab (before a reload) are not ours: a
  // traversal to one of them loads that document again instead of closing a route.
  const ours = (): boolean => (window.history.state as { zvDoc?: unknown } | null)?.zvDoc === DOCUMENT_ID;
  const shownDepth = (): number => {
    const depth = (window.history.state as { zvDepth?: unknown } | null)?.zvDepth;
    return ours() && typeof depth === 'number' ? depth : 0;
  };
  const sync = () => {
    if (!attached || travelling) return;
    let depth = shownDepth();
    const wanted = openCount();
    if (depth > wanted) {
      travelling = true;
      window.history.go(wanted - depth);
      return;
    }
    while (depth < wanted) window.history.pushState({ zvDepth: ++depth, zvDoc: DOCUMENT_ID }, '');
  };
  const onPop = () => {
    if (travelling) {
      travelling = false;
    } else {
      // The user went back: close what lies above the entry now shown, unless a route takes
      // the press; the entries of the routes left open are then pushed again.
      const depth = shownDepth();
      const open = routesN.value.filter((r) => !r.closing);
      for (let i = open.length - 1; i >= depth; i--) {
        if (open[i].onBack?.() === true) break;
        close(open[i], undefined, true);
      }
    }
    sync();
  };
  return {
    attach(): () => void {
      if (typeof window === 'undefined' || attached) return () => {};
      attached = true;
      travelling = false;
      window.addEventListener('popstate', onPop);
      // The entry the document opened on is the base of its own routes.
      if (!ours()) window.history.replaceState({ zvDepth: 0, zvDoc: DOCUMENT_ID }, '');
      sync();
      return () => {
        window.removeEventListener('popstate', onPop);
        attached = false;
      };
    },
    changed: sync,
  };
}

/** Starts following the browser's back button; the navigator view calls it while mounted. */
export function attachHistory(): () => void {
  return history.attach();
}

/** The handle that code outside any screen opens pages and dialogs through. */
export interface AppNavigator extends NavigatorHandle {
  replace: typeof replace;
  showDialog: typeof showDialog;
  showSheet: typeof showSheet;
  canPop: typeof canPop;
  popToFirst: typeof popToFirst;
}

export const handle: AppNavigator = {
  push: push as NavigatorHandle['push'],
  pop,
  replace,
  showDialog,
  showSheet,
  canPop,
  popToFirst,
};

/** Makes the handle reachable through `core::navKey` while a navigator is mounted. */
export function register(): () => void {
  navKey.current = handle;
  return () => {
    if (navKey.current === handle) navKey.current = null;
  };
}

/** Closes everything at once, without animation (tests). */
export function resetNavigator(): void {
  for (const route of routesN.value) if (!route.closing) route.settle(undefined);
  routesN.value = [];
}
