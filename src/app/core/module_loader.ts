// Code that comes in a chunk of its own, fetched once when first wanted.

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
