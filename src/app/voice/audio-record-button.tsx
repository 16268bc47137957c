/** The microphone control of the composer. */
export interface RecorderControl {
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
}

export interface AudioRecordButtonProps {
  onRecorded: (path: string) => void;
}

export function AudioRecordButton(_props: AudioRecordButtonProps) {
  return (
    <button type="button" aria-label="Record voice message" className="audio-record-button">
      🎤
    </button>
  );
}

/** The one mounted recorder control's state, or null while none is mounted. */
AudioRecordButton.audioButtonKey = { current: null } as { current: RecorderControl | null };
