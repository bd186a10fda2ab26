// Hands an error to the app's hooks for uncaught errors (the error reporter), for failures
// that no caller waits for and that must not pass in silence.
export function raiseUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}
