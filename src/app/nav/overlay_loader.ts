// Fetches the frames of dialogs and sheets once; the navigator asks for them right after
// the first screen, so they are here by the time anything opens over it.
import type { OverlayFrame } from './overlay';

let frame: typeof OverlayFrame | null = null;
let pending: Promise<typeof OverlayFrame> | null = null;
const listeners = new Set<() => void>();

/** The frame when its code is here, else null. */
export function overlayFrame(): typeof OverlayFrame | null {
  return frame;
}

/** Calls the listener once the code has arrived; returns the function that stops it. */
export function onOverlayLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Fetches the code once; after a failure the next call fetches it again. */
export function loadOverlays(): Promise<typeof OverlayFrame> {
  pending ??= import('./overlay').then(
    (module) => {
      frame = module.OverlayFrame;
      for (const listener of [...listeners]) listener();
      return frame;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}
