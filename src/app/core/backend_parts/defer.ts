// Stand-ins for the parts of the backend client that no first screen uses (storage, functions):
// the client builds them at once, but their code loads only when a call first needs it.

type Method = (...args: unknown[]) => unknown;

/**
 * An object whose every method waits for `target()` and then calls the same method on it;
 * once a target has arrived, its own members. `target` is asked anew for each call until one
 * arrives, so a load that failed (offline) is tried again by the next call. Members named in
 * `sync` answer synchronously in the real object, so before it arrives reading them throws
 * instead of handing out a promise the caller would not expect. `own` holds members the
 * stand-in answers itself.
 */
export function callsOn<T extends object>(
  target: () => Promise<T>,
  sync: ReadonlySet<string> = new Set(),
  own: object = {},
): T {
  let ready: T | null = null;
  const arrive = () =>
    target().then((value) => {
      ready ??= value;
      return ready;
    });
  // Members of `own` (and whatever is set on the stand-in later) come first.
  return new Proxy(own as T, {
    get(shell, name) {
      if (Reflect.has(shell, name)) return Reflect.get(shell, name) as unknown;
      if (ready) {
        const value = Reflect.get(ready, name) as unknown;
        return typeof value === 'function' ? (value as Method).bind(ready) : value;
      }
      // Not a promise itself: `await` on the stand-in must not wait for it.
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (sync.has(name)) {
        throw new Error(`${name} answers at once, and this part of the backend client has not loaded yet`);
      }
      return (...args: unknown[]) =>
        arrive().then((real) => (Reflect.get(real, name) as Method).apply(real, args));
    },
  });
}
