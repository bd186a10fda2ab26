// The one place where the app takes pictures and stores drivers' documents. Pictures
// are JPEG, scaled down to a maximum width; documents replace the driver's earlier upload
// of the same kind and come back with the digest of the stored bytes.
import * as core from './core';
import { cameraDevice, type PickedImage } from './device/camera';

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
