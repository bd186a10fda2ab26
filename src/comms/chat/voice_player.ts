// The player of voice notes: one audio element that plays an address, with an event when a
// note has played to its end.

export interface VoicePlayer {
  /** Plays the address from the start; completes once playing has begun. */
  play(url: string): Promise<void>;
  /** Stops and rewinds. */
  stop(): void;
  /** Calls the listener each time a note has played to its end. */
  onComplete(listener: () => void): void;
}

export function createVoicePlayer(): VoicePlayer {
  const element = new Audio();
  element.preload = 'auto';
  return {
    async play(url) {
      element.src = url;
      await element.play();
    },
    stop() {
      element.pause();
      if (element.readyState > 0) element.currentTime = 0;
    },
    onComplete(listener) {
      element.addEventListener('ended', listener);
    },
  };
}
