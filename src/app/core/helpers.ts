// Small helpers every screen uses: the navigator handle, phone numbers, opening other apps,
// and re-reading a list whenever a live table changes. (Money, the numeric settings and the
// price split are in ./pricing.)
import type { ReactNode } from 'react';
import { settings } from '../settings';
import { openExternal } from '../device/links';
import type { RowStream, Subscription } from '../stream';

/** What code outside any screen needs of the app's navigator (pop-ups, incoming calls). */
export interface NavigatorHandle {
  /** Opens a page; settles with the page's result when it is closed. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
}

/** The global navigator; the app shell sets `current` when its navigator mounts. */
export const navKey: { current: NavigatorHandle | null } = { current: null };

/** A phone number in the international form "+966…". */
export function normalizePhone(text: string): string {
  const latin = text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  const cleaned = latin.replace(/[^0-9+]/g, '');
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.startsWith('00')) return `+${cleaned.slice(2)}`;
  if (cleaned.startsWith('966')) return `+${cleaned}`;
  return `+966${cleaned.startsWith('0') ? cleaned.slice(1) : cleaned}`;
}

/** One reload callback, called on every delivery of the streams it listens to. */
export class Refresher {
  private readonly subs: Subscription[] = [];

  constructor(private readonly reload: () => void) {}

  /** Stream errors are ignored: the owner keeps its last data. */
  listen(source: RowStream): void {
    this.subs.push(source.listen(() => this.reload()));
  }

  dispose(): void {
    for (const sub of this.subs.splice(0)) sub.cancel();
  }
}

export async function openUrl(address: string): Promise<void> {
  await openExternal(address);
}

export function callPhone(phone: string): Promise<void> {
  return openUrl(`tel:${phone}`);
}

export function whatsapp(phone: string, text?: string | null): Promise<void> {
  const digits = phone.replace(/[^0-9]/g, '');
  const query = text != null ? `?text=${encodeURIComponent(text)}` : '';
  return openUrl(`${settings.endpoints.whatsapp}${digits}${query}`);
}

export function openMaps(latitude: number, longitude: number): Promise<void> {
  return openUrl(
    `${settings.endpoints.maps}/maps/dir/?api=1&destination=${String(latitude)},${String(longitude)}`,
  );
}
