// A process-wide value that views and services can watch: the language, the theme mode,
// the battery saver, the configuration counter, the connection epoch and the like.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Observable<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Setting the value it already holds tells nobody. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // A copy, so a listener that unsubscribes while being told does not skip another.
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls the listener after every change; returns the function that stops it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): T => this.current;
}

/** The observable's value, re-rendering the view whenever it changes. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
