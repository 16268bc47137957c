import { debugLog } from '../../platform/debug-log.js';
import { TEMP_DIR } from '../../platform/files/temp-files.js';
import { voiceRecordConfig, type AudioRecorder } from '../../platform/recorder/audio-recorder.js';

/** Where the recording flag lives: the conversation room's state holder. */
export interface RecordingFlagHolder {
  isRecording: boolean;
  notifyListeners(): void;
}

export interface RecorderControl {
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
}

export interface AudioRecordButtonStateOptions {
  /** The application's temporary directory. */
  temporaryDirectory?: () => Promise<string>;
  /** The device clock in milliseconds since the epoch. */
  now?: () => number;
}

// Two recordings started within one millisecond would otherwise share a name and overwrite.
let lastStamp = 0;
function nextStamp(now: number): number {
  lastStamp = Math.max(Math.trunc(now), lastStamp + 1);
  return lastStamp;
}

/** The recorder control's state: owns one recorder and drives the holder's `isRecording`. */
export class AudioRecordButtonState implements RecorderControl {
  private released = false;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly now: () => number;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly holder: RecordingFlagHolder,
    /** Read at the moment a recording is handed on, so the latest callback is used. */
    private readonly onRecorded: () => (path: string) => void,
    options: AudioRecordButtonStateOptions = {},
  ) {
    this.temporaryDirectory = options.temporaryDirectory ?? (async () => TEMP_DIR);
    this.now = options.now ?? Date.now;
  }

  async startRecording(): Promise<void> {
    await this.startRecordingMobile();
  }

  async startRecordingMobile(): Promise<void> {
    try {
      if (!(await this.recorder.hasPermission())) return;
      const directory = await this.temporaryDirectory();
      const path = `${directory}/audio_${nextStamp(this.now())}.m4a`;
      debugLog(`MOBILE RECORD PATH => ${path}`);
      await this.recorder.start(voiceRecordConfig, path);
      if (this.released) {
        // The control went away while the microphone was opening: nobody could end this one.
        await this.recorder.dispose();
        return;
      }
      this.setRecording(true);
    } catch (error) {
      debugLog(`MOBILE RECORD ERROR => ${String(error)}`);
    }
  }

  async stopRecording(): Promise<void> {
    try {
      if (!(await this.recorder.isRecording())) return;
      const path = await this.recorder.stop();
      debugLog(`FINAL AUDIO PATH => ${path ?? 'null'}`);
      this.setRecording(false);
      if (path !== null) void this.onRecorded()(path);
    } catch (error) {
      debugLog(`STOP RECORD ERROR => ${String(error)}`);
    }
  }

  async cancelRecording(): Promise<void> {
    try {
      if (await this.recorder.isRecording()) await this.recorder.stop();
    } catch (error) {
      debugLog(`CANCEL RECORD ERROR => ${String(error)}`);
    }
    this.setRecording(false);
  }

  /**
   * When the control goes away its recorder is released: a recording still running is dropped
   * and the microphone closed, and the flag cleared, since no control could end it any more.
   */
  async release(): Promise<void> {
    this.released = true;
    try {
      if (!(await this.recorder.isRecording())) return;
      await this.recorder.dispose();
      this.setRecording(false);
    } catch (error) {
      debugLog(`CANCEL RECORD ERROR => ${String(error)}`);
    }
  }

  private setRecording(value: boolean): void {
    this.holder.isRecording = value;
    this.holder.notifyListeners();
  }
}
