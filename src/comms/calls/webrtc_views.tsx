// The engine's two video views: a <video> bound to a stream that may come and go.
import { useCallback } from 'react';
import { useObservable, type Observable } from '../../app/observable';

export function StreamVideo({
  source,
  mirrored = false,
  testId,
}: {
  source: Observable<MediaStream | null>;
  mirrored?: boolean;
  testId: string;
}) {
  const stream = useObservable(source);
  const bind = useCallback(
    (video: HTMLVideoElement | null) => {
      if (!video) return;
      if (video.srcObject !== stream) video.srcObject = stream;
      if (stream) void video.play?.()?.catch(() => {});
    },
    [stream],
  );
  return (
    <video
      ref={bind}
      data-testid={testId}
      autoPlay
      playsInline
      // The sound plays through the engine's own element, also while no view is shown.
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
