// Opening addresses in other apps. In the Android shell any top-level navigation away
// from the app's own origin is handed to the system (dialler, maps, chat app, browser);
// in a browser, web pages open in a new tab and other schemes go to their handler.
import { Capacitor } from '@capacitor/core';

export async function openExternal(url: string): Promise<void> {
  try {
    if (!Capacitor.isNativePlatform() && /^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = url;
    }
  } catch {
    // nothing could open it; callers do not use the answer
  }
}
