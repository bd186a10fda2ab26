// An audio player for sounds held in memory. An HTMLAudioElement plays a Blob URL of the
// bytes; the URL is kept while the same bytes are replayed (the ringer replays one tone
// every few seconds) and revoked when other bytes take its place.

export interface AudioPlayer {
  /** Stops and rewinds; completes once stopped. */
  stop(): Promise<void>;
  /** Plays the bytes from the start; completes once playing has begun. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
}

export function createAudioPlayer(): AudioPlayer {
  let element: HTMLAudioElement | null = null;
  let loaded: { bytes: Uint8Array; mimeType: string; url: string } | null = null;

  return {
    async stop() {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
    async play(bytes, mimeType) {
      element ??= new Audio();
      if (loaded?.bytes !== bytes || loaded.mimeType !== mimeType) {
        if (loaded) URL.revokeObjectURL(loaded.url);
        loaded = null;
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
        loaded = { bytes, mimeType, url };
        element.src = url;
      } else {
        element.currentTime = 0;
      }
      await element.play();
    },
  };
}
