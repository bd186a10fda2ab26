// Choosing a video from the gallery or recording one with the camera. The camera plugin takes
// photos only, so both ways go through the page's own file chooser, which on phones offers
// the camera when asked to capture. A file chooser cannot cap the length of a recording: the
// chat checks the picked video's length itself. Tests swap in a fake.

/** A file the user picked, read when it is sent. */
export interface PickedFile {
  /** Where the file lies; on the web its name. */
  readonly path: string;
  /** The whole file. */
  read(): Promise<Uint8Array<ArrayBuffer>>;
  /** The file for a local player (the length probe). */
  blob(): Promise<Blob>;
}

export interface VideoRequest {
  source: 'gallery' | 'camera';
  /** The longest recording the camera is asked for. */
  maxSeconds: number;
}

export interface VideoPickerDevice {
  /** The video, or null when the user cancelled. */
  pickVideo(request: VideoRequest): Promise<PickedFile | null>;
}

/** A picked file over a browser `File` (or any blob with a name). */
export function pickedBlob(file: Blob, path: string): PickedFile {
  return {
    path,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    blob: async () => file,
  };
}

const inputPicker: VideoPickerDevice = {
  pickVideo({ source }) {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? pickedBlob(file, file.name) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let device: VideoPickerDevice = inputPicker;

export function videoPicker(): VideoPickerDevice {
  return device;
}

/** Replaces the picker (tests); `resetVideoPicker` brings the real one back. */
export function setVideoPicker(next: VideoPickerDevice): void {
  device = next;
}

export function resetVideoPicker(): void {
  device = inputPicker;
}
