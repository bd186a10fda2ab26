// Code that comes in a chunk of its own, fetched once when first wanted.
import { useEffect, useSyncExternalStore } from 'react';

export interface ModuleLoader<T> {
  /** The module when it is here, else null. */
  readonly current: T | null;
  /** Fetches it once; after a failure the next call fetches it again. */
  load(): Promise<T>;
  /** Calls the listener once it has arrived; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export function moduleLoader<T>(load: () => Promise<T>): ModuleLoader<T> {
  let current: T | null = null;
  let pending: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= load().then(
        (loaded) => {
          current = loaded;
          for (const listener of [...listeners]) listener();
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * The module for a view that draws it: fetched at once while `wanted`, else right after the
 * first screen has been drawn, so it is usually here before anything needs it. Draws again
 * when it arrives; a failed fetch is tried again when it is next wanted.
 */
export function useLoadedModule<T>(loader: ModuleLoader<T>, wanted: boolean): T | null {
  const current = useSyncExternalStore(loader.subscribe, () => loader.current);
  useEffect(() => {
    if (current) return;
    if (wanted) {
      void loader.load().catch(() => {});
      return;
    }
    const timer = setTimeout(() => void loader.load().catch(() => {}), 0);
    return () => clearTimeout(timer);
  }, [loader, current, wanted]);
  return current;
}
