// Voice notes: the one player of the whole app behind every voice tile, so that at most
// one note plays at a time and starting another stops the first.
import { Box, IconButton } from '@mui/material';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import * as core from '../../app/core';
import { Text, tr } from '../../app/i18n';
import { Observable, useObservable } from '../../app/observable';
import { createVoicePlayer, type VoicePlayer } from './voice_player';
import { reportChat } from './urls';

export class VoiceHub {
  /** The address of the note that plays; null when none does. */
  static readonly playing = new Observable<string | null>(null);
  private static player: VoicePlayer | null = null;
  private static listening = false;

  private static audio(): VoicePlayer {
    VoiceHub.player ??= createVoicePlayer();
    return VoiceHub.player;
  }

  /** Once per run: a note that plays to its end is no longer playing. */
  static setup(): void {
    if (VoiceHub.listening) return;
    VoiceHub.listening = true;
    VoiceHub.audio().onComplete(() => {
      VoiceHub.playing.value = null;
    });
  }

  /** Stops the note of the address when it plays; otherwise stops any other and plays it. */
  static async toggle(ctx: core.ScreenContext | null, url: string): Promise<void> {
    VoiceHub.setup();
    const player = VoiceHub.audio();
    if (VoiceHub.playing.value === url) {
      player.stop();
      VoiceHub.playing.value = null;
      return;
    }
    try {
      player.stop();
      VoiceHub.playing.value = url;
      await player.play(url);
    } catch (error) {
      // A start that a tap on another note overtook fails with an AbortError: that note's
      // state is left as it is.
      if (VoiceHub.playing.value === url) VoiceHub.playing.value = null;
      if (core.textOf(error).includes('AbortError')) return;
      reportChat(error, 'chat.voice');
      if (ctx !== null && !ctx.mounted) return;
      core.toast('تعذّر تشغيل الصوت هنا، سيُفتح الملف في المتصفح', { error: true });
      void core.openUrl(url);
    }
  }
}

export interface VoiceTileProps {
  /** The note's signed address. */
  url: string;
  /** Its length in whole seconds. */
  seconds: number;
}

/** A voice note: play or pause as the one player stands, and its length. */
export function VoiceTile({ url, seconds }: VoiceTileProps) {
  const ctx = core.useScreenContext();
  const playing = useObservable(VoiceHub.playing) === url;
  const Icon = playing ? PauseCircleIcon : PlayCircleIcon;
  return (
    <Box data-media="voice" data-playing={playing} sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
      <IconButton
        aria-label={tr(playing ? 'إيقاف' : 'تشغيل')}
        onClick={() => void VoiceHub.toggle(ctx, url)}
        sx={{ p: 0 }}
      >
        <Icon sx={{ fontSize: 36, color: core.cssColor(core.brand()) }} />
      </IconButton>
      <Text component="span">{`🎤 ${String(seconds)} ث`}</Text>
    </Box>
  );
}
