// A video message: its dark tile in the bubble and the dialog that plays it.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, CircularProgress, IconButton } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { showDialog } from '../../app/nav';
import { reportChat } from './urls';

/** A 220 × 130 dark tile with a play icon; a tap opens the video's dialog. */
export function VideoTile({ url }: { url: string }) {
  // The tile takes nothing from the address itself: the player element, and with it any loading,
  // exists only once the dialog is shown.
  return (
    <ButtonBase
      data-media="video"
      aria-label={tr('تشغيل')}
      onClick={() => void showDialog(<VideoDialog url={url} />)}
      sx={{
        width: 220,
        height: 130,
        maxWidth: '100%',
        borderRadius: '10px',
        bgcolor: 'rgba(0, 0, 0, 0.87)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayArrowIcon sx={{ fontSize: 52, color: '#FFFFFF' }} />
    </ButtonBase>
  );
}

/**
 * Starts at 'loading' and becomes 'ready' with the metadata; 'failed' is final, since it removes
 * the player and later metadata is ignored.
 */
export type VideoDialogPhase = 'loading' | 'ready' | 'failed';

export interface VideoDialogState {
  phase: VideoDialogPhase;
  /**
   * Follows the element's own play and pause events, not the button, so a refused start leaves it
   * false.
   */
  playing: boolean;
  /** Pauses a playing video and plays a paused one. */
  toggle: () => void;
  /** Event handlers of the player element. */
  events: {
    onLoadedMetadata: () => void;
    onError: () => void;
    onPlay: () => void;
    onPause: () => void;
  };
  /**
   * Null until the element is mounted and again once 'failed' has removed it, hence the null
   * checks before each use.
   */
  player: React.RefObject<HTMLVideoElement | null>;
}

export function useVideoDialogState(): VideoDialogState {
  const ctx = core.useScreenContext();
  const player = useRef<HTMLVideoElement | null>(null);
  const [phase, setPhase] = useState<VideoDialogPhase>('loading');
  const [playing, setPlaying] = useState(false);

  // Shared by the automatic start after the metadata and by the button.
  const start = () => {
    // A start the browser refuses (no gesture) leaves the play button to the user.
    player.current?.play().catch(() => {});
  };

  useEffect(() => {
    // Taken at mount because React has already cleared the ref when the cleanup runs at unmount.
    const element = player.current;
    return () => {
      // The player goes with the dialog.
      if (!element) return;
      // Pausing alone would let the browser go on buffering; dropping the source and calling
      // load() makes the element let go of the stream.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  return {
    phase,
    playing,
    toggle: () => {
      // Asks the element rather than `playing`, which changes only after the event and could be
      // one draw behind.
      const element = player.current;
      if (!element) return;
      if (element.paused) start();
      else element.pause();
    },
    events: {
      onLoadedMetadata: () => {
        // Metadata may still arrive after the dialog has closed or the player has failed; neither
        // may turn back to 'ready'.
        if (!ctx.mounted || phase === 'failed') return;
        setPhase('ready');
        start();
      },
      onError: () => {
        // The element may carry no error object; the report then says "media error unknown"
        // instead of a number such as 4.
        const code = player.current?.error?.code;
        reportChat(
          new Error(`video could not be played (media error ${String(code ?? 'unknown')})`),
          'chat.video',
        );
        // The report above is made even when the dialog is already closed; only the state change
        // needs it mounted.
        if (ctx.mounted) setPhase('failed');
      },
      onPlay: () => setPlaying(true),
      // The browser also fires pause when the video reaches its end, which brings the play icon
      // back.
      onPause: () => setPlaying(false),
    },
    player,
  };
}

/** The video of the address, played in a dialog; its player lives as long as the dialog. */
export function VideoDialog({ url }: { url: string }) {
  // The video element is mounted but hidden while 'loading', as it must exist to fetch the
  // metadata that ends that phase. It keeps its place in the tree, so React carries the same
  // element over to 'ready'.
  const s = useVideoDialogState();
  return (
    <Box data-testid="video-dialog" data-phase={s.phase} sx={{ p: '12px', minWidth: 240 }}>
      {s.phase === 'failed' ? (
        <Box sx={{ textAlign: 'center', py: '12px' }}>
          <Text>تعذّر تشغيل الفيديو هنا</Text>
          <Button onClick={() => void core.openUrl(url)} sx={{ mt: '8px' }}>
            <Text component="span">فتح الفيديو في المتصفح</Text>
          </Button>
        </Box>
      ) : (
        <>
          {s.phase === 'loading' && (
            <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          )}
          <Box
            component="video"
            ref={s.player}
            src={url}
            preload="auto"
            playsInline
            {...s.events}
            sx={
              s.phase === 'ready'
                ? { display: 'block', width: '100%', maxHeight: '70vh', bgcolor: '#000000' }
                : { display: 'none' }
            }
          />
          {s.phase === 'ready' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: '4px' }}>
              <IconButton aria-label={tr(s.playing ? 'إيقاف مؤقت' : 'تشغيل')} onClick={s.toggle}>
                {s.playing ? <PauseIcon /> : <PlayArrowIcon />}
              </IconButton>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
