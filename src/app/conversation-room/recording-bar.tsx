/**
 * The recording bar, over the composer while a recording runs: throw it away, or stop and send.
 * Both reach the recorder control through its process-wide key; with none mounted they do nothing.
 */
import { AudioRecordButton } from '../voice/audio-record-button.js';
import { DeleteIcon, SendIcon } from './room-icons.js';

export function RecordingBar() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: '8px 8px 10px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 6px',
        borderRadius: 28,
        background: '#23232d',
      }}
    >
      <button
        type="button"
        aria-label="Discard recording"
        onClick={() => void AudioRecordButton.audioButtonKey.current?.cancelRecording()}
        style={{ width: 44, height: 44, border: 'none', background: 'transparent', color: '#f44336', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}
      >
        <DeleteIcon size={24} />
      </button>
      <span style={{ flex: 1, textAlign: 'center', fontWeight: 700, color: '#fff', whiteSpace: 'pre' }}>🎤 Recording... </span>
      <button
        type="button"
        aria-label="Send recording"
        onClick={() => void AudioRecordButton.audioButtonKey.current?.stopRecording()}
        style={{ width: 44, height: 44, borderRadius: '50%', border: 'none', background: '#2e7d32', color: '#fff', display: 'grid', placeItems: 'center', cursor: 'pointer', padding: 0 }}
      >
        <SendIcon size={20} />
      </button>
    </div>
  );
}
