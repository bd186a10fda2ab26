// Taking a photo with the camera or choosing one from the gallery (Capacitor's camera
// plugin). On Android the plugin scales and compresses the picture itself; its web form
// hands back the chosen file as it is, so there the picture is scaled down and encoded as
// JPEG here. Tests swap in a fake.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

export interface CameraRequest {
  source: 'camera' | 'gallery';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Wider pictures are scaled down to this width. */
  maxWidth: number;
}

/** A picked picture as JPEG bytes. */
export interface PickedImage {
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export interface CameraDevice {
  /** The picture, or null when the user cancelled. Other failures reject. */
  getPhoto(request: CameraRequest): Promise<PickedImage | null>;
}

/** What a picked file that is not a readable picture is reported as. */
export const UNREADABLE_IMAGE = 'تعذّر عرض الملف';

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

async function scaledJpeg(blob: Blob, quality: number, maxWidth: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error(UNREADABLE_IMAGE);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    );
    if (!jpeg) throw new Error(UNREADABLE_IMAGE);
    return jpeg;
  } finally {
    bitmap.close();
  }
}

const capacitorCamera: CameraDevice = {
  async getPhoto({ source, quality, maxWidth }) {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality,
        width: maxWidth,
        correctOrientation: true,
        saveToGallery: false,
        // The browser's own file chooser (with the camera on phones) instead of a web component.
        webUseInput: true,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!webPath) throw new Error(UNREADABLE_IMAGE);
    try {
      let blob = await (await fetch(webPath)).blob();
      if (!Capacitor.isNativePlatform()) blob = await scaledJpeg(blob, quality, maxWidth);
      return { bytes: new Uint8Array(await blob.arrayBuffer()) };
    } finally {
      if (webPath.startsWith('blob:')) URL.revokeObjectURL(webPath);
    }
  },
};

let device: CameraDevice = capacitorCamera;

export function cameraDevice(): CameraDevice {
  return device;
}

/** Replaces the camera (tests); `resetCameraDevice` brings the real one back. */
export function setCameraDevice(next: CameraDevice): void {
  device = next;
}

export function resetCameraDevice(): void {
  device = capacitorCamera;
}
