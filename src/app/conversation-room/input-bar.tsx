/**
 * The composer: a rounded box with a decorative smiling face, the text field, the picture
 * control and the microphone, and beside it the round send control. Each control shows its own
 * busy flag of the state holder; the text field is never disabled.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import { useListenable } from '../../platform/use-listenable.js';
import { useServices } from '../services.js';
import { TypingSignals } from '../chat-store/conversation-signals.js';
import { deskPath } from '../chat-store/desk.js';
import { Spinner } from '../shell/spinner.js';
import { useWideLayout } from '../shell/wide-layout.js';
import { useSavedReplyPicker } from '../saved-replies/saved-reply-picker.js';
import { AudioRecordButton } from '../voice/audio-record-button.js';
import type { AdminChatRoomProvider } from './admin-chat-room-provider.js';
import { ImageIcon, SendIcon, SmileOutlinedIcon } from './room-icons.js';

export const COMPOSER_HINT = 'Type a message...';
/**
 * Both the CSS line height and the height cap are built from this number, so changing it keeps the
 * two in step.
 */
const LINE_HEIGHT = 20;
const MAX_LINES = 3;

export interface BarProps {
  room: AdminChatRoomProvider;
  chatId: string;
  isUser: boolean;
}

/**
 * Shared by the picture button and the spinner that replaces it, so both take the same 40 by 40
 * pixels and the row does not shift when an upload starts or ends.
 */
const iconButton: CSSProperties = {
  width: 40,
  height: 40,
  flex: 'none',
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  background: 'transparent',
  borderRadius: '50%',
  color: 'rgba(255,255,255,0.8)',
  cursor: 'pointer',
  padding: 0,
};

function SmallSpinner() {
  return (
    <span style={{ ...iconButton, cursor: 'default' }}>
      <Spinner size={20} color="#fff" />
    </span>
  );
}

/** Grows from one line to three with its text, then scrolls. */
interface ComposerFieldProps {
  room: AdminChatRoomProvider;
  onTyped: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  /** The listbox the field opens ("/" for saved replies), while it is open. */
  controls?: string;
}

function ComposerField({ room, onTyped, onKeyDown, controls }: ComposerFieldProps) {
  const controller = useListenable(room.messageController);
  const ref = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT * MAX_LINES)}px`;
  }, [controller.text]);
  // The space around the text is the wrapper's: inside the field it would scroll with the text,
  // and a field scrolled to its last line would show a slice of the line above in it.
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', padding: '8px 4px' }}>
      <textarea
        ref={ref}
        rows={1}
        value={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
          onTyped(e.target.value);
        }}
        onKeyDown={onKeyDown}
        aria-controls={controls}
        placeholder={COMPOSER_HINT}
        aria-label={COMPOSER_HINT}
        autoCapitalize="none"
        autoCorrect="on"
        spellCheck
        enterKeyHint="enter"
        style={{
          flex: 1,
          minWidth: 0,
          resize: 'none',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: '#fff',
          font: 'inherit',
          fontSize: 15,
          lineHeight: `${LINE_HEIGHT}px`,
          padding: 0,
          overflowY: 'auto',
          boxSizing: 'border-box',
        }}
      />
    </div>
  );
}

export function InputBar({ room, chatId, isUser }: BarProps) {
  useListenable(room);
  const { snackBar, db } = useServices();
  const typing = useMemo(() => new TypingSignals(db, chatId), [db, chatId]);
  // The other operators see an operator typing, a reply or a note alike.
  const deskTyping = useMemo(() => (isUser ? null : new TypingSignals(db, chatId, Date.now, deskPath(chatId))), [db, chatId, isUser]);
  // Leaving the conversation with text in the composer is not typing any more.
  useEffect(() => () => typing.stopped(), [typing]);
  useEffect(() => () => deskTyping?.stopped(), [deskTyping]);
  const typed = (text: string) => {
    // A note being written is nothing the customer hears of.
    if (room.isNote) typing.stopped();
    else typing.typed(text);
    deskTyping?.typed(text);
  };

  const send = () => {
    if (room.isSending) return;
    const text = room.messageController.text.trim();
    if (text !== '') {
      typing.stopped();
      deskTyping?.stopped();
    }
    if (!isUser && room.isNote) {
      // A note is never pushed, and never reaches the customer's summary.
      void room.sendNote(chatId, snackBar);
      return;
    }
    void room.sendWhatsAppMessage(chatId, snackBar, isUser);
  };

  const picker = useSavedReplyPicker(db, room.messageController, !isUser);
  // A desk has a keyboard: Enter sends there and Shift+Enter starts a new line; a phone's Enter is a new line.
  const wide = useWideLayout();
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (picker.onKeyDown(e)) return;
    if (wide && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  return (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 8px 10px' }}>
      {picker.listbox}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-end',
          gap: 2,
          padding: '2px 4px 2px 10px',
          borderRadius: 24,
          background: room.isNote && !isUser ? 'rgba(255, 179, 0, 0.16)' : '#23232d',
        }}
      >
        <span style={{ height: 40, display: 'grid', placeItems: 'center', color: 'rgba(255,255,255,0.45)' }}>
          <SmileOutlinedIcon size={22} />
        </span>
        <ComposerField room={room} onTyped={typed} onKeyDown={onKeyDown} controls={picker.open ? picker.listboxId : undefined} />
        {/* A note is text only: a picture or a recording would go to the customer. */}
        {!isUser && room.isNote ? null : room.isImageUploading ? (
          <SmallSpinner />
        ) : (
          <button
            type="button"
            aria-label="Send picture"
            style={iconButton}
            onClick={() => void room.pickAndSendImage(chatId, snackBar, isUser)}
          >
            <ImageIcon size={22} />
          </button>
        )}
        {!isUser && room.isNote ? null : room.isAudioUploading ? (
          <SmallSpinner />
        ) : (
          <AudioRecordButton onRecorded={(path) => void room.sendAudioMessage(path, chatId, snackBar, isUser)} />
        )}
      </div>
      <button
        type="button"
        aria-label="Send"
        aria-busy={room.isSending || undefined}
        // A press must not take the focus from the text field: on a phone that closes the keyboard.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={send}
        style={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: '50%',
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          background: '#7c3aed',
          color: '#fff',
          cursor: room.isSending ? 'default' : 'pointer',
          padding: 0,
        }}
      >
        {room.isSending ? <Spinner size={20} color="#fff" /> : <SendIcon size={22} />}
      </button>
    </div>
  );
}
