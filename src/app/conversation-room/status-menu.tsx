/**
 * The operator's status control in the conversation's app bar: a pill with the status colour and
 * text that opens a menu of the four statuses an operator can choose. Choosing one merges it into
 * the conversation; the client shows the write at once, so the pill and the list follow without
 * waiting for the server.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import { CONVERSATION_STATUSES, writeConversationStatus, type ConversationStatus } from '../chat-store/index.js';
import { useServices } from '../services.js';
import { statusColour } from '../conversation-list/status-colour.js';
import { usePressOutside } from '../shell/use-press-outside.js';

/**
 * Labels both the pill and the menu it opens, so the two are announced under the same name.
 */
export const STATUS_CONTROL_NAME = 'Conversation status';

/**
 * Hidden from assistive technology because the status text always stands beside it; `flex: 'none'`
 * keeps the circle from being squeezed when that text is long.
 */
function Dot({ colour }: { colour: string }) {
  return <span aria-hidden="true" style={{ flex: 'none', width: 10, height: 10, borderRadius: '50%', background: colour }} />;
}

/**
 * Keeps no copy of the status: the pill and the highlighted item follow the `status` prop, so a
 * choice shows only once the parent passes the new value down. The prop is a plain string, and one
 * outside the listed statuses still shows on the pill but highlights no item.
 */
export function StatusMenu({ chatId, status }: { chatId: string; status: string }) {
  const { db, snackBar, auth } = useServices();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Where the focus starts when the menu opens; a later change of status does not move it.
  const current = useRef(status);
  // Refreshed on each render so that the focus effect can read the latest status while depending
  // on `open` alone. With `status` as a dependency, a change arriving while the menu is open would
  // pull the focus away from the item the person had reached.
  current.current = status;

  // `refocus` is true where the person is done with the menu (a choice, Escape, the pill itself)
  // and false where the focus is going elsewhere (a press outside, Tab).
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  // Runs after the render that adds the menu, since its items do not exist before then.
  useEffect(() => {
    if (!open) return;
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // Falls back to the first item when the status matches none of them.
    (items.find((item) => item.dataset.status === current.current) ?? items[0])?.focus();
  }, [open]);
  // The pill counts as inside: its own click handler closes the menu, and closing on the press as
  // well would let that click open it again.
  usePressOutside(open, [menu, button], () => close(false));

  // Closes before writing, so the menu never waits for the server; a failed write is reported in a
  // snack bar.
  const choose = (next: ConversationStatus) => {
    close(true);
    // Picking the current status only closes the menu and writes nothing.
    if (next === status) return;
    writeConversationStatus(db, chatId, next, auth.currentUser?.email).catch((error: Error) => {
      debugLog(`STATUS ERROR => ${error.message}`);
      snackBar.showSnackBar(error.message);
    });
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Read afresh on each key press, in document order, which is the order the arrows follow.
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      // Wraps at both ends. With four items, down from the last gives (4 + 4) % 4 = 0 and up from
      // the first gives (-1 + 4) % 4 = 3; without the added length, -1 % 4 would stay -1 and find
      // no item.
      items[(to + items.length) % items.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(items.length - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Tab') close(false);
  };

  return (
    <div style={{ position: 'relative', flex: 'none', marginLeft: 'auto' }}>
      <button
        ref={button}
        type="button"
        // Begins with the control's name and ends with the text it shows, as a voice user reads it.
        aria-label={`${STATUS_CONTROL_NAME}: ${status}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(true) : setOpen(true))}
        onKeyDown={(event) => {
          // Opening is enough here, as the effect on `open` then moves the focus into the menu.
          if (event.key === 'ArrowDown' && !open) {
            // Keeps the arrow key from also scrolling the page.
            event.preventDefault();
            setOpen(true);
          }
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 32,
          padding: '0 10px',
          border: '1px solid rgba(255,255,255,0.18)',
          borderRadius: 16,
          background: 'rgba(255,255,255,0.06)',
          color: '#fff',
          fontSize: 13,
          cursor: 'pointer',
        }}
      >
        <Dot colour={statusColour(status)} />
        <span style={{ maxWidth: 84, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {status}
        </span>
        <svg aria-hidden="true" width="12" height="12" viewBox="0 0 24 24" fill="currentColor" style={{ opacity: 0.7 }}>
          <path d="M7 9.5h10L12 15z" />
        </svg>
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          aria-label={STATUS_CONTROL_NAME}
          onKeyDown={onMenuKey}
          style={{
            position: 'absolute',
            top: 'calc(100% + 6px)',
            right: 0,
            zIndex: 5,
            minWidth: 160,
            padding: '6px 0',
            borderRadius: 8,
            background: '#26262f',
            boxShadow: '0 6px 20px rgba(0,0,0,0.55)',
          }}
        >
          {CONVERSATION_STATUSES.map((item) => (
            <button
              key={item}
              type="button"
              role="menuitem"
              tabIndex={-1}
              data-status={item}
              onClick={() => choose(item)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                height: 44,
                padding: '0 16px',
                border: 'none',
                background: item === status ? 'rgba(255,255,255,0.08)' : 'transparent',
                color: '#fff',
                fontSize: 15,
                fontWeight: item === status ? 600 : 400,
                textAlign: 'start',
                cursor: 'pointer',
              }}
            >
              <Dot colour={statusColour(item)} />
              {item}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
