/** What the voice recorder control needs from the device's audio recorder. */

export interface RecordConfig {
  /** Wanted codec; the browser recorder falls back when the browser cannot make it. */
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The settings every voice message is recorded with. */
export const voiceRecordConfig: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 48_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioRecorder {
  /** Asks for the microphone when not yet decided; false when refused or unanswered. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; resolves once the recording really runs. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** True while a recording runs, also while it is paused by an interruption. */
  isRecording(): Promise<boolean>;
  /**
   * Ends the recording and answers the path of the file written, or null when there is none.
   * The path can differ from the one given to `start` in its extension when the browser could
   * only record another container.
   */
  stop(): Promise<string | null>;
  /** Drops any running recording and lets go of the microphone. */
  dispose(): Promise<void>;
}
