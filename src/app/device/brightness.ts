// The device's light or dark setting, as the web view reports it.

const query = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

export function deviceIsDark(): boolean {
  return media()?.matches ?? false;
}

/** Calls back whenever the device switches between light and dark; returns the remover. */
export function onBrightnessChange(callback: () => void): () => void {
  const list = media();
  if (!list) return () => {};
  list.addEventListener('change', callback);
  return () => list.removeEventListener('change', callback);
}
