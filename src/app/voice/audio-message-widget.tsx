/*
 * Draws one voice message as a bubble that owns an audio player made by the factory in the app's
 * services. An effect makes the player for the address, starts the load and subscribes to its
 * position, duration and state streams, which feed the React state the bubble is drawn from. Taps
 * and seeks go the other way, through `playerRef` to the player, and show on screen once the
 * streams report them. A failed load sets `loadFailed`, which arms `useBackOnline` to load again
 * into the same player.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { debugLog, withoutQuery } from '../../platform/debug-log.js';
import type { AudioPlayer } from '../../platform/player/audio-player.js';
import { useServices } from '../services.js';
import { useBackOnline } from '../shell/use-back-online.js';
import { formatDuration, seekBarMax, seekBarValue } from './format-duration.js';

export interface AudioMessageWidgetProps {
  /** Download address of the recording. */
  audioUrl: string;
  /** True when the looking side sent the message. */
  isMe: boolean;
}

/** Loads the recording into the player; false when it could not be loaded. */
async function initAudio(player: AudioPlayer, audioUrl: string): Promise<boolean> {
  // The download address carries its token in the query; the log never does.
  const shown = withoutQuery(audioUrl);
  // A failed load ends as `false` instead of a rejection, which is why the callers chain only a
  // `then`.
  try {
    debugLog(`Loading: ${shown}`);
    const duration = await player.setUrl(audioUrl);
    debugLog(`Duration = ${duration === null ? 'null' : formatSpan(duration)}`);
    // Reached only after a successful load, so a failed try leaves no listener behind and a later
    // retry does not log each state twice. The subscription is not kept, so the widget's cleanup
    // does not cancel it.
    player.playerStateStream.listen((state) =>
      debugLog(`Player: ${state.processingState} playing=${state.playing}`),
    );
    return true;
  } catch (error) {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    debugLog(`AUDIO ERROR => ${String(error)} (${shown})${stack}`);
    return false;
  }
}

