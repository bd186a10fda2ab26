// The system clipboard. Capacitor's plugin on the device; in a browser the page's own
// clipboard, which only secure pages have. Tests swap in a fake.
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardDevice {
  /** Puts the text on the clipboard; rejects when it could not. */
  writeText(text: string): Promise<void>;
}

const capacitorDevice: ClipboardDevice = {
  async writeText(text) {
    if (Capacitor.isNativePlatform()) {
      await Clipboard.write({ string: text });
      return;
    }
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('clipboard not available on this page');
    }
    await navigator.clipboard.writeText(text);
  },
};

let device: ClipboardDevice = capacitorDevice;

export function clipboardDevice(): ClipboardDevice {
  return device;
}

/** Replaces the device (tests); `resetClipboardDevice` brings the real one back. */
export function setClipboardDevice(next: ClipboardDevice): void {
  device = next;
}

export function resetClipboardDevice(): void {
  device = capacitorDevice;
}
