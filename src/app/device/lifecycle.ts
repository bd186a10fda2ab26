// The app's life cycle: going to the background and coming back to the foreground. The
// Capacitor plugin's web form reports the page being hidden and shown again.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

export type LifecycleEvent = 'paused' | 'resumed';

/** Calls back on every change; returns the function that stops it. */
export function onLifecycle(listener: (event: LifecycleEvent) => void): () => void {
  let stopped = false;
  const handles: PluginListenerHandle[] = [];
  const keep = (handle: PluginListenerHandle) => {
    if (stopped) void handle.remove();
    else handles.push(handle);
  };
  App.addListener('pause', () => listener('paused')).then(keep, () => {});
  App.addListener('resume', () => listener('resumed')).then(keep, () => {});
  return () => {
    stopped = true;
    for (const handle of handles.splice(0)) void handle.remove();
  };
}
