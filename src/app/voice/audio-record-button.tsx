import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { AdminChatRoomProvider } from '../conversation-room/admin-chat-room-provider.js';
import { useServices } from '../services.js';
import { useStateHolder } from '../shell/state-holders.js';
import { AudioRecordButtonState, type RecorderControl } from './audio-record-button-state.js';

export type { RecorderControl } from './audio-record-button-state.js';

export interface AudioRecordButtonProps {
  /** Called with the path of a finished recording. */
  onRecorded: (path: string) => void;
}

const button: CSSProperties = {
  width: 40,
  height: 40,
  flex: 'none',
  borderRadius: '50%',
  border: 'none',
  display: 'grid',
  placeItems: 'center',
  color: '#fff',
  cursor: 'pointer',
  padding: 0,
};

function MicIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" data-icon={filled ? 'mic' : 'mic-outlined'}>
      {filled ? (
        <path
          fill="currentColor"
          d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z"
        />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <rect x="9" y="2" width="6" height="12" rx="3" />
          <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
        </g>
      )}
    </svg>
  );
}

/**
 * The microphone control of the composer. A tap starts a recording; the recording bar ends it
 * through `AudioRecordButton.audioButtonKey`.
 */
export function AudioRecordButton({ onRecorded }: AudioRecordButtonProps) {
  const room = useStateHolder(AdminChatRoomProvider);
  const services = useServices();
  const onRecordedRef = useRef(onRecorded);
  const stateRef = useRef<AudioRecordButtonState | null>(null);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    onRecordedRef.current = onRecorded;
  }, [onRecorded]);

  const createRecorder = services.recorderFactory;
  useEffect(() => {
    const recorder = createRecorder();
    const state = new AudioRecordButtonState(recorder, room, () => onRecordedRef.current);
    stateRef.current = state;
    AudioRecordButton.audioButtonKey.current = state;
    return () => {
      if (AudioRecordButton.audioButtonKey.current === state) AudioRecordButton.audioButtonKey.current = null;
      if (stateRef.current === state) stateRef.current = null;
      void state.release();
    };
  }, [createRecorder, room]);

  const onTap = async () => {
    // Read once: while recording (or while a start is still opening the microphone) a tap does nothing.
    const state = stateRef.current;
    if (room.isRecording || starting || !state) return;
    setStarting(true);
    try {
      await state.startRecording();
    } finally {
      setStarting(false);
    }
  };

  const recording = room.isRecording;
  return (
    <button
      type="button"
      aria-label="Record voice message"
      aria-pressed={recording}
      style={{ ...button, background: recording ? '#e53935' : '#7c3aed' }}
      onClick={() => void onTap()}
    >
      <MicIcon filled={recording} />
    </button>
  );
}

/**
 * The one mounted recorder control's state, or null while none is mounted. The recording bar
 * calls `stopRecording` / `cancelRecording` on it.
 */
AudioRecordButton.audioButtonKey = { current: null } as { current: RecorderControl | null };
