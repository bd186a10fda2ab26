// The one place where the app takes pictures and stores trip photos and drivers'
// documents. Pictures are JPEG, scaled down to a maximum width; a trip photo is stored
// with where and when it was taken and recorded for its request; documents replace the
// driver's earlier upload of the same kind and come back with the digest of the stored
// bytes.
import * as core from './core';
import { now, nowIso } from './clock';
import { cameraDevice, type PickedImage } from './device/camera';
import { locationDevice } from './device/location';

export type { PickedImage } from './device/camera';

export type DocName = 'id' | 'license';

export interface DocResult {
  /** Object path in the bucket "driver-docs". */
  path: string;
  /** SHA-256 of the uploaded bytes, lower-case hexadecimal. */
  sha256: string;
}

export const DOCS_BUCKET = 'driver-docs';

/** "<user id>/<name>.jpg": one object per driver and document. */
export function docPath(userId: string, name: DocName): string {
  return `${userId}/${name}.jpg`;
}

export type ProfilePhotoKind = 'avatar' | 'truck';

/** "<user id>/<kind>_<ms>.jpg" in the bucket "avatars": a new object for every upload. */
export function profilePhotoPath(userId: string, kind: ProfilePhotoKind, ms: number): string {
  return `${userId}/${kind}_${Math.trunc(ms)}.jpg`;
}

/** Trip photo kinds: the customer's picture of the load with the request, loading, delivery. */
export const TRIP_PHOTO_KINDS = ['cargo', 'load', 'deliver'] as const;
export type TripPhotoKind = (typeof TRIP_PHOTO_KINDS)[number];

export const REQUEST_PHOTOS_BUCKET = 'request-photos';

/** "<request id>/<kind>_<ms>.jpg" in the bucket "request-photos": a new object for every photo. */
export function requestPhotoPath(requestId: string, kind: TripPhotoKind, ms: number): string {
  return `${requestId}/${kind}_${Math.trunc(ms)}.jpg`;
}

const POSITION_LIMIT_MS = 8000;

/** Where the device is, when location may already be used; nothing otherwise. Never asks. */
async function positionIfAllowed(): Promise<{ lat: number; lng: number } | null> {
  try {
    const device = locationDevice();
    if ((await device.checkPermission()) !== 'granted') return null;
    const { lat, lng } = await device.currentPosition({ highAccuracy: true, timeoutMs: POSITION_LIMIT_MS });
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
  } catch {
    return null;
  }
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Photos {
  /**
   * A photo from the rear camera, or from the gallery when `cameraOnly` is false; JPEG
   * quality 75, at most 1600 px wide. Nothing when the user cancels.
   */
  static async pick({ cameraOnly = true }: { cameraOnly?: boolean } = {}): Promise<PickedImage | null> {
    return cameraDevice().getPhoto({
      source: cameraOnly ? 'camera' : 'gallery',
      quality: 75,
      maxWidth: 1600,
    });
  }

  /**
   * Stores a trip photo of the request under the kind, with the position when one can be
   * had without asking, and records it in `request_photos`. False after the guard's error
   * toast when the upload or the record failed; an object stored before a failed record
   * stays.
   */
  static async uploadPicked(
    ctx: core.ScreenContext | null,
    requestId: string,
    kind: TripPhotoKind,
    file: PickedImage,
  ): Promise<boolean> {
    const position = await positionIfAllowed();
    const path = requestPhotoPath(requestId, kind, now());
    const done = await core.guard(ctx, async () => {
      const userId = core.uid();
      if (!userId) throw new Error(core.MSG.session);
      const stored = await core
        .sb()
        .storage.from(REQUEST_PHOTOS_BUCKET)
        .upload(path, file.bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
      if (stored.error) throw stored.error;
      const { error } = await core
        .sb()
        .from('request_photos')
        .insert({
          request_id: requestId,
          kind,
          path,
          uploaded_by: userId,
          lat: position?.lat ?? null,
          lng: position?.lng ?? null,
          taken_at: nowIso(),
        });
      if (error) throw error;
      return true;
    });
    return done === true;
  }

  /**
   * A document picture from the gallery (quality 80, at most 1800 px wide), stored for the
   * signed-in driver under the name, replacing an earlier one. Nothing when the user
   * cancels (without a message) or when the upload fails (after the guard's error toast).
   */
  static async pickAndUploadDoc(ctx: core.ScreenContext | null, name: DocName): Promise<DocResult | null> {
    const picked = await core.guard(ctx, () =>
      cameraDevice().getPhoto({ source: 'gallery', quality: 80, maxWidth: 1800 }),
    );
    if (!picked) return null;
    const stored = await core.guard(ctx, async () => {
      // inside the guard: the digest needs Web Crypto, which a plain-http address lacks
      const sha256 = await sha256Hex(picked.bytes);
      const userId = core.uid();
      if (!userId) throw new Error(core.MSG.session);
      const path = docPath(userId, name);
      const { error } = await core
        .sb()
        .storage.from(DOCS_BUCKET)
        .upload(path, picked.bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
      if (error) throw error;
      return { path, sha256 };
    });
    return stored ?? null;
  }
}
