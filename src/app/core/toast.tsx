// Floating messages: confirmations and form checks in the plain form, failures of user
// actions in the error form. One host in the app shows them; a new one replaces the last.
import { useEffect } from 'react';
import { Observable, useObservable } from '../observable';
import { timers } from '../clock';
import { useLang } from '../i18n';
import { moduleLoader, useLoadedModule, type ModuleLoader } from './module_loader';

export interface ToastMessage {
  id: number;
  message: string;
  error: boolean;
}

const SHOWN_MS = 10_000;

/** How a message looks: not needed before the first one, so it comes in a chunk of its own. */
export const toastView: ModuleLoader<typeof import('./toast_view')> = moduleLoader(
  () => import('./toast_view'),
);

/** The message on screen, or null. */
export const toastNotifier = new Observable<ToastMessage | null>(null);
let lastId = 0;

/** Shows the Arabic message (translated when shown), replacing the one on screen. */
export function toast(message: string, opts: { error?: boolean } = {}): void {
  toastNotifier.value = { id: ++lastId, message, error: opts.error === true };
}

/** Hides the message with this id, if it is still the one on screen. */
export function hideToast(id: number): void {
  if (toastNotifier.value?.id === id) toastNotifier.value = null;
}

/** Mounted once near the root of the app. */
export function ToastHost() {
  const current = useObservable(toastNotifier);
  useLang();
  const id = current?.id;
  useEffect(() => {
    if (id === undefined) return;
    const timer = timers().setTimeout(() => hideToast(id), SHOWN_MS);
    return () => timers().clearTimeout(timer);
  }, [id]);
  const view = useLoadedModule(toastView, current !== null);
  if (!current || !view) return null;
  return <view.ToastView current={current} />;
}
