// Fetches the frames of dialogs and sheets once; the navigator asks for them right after
// the first screen, so they are here by the time anything opens over it.
import { moduleLoader } from '../core/module_loader';
import type { OverlayFrame } from './overlay';

const overlays = moduleLoader(() => import('./overlay').then((module) => module.OverlayFrame));

/** The frame when its code is here, else null. */
export function overlayFrame(): typeof OverlayFrame | null {
  return overlays.current;
}

/** Calls the listener once the code has arrived; returns the function that stops it. */
export const onOverlayLoaded = overlays.subscribe;

/** Fetches the code once; after a failure the next call fetches it again. */
export const loadOverlays = overlays.load;
