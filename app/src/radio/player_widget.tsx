/*
 * Draws the transport controls of one station (slider, time, data saver row, stop and play
 * buttons, message line) and ties a PlayerController to the life of a React component. The
 * controller holds the playback state; the view reads it afresh on each render and is redrawn
 * through useNotifier, while taps and slider moves go straight back into the controller's methods.
 * A page that shows playback state outside these controls makes the controller with
 * usePlayerController and passes it in, so that both draw from one object. Otherwise the widget
 * makes its own and disposes of it on unmount.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Station } from '../model/station';
import { announcer } from '../platform/announcer';
import { type AudioPlayerMode, audioPlayers } from '../platform/audio_player';
import { deploymentSettings } from '../platform/deployment_settings';
import { useNotifier } from '../state/use_notifier';
import { rem } from '../widgets/rem';
import { DataSaverRow } from './data_saver_row';
import { PlayerController, PlayerState } from './player_logic';

export { PlayerState };

/** The player of one station for as long as the calling view is shown; it redraws the caller on changes. */
export function usePlayerController(station: Station, mode: AudioPlayerMode): PlayerController {
  // The initialiser form keeps one controller across redraws. A later change of `station` or
  // `mode` is therefore not picked up: to play another station the calling component has to be
  // remounted.
  const [player] = useState(
    () =>
      new PlayerController(station, mode, audioPlayers.get(), {
        title: station.name ?? '',
        artist: station.description ?? '',
        artworkUrl: deploymentSettings.radioCoverUrl,
      }),
  );
  useNotifier(player);
  // Set-up waits for the effect because the initialiser above runs during render, where side
  // effects do not belong. `player` stays the same object, so a redraw does not run the cleanup
  // and cut the sound.
  useEffect(() => {
    player._initAudioPlayer();
    // Leaving the page always ends playback and releases the audio element.
    return () => player.dispose();
  }, [player]);
  return player;
}

/**
 * A component of its own because a hook cannot be called conditionally: inside PlayerWidget it
 * would make a second controller even when the page had passed one in.
 */
function OwnPlayerWidget({ station, mode }: { station: Station; mode: AudioPlayerMode }) {
  return <PlayerView player={usePlayerController(station, mode)} />;
}

/** `player` when the page around it shows the player's state too; otherwise the view makes its own. */
export function PlayerWidget({
  station,
  mode,
  player,
}: {
  station: Station;
  mode: AudioPlayerMode;
  /**
   * When this is given, `station` and `mode` are not used: the controller was already made with
   * its own.
   */
  player?: PlayerController;
}) {
  return player ? <PlayerView player={player} /> : <OwnPlayerWidget station={station} mode={mode} />;
}

/** The player's state in words, for the frame's live region; none while nothing changed worth saying. */
function spokenState(player: PlayerController): string {
  // The order decides when several conditions hold at once: a stream that buffers while
  // playerState is still `playing` is spoken as "Buffering", not "Playing".
  if (player.showReconnecting) return 'Reconnecting…';
  if (player.starting) return 'Starting the stream';
  if (player.buffering) return 'Buffering';
  if (player.playerState === PlayerState.playing) return 'Playing';
  if (player.playerState === PlayerState.paused) return 'Paused';
  return 'Stopped';
}

function PlayerView({ player }: { player: PlayerController }) {
  // Subscribes even when the page made the controller and listens too, so the view stays current
  // without relying on its parent to redraw.
  useNotifier(player);
  const spoken = spokenState(player);
  // A ref and not state, since noting what was said must not cause another render. Traced: on
  // opening, null becomes "Stopped" in silence; a tap on play then changes "Stopped" to "Starting
  // the stream", which is announced.
  const said = useRef<string | null>(null);
  useEffect(() => {
    // The first state is what the page shows on opening; only changes are spoken.
    if (said.current !== null && said.current !== spoken) announcer.get().announce(spoken);
    said.current = spoken;
  }, [spoken]);
  const colours = useTheme().palette;
  const text = colours.orvelo.primaryLight;
  const playing = player.playerState === PlayerState.playing;
  const onPlayPause = () => {
    // A tap during the start is dropped, so neither a second _play nor a _pause cuts into the
    // start under way.
    if (player.starting) return;
    void (playing ? player._pause() : player._play());
  };
  const iconSx = { fontSize: rem(40) };
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', color: text }}>
      <Box sx={{ alignSelf: 'stretch', px: '24px' }}>
        <Slider
          min={0}
          max={1}
          step={0.0001}
          value={player.sliderValue}
          onChange={(_e, v) => player.seek(Array.isArray(v) ? v[0] : v)}
          aria-label="Position"
          color="secondary"
        />
      </Box>
      <Typography data-testid="player-time" sx={{ fontSize: rem(14), minHeight: '1.5em', color: text }}>
        {player.timeText}
      </Typography>
      <Typography sx={{ color: text, fontWeight: 700, letterSpacing: '0.1em' }}>LIVE</Typography>
      <DataSaverRow player={player} color={text} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px', mt: 1 }}>
        <IconButton
          aria-label="Stop"
          disabled={!player.canStop}
          onClick={() => void player._stop()}
          sx={{ color: text, '&.Mui-disabled': { color: text, opacity: 0.35 } }}
        >
          <StopIcon sx={iconSx} />
        </IconButton>
        <Box sx={{ position: 'relative' }}>
          <IconButton
            aria-label={playing ? 'Pause' : 'Play'}
            aria-busy={player.busy || undefined}
            onClick={onPlayPause}
            sx={{ color: text }}
          >
            {playing ? <PauseIcon sx={iconSx} /> : <PlayArrowIcon sx={iconSx} />}
          </IconButton>
          {player.busy && (
            <CircularProgress
              size={60}
              thickness={2}
              color="secondary"
              aria-label={player.starting ? 'Starting the stream' : 'Buffering'}
              sx={{ position: 'absolute', inset: 0, m: 'auto', pointerEvents: 'none' }}
            />
          )}
        </Box>
      </Box>
      <Typography
        role={player.message ? 'alert' : undefined}
        sx={{
          minHeight: '1.5em',
          my: 1,
          px: 3,
          textAlign: 'center',
          // on the light theme's teal page an error red would not read; white in bold does
          color: colours.mode === 'light' ? text : colours.error.light,
          fontWeight: colours.mode === 'light' ? 700 : 400,
        }}
      >
        {player.message ?? ''}
      </Typography>
    </Box>
  );
}
