/**
 * The recording bar, over the composer while a recording runs, with how long it has run: throw it
 * away, or stop and send.
 * Both reach the recorder control through its process-wide key; with none mounted they do nothing.
 */
import { useEffect, useState } from 'react';
import { AudioRecordButton } from '../voice/audio-record-button.js';
import { formatDuration } from '../voice/format-duration.js';
import { DeleteIcon, SendIcon } from './room-icons.js';

/** How long the bar has been up, which is how long the recording has run: "00:07". */
function Elapsed() {
  const [started] = useState(() => Date.now());
  const [now, setNow] = useState(started);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  return (
    <span role="timer" aria-label="Recording time" style={{ fontVariantNumeric: 'tabular-nums', color: '#ff8a80', fontWeight: 600 }}>
      {formatDuration((now - started) / 1000)}
    </span>
  );
}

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
      <span style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
        <span style={{ fontWeight: 700, color: '#fff', whiteSpace: 'pre' }}>🎤 Recording... </span>
        <Elapsed />
      </span>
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
