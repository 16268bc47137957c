/**
 * The composer's "/" picker: while an operator's composer text begins with "/", the listbox
 * "Saved replies" shows the replies whose title or text holds what follows the "/", and choosing
 * one puts its text in the composer, to be edited before it is sent. Arrow keys move through the
 * options, Enter chooses, Escape closes it until the "/" is typed again.
 */
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useListenable } from '../../platform/use-listenable.js';
import type { ChangeNotifier } from '../../platform/change-notifier.js';
import type { DocumentDb } from '../../platform/docdb/types.js';
import { matchingReplies, useSavedReplies, type SavedReply } from './saved-replies.js';

export const PICKER_LABEL = 'Saved replies';

interface Editable extends ChangeNotifier {
  text: string;
}

/** The filter the text asks for, or null when it does not open the picker. */
export function pickerFilter(text: string): string | null {
  return text.startsWith('/') && !text.includes('\n') ? text.slice(1) : null;
}

export interface SavedReplyPicker {
  /** The listbox, drawn over the composer while open; null otherwise. */
  listbox: ReactNode;
  /** The text field's key handler; true when the picker took the key. */
  onKeyDown(event: KeyboardEvent): boolean;
  open: boolean;
  listboxId: string;
}

export function useSavedReplyPicker(db: DocumentDb, controller: Editable, enabled: boolean): SavedReplyPicker {
  useListenable(controller);
  const listboxId = useId();
  const filter = enabled ? pickerFilter(controller.text) : null;
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(0);
  // Opened once the operator first types "/", then kept for the room's life.
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (filter !== null) setWanted(true);
    else setDismissed(false);
  }, [filter]);
  useEffect(() => setActive(0), [filter]);
  const state = useSavedReplies(db, enabled && (wanted || filter !== null));

  const open = filter !== null && !dismissed;
  const options = open && state.kind === 'ready' ? matchingReplies(state.replies, filter) : [];
  const current = Math.min(active, Math.max(0, options.length - 1));

  const choose = (reply: SavedReply) => {
    controller.text = reply.text;
    setDismissed(false);
  };

  const onKeyDown = (event: KeyboardEvent): boolean => {
    if (!open) return false;
    if (event.key === 'Escape') {
      setDismissed(true);
    } else if (event.key === 'ArrowDown' && options.length > 0) {
      setActive((current + 1) % options.length);
    } else if (event.key === 'ArrowUp' && options.length > 0) {
      setActive((current - 1 + options.length) % options.length);
    } else if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey && options[current]) {
      choose(options[current]);
    } else {
      return false;
    }
    event.preventDefault();
    return true;
  };

  const empty =
    state.kind === 'waiting' ? 'Loading…' : state.kind === 'failed' ? 'Saved replies cannot be shown' : state.replies.length === 0 ? 'No saved replies yet: add them from the menu' : 'No saved reply matches';

  const listbox = open ? (
    <div
      id={listboxId}
      role="listbox"
      aria-label={PICKER_LABEL}
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: '100%',
        marginBottom: 4,
        maxHeight: 240,
        overflowY: 'auto',
        background: '#23232d',
        border: '1px solid rgba(255,255,255,0.12)',
        borderRadius: 12,
        boxShadow: '0 -4px 16px rgba(0,0,0,0.5)',
        zIndex: 5,
        padding: 4,
      }}
    >
      {options.length === 0 ? (
        <div role="presentation" style={{ padding: '10px 12px', color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>
          {empty}
        </div>
      ) : (
        options.map((reply, i) => (
          <div
            key={reply.id}
            id={`${listboxId}-${reply.id}`}
            role="option"
            aria-selected={i === current}
            // Choosing must not take the focus from the text field (it would close a phone's keyboard).
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => choose(reply)}
            onMouseEnter={() => setActive(i)}
            style={{
              padding: '8px 12px',
              borderRadius: 8,
              cursor: 'pointer',
              background: i === current ? 'rgba(124,58,237,0.35)' : 'transparent',
            }}
          >
            <div style={{ fontWeight: 600, fontSize: 14, color: '#fff' }}>{reply.title}</div>{' '}
            <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.65)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{reply.text}</div>
          </div>
        ))
      )}
    </div>
  ) : null;

  return { listbox, onKeyDown, open, listboxId };
}
