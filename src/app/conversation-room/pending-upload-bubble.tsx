/**
 * A picture or recording that is not stored yet, drawn from the device on my side of the list:
 * the bubble of its kind with a clock while it is being sent, or a retry once a send failed; and a
 * text waiting behind one of them, with its clock.
 */
import { useEffect, useState } from 'react';
import { AudioMessageWidget } from '../voice/audio-message-widget.js';
import { RightImageMessage } from './image-bubble.js';
import { PENDING_LABEL, RightMessage } from './text-bubble.js';
import { ChatMessageModel } from '../chat-store/index.js';
import { RefreshIcon, ScheduleIcon } from './room-icons.js';
import type { ShownUpload, UploadOutbox } from './upload-outbox.js';

export const RETRY_LABEL = 'Retry sending';

function useObjectUrl(file: Blob): string {
  const [url] = useState(() => URL.createObjectURL(file));
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/** A text waiting behind a picture or recording sent before it: my bubble with its clock. */
function WaitingText({ text }: { text: string }) {
  return <RightMessage message={ChatMessageModel.fromMap({ text, sender: 'me', type: 'text' })} timeLabel="" pending />;
}

export function PendingUploadBubble({ shown, outbox }: { shown: ShownUpload; outbox: UploadOutbox }) {
  if (!shown.upload.file) return <WaitingText text={shown.upload.text ?? ''} />;
  return <PendingFileBubble shown={shown} outbox={outbox} file={shown.upload.file} />;
}

function PendingFileBubble({ shown, outbox, file }: { shown: ShownUpload; outbox: UploadOutbox; file: Blob }) {
  const url = useObjectUrl(file);
  return (
    <div data-bubble="pending-upload" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
      {shown.upload.kind === 'image' ? <RightImageMessage imageUrl={url} timeLabel="" /> : <AudioMessageWidget audioUrl={url} isMe />}
      {shown.state === 'sending' ? (
        <ScheduleIcon size={16} color="#9e9e9e" label={PENDING_LABEL} />
      ) : (
        <button
          type="button"
          aria-label={RETRY_LABEL}
          onClick={() => void outbox.retry(shown.upload.id)}
          style={{ display: 'grid', placeItems: 'center', width: 32, height: 32, padding: 0, border: 'none', borderRadius: '50%', background: 'rgba(255,255,255,0.12)', color: '#ff8a80', cursor: 'pointer' }}
        >
          <RefreshIcon size={18} />
        </button>
      )}
    </div>
  );
}
