// Snack bars: floating messages at the bottom that wait in one queue and show one after
// another. One with an action stays until it is dismissed or its action is taken.
import { useEffect, type ReactNode } from 'react';
import { Observable, useObservable } from '../observable';
import { timers } from '../clock';
import { moduleLoader, useLoadedModule, type ModuleLoader } from '../core/module_loader';

export interface SnackOptions {
  /** An Arabic text (translated when shown) or a view of its own. */
  content: ReactNode;
  /** Drawn before the content, in white. */
  icon?: ReactNode;
  action?: { label: string; onPress: () => void };
  /** How long it shows when it does not stay; 4 s unless told. */
  durationMs?: number;
  /** Stays until dismissed; on by default when there is an action. */
  persist?: boolean;
}

export type SnackClosed = 'action' | 'dismiss' | 'timeout' | 'hidden';

export interface Snack extends SnackOptions {
  id: number;
  settle(how: SnackClosed): void;
}

/** How a snack bar looks: not needed before the first one, so it comes in a chunk of its own. */
export const snackView: ModuleLoader<typeof import('./snack_view')> = moduleLoader(
  () => import('./snack_view'),
);

/** The snack bars waiting, the one on screen first. */
export const snacksN = new Observable<readonly Snack[]>([]);
let lastId = 0;

/** Queues a snack bar; settles with how it went away. */
export function showSnack(options: SnackOptions): Promise<SnackClosed> {
  return new Promise((resolve) => {
    snacksN.value = [...snacksN.value, { ...options, id: ++lastId, settle: resolve }];
  });
}

function finish(id: number, how: SnackClosed) {
  const snack = snacksN.value.find((s) => s.id === id);
  if (!snack) return;
  snacksN.value = snacksN.value.filter((s) => s !== snack);
  snack.settle(how);
}

/** Takes the snack bar on screen away; the next one in the queue follows. */
export function hideSnack(): void {
  const current = snacksN.value[0];
  if (current) finish(current.id, 'hidden');
}

/** Empties the queue (sign-out, tests). */
export function clearSnacks(): void {
  for (const snack of snacksN.value) snack.settle('hidden');
  snacksN.value = [];
}

export function SnackHost() {
  const current = useObservable(snacksN)[0];
  const id = current?.id;
  const persist = current ? (current.persist ?? current.action != null) : false;
  const duration = current?.durationMs ?? 4000;
  useEffect(() => {
    if (id === undefined || persist) return;
    const timer = timers().setTimeout(() => finish(id, 'timeout'), duration);
    return () => timers().clearTimeout(timer);
  }, [id, persist, duration]);
  const view = useLoadedModule(snackView, current !== undefined);
  if (!current || !view) return null;
  return <view.SnackView current={current} persist={persist} finish={finish} />;
}