/** A span as h:mm:ss.micro, the way a length is written out in the log. */
function formatSpan(seconds: number): string {
  // Rounding to whole microseconds first lets the carry reach the larger parts: 59.9999999 becomes
  // 60000000 and prints 0:01:00.000000, not a seconds field of 60.
  const micros = Math.round(seconds * 1e6);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(rest).padStart(6, '0')}`;
}

const row: CSSProperties = { display: 'flex', width: '100%', margin: '4px 0' };
const bubble: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  width: 260,
  maxWidth: '85%',
  padding: '8px 12px',
  borderRadius: 16,
  color: '#fff',
};
const playButton: CSSProperties = {
  width: 40,
  height: 40,
  flex: 'none',
  borderRadius: '50%',
  border: 'none',
  background: 'rgba(255, 255, 255, 0.18)',
  color: '#fff',
  display: 'grid',
  placeItems: 'center',
  cursor: 'pointer',
  padding: 0,
};
const times: CSSProperties = { display: 'flex', justifyContent: 'space-between', fontSize: 11, opacity: 0.85 };

/**
 * Hidden from assistive technology because the button around it carries the name, Play or Pause.
 */
function PlayIcon({ playing }: { playing: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      {playing ? <path d="M6 5h4v14H6zM14 5h4v14h-4z" /> : <path d="M8 5v14l11-7z" />}
    </svg>
  );
}

/** The bubble of a voice message: one player of its own, a play button, a seek bar, two times. */
export function AudioMessageWidget({ audioUrl, isMe }: AudioMessageWidgetProps) {
  // The effect below depends on this function, so it must stay the same between redraws; a new one
  // would release the player and load the recording again.
  const createPlayer = useServices().playerFactory;
  const playerRef = useRef<AudioPlayer | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  // Both are in seconds, fractions included. A duration of 0 also stands for a length not known
  // yet.
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  // A recording that could not be loaded (no network) is loaded again once the network is back.
  const [loadFailed, setLoadFailed] = useState(false);
  useBackOnline(loadFailed, () => {
    const player = playerRef.current;
    if (!player) return;
    // Cleared before the retry, which disarms the hook with the next redraw; another failure sets
    // it again and so arms it for the next return of the network.
    setLoadFailed(false);
    void initAudio(player, audioUrl).then((loaded) => {
      // A retry can end after an unmount or a change of address. The ref then holds null or
      // another player, and the late result is dropped.
      if (!loaded && playerRef.current === player) setLoadFailed(true);
    });
  });

  useEffect(() => {
    // Belongs to this run of the effect, so a load or event of a player already replaced cannot
    // touch the state of its successor.
    let mounted = true;
    const player = createPlayer();
    playerRef.current = player;
    setLoadFailed(false);
    void initAudio(player, audioUrl).then((loaded) => {
      if (mounted && !loaded) setLoadFailed(true);
    });
    const subscriptions = [
      player.positionStream.listen((seconds) => {
        if (mounted) setPosition(seconds);
      }),
      player.durationStream.listen((seconds) => {
        // Null means the length is unknown; the value held so far stays.
        if (mounted && seconds !== null) setDuration(seconds);
      }),
      player.playerStateStream.listen((state) => {
        if (!mounted) return;
        setIsPlaying(state.playing);
        if (state.processingState !== 'completed') return;
        // Rest at the start, not playing, so the next tap plays from the beginning.
        void player.pause().catch((error) => debugLog(`PLAY ERROR => ${String(error)}`));
        // Neither call is awaited, so each logs its own failure. The state is reset right here,
        // without waiting for the streams: a 3 second recording that ends shows 00:00 and Play.
        void player.seek(0).catch((error) => debugLog(`PLAY ERROR => ${String(error)}`));
        if (mounted) {
          setIsPlaying(false);
          setPosition(0);
        }
      }),
    ];
    return () => {
      // The order matters: the flag drops first so late results are ignored, then the
      // subscriptions go, and only then is the player they belong to released.
      mounted = false;
      for (const subscription of subscriptions) subscription.cancel();
      player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [audioUrl, createPlayer]);

  // Picks the action from the last drawn state and leaves the icon alone; the state stream changes
  // it, so a play that is refused keeps showing Play.
  const playPause = async () => {
    const player = playerRef.current;
    if (!player) return;
    try {
      if (isPlaying) await player.pause();
      else await player.play();
    } catch (error) {
      debugLog(`PLAY ERROR => ${String(error)}`);
    }
  };

  const seekTo = async (value: number) => {
    const player = playerRef.current;
    if (!player || !Number.isFinite(value)) return;
    try {
      // Seeks land on whole seconds, so a thumb dropped at 12.7 goes to 12. The time shown follows
      // from the position stream.
      await player.seek(Math.trunc(value));
    } catch (error) {
      debugLog(`PLAY ERROR => ${String(error)}`);
    }
  };

  debugLog('BUILD AudioMessageWidget');
  // A length of 2.4 gives 2, while 0 or 0.6 gives 1, so the range is never empty. The thumb is
  // fitted to this same end.
  const max = seekBarMax(duration);
  return (
    <div style={{ ...row, justifyContent: isMe ? 'flex-end' : 'flex-start' }} data-testid="voice-bubble">
      <div
        style={{
          ...bubble,
          background: isMe ? 'rgba(32, 178, 120, 0.45)' : '#1b2540',
        }}
      >
        <button
          type="button"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          style={playButton}
          onClick={() => void playPause()}
        >
          <PlayIcon playing={isPlaying} />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <input
            type="range"
            aria-label="Seek"
            min={0}
            max={max}
            step="any"
            value={seekBarValue(position, max)}
            onChange={(event) => void seekTo(Number(event.currentTarget.value))}
            style={{ width: '100%', accentColor: '#8fe3c0' }}
          />
          <div style={times}>
            <span data-testid="voice-position">{formatDuration(position)}</span>
            <span data-testid="voice-duration">{formatDuration(duration)}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
