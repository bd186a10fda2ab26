// The length of a picked video, read by a local player that loads only the file's metadata.
// Tests swap in a fake.
import type { PickedFile } from './video_picker';

/** A local player opened on one file. */
export interface VideoProbe {
  /** Settles once the file's length is known; rejects when the file cannot be read. */
  ready(): Promise<void>;
  /** The length in seconds (fractional). */
  seconds(): number;
  /** Lets the file go; safe to call at any time, more than once. */
  release(): void;
}

export interface VideoProbeDevice {
  open(file: PickedFile): VideoProbe;
}

const elementProbe: VideoProbeDevice = {
  open(file) {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    let url: string | null = null;
    let released = false;
    const ready = (async () => {
      const blob = await file.blob();
      if (released) throw new Error('released');
      url = URL.createObjectURL(blob);
      await new Promise<void>((resolve, reject) => {
        video.onloadedmetadata = () => resolve();
        video.onerror = () => reject(new Error('unreadable video'));
        video.src = url!;
      });
    })();
    ready.catch(() => {});
    return {
      ready: () => ready,
      seconds: () => {
        if (!Number.isFinite(video.duration)) throw new Error('unknown length');
        return video.duration;
      },
      release: () => {
        if (released) return;
        released = true;
        video.onloadedmetadata = null;
        video.onerror = null;
        video.removeAttribute('src');
        video.load();
        if (url) URL.revokeObjectURL(url);
      },
    };
  },
};

let device: VideoProbeDevice = elementProbe;

export function videoProbe(): VideoProbeDevice {
  return device;
}

/** Replaces the probe (tests); `resetVideoProbe` brings the real one back. */
export function setVideoProbe(next: VideoProbeDevice): void {
  device = next;
}

export function resetVideoProbe(): void {
  device = elementProbe;
}
