import type { ReportStream } from './report-stream.js';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** What a voice bubble needs from an audio player. Times are in seconds. */
export interface AudioPlayer {
  /** Loads `url`; answers the length in seconds, or null when it is not known. */
  setUrl(url: string): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  readonly positionStream: ReportStream<number>;
  /** Length reports; null while the length is not known. */
  readonly durationStream: ReportStream<number | null>;
  readonly playerStateStream: ReportStream<PlayerState>;
  /** Stops playback and lets go of the media; no report follows. */
  dispose(): void;
}
