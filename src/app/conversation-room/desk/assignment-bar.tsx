/**
 * The operators' strip at the top of a conversation: who has it ("Assign to me", "Unassign",
 * "Assign to…" with the list of operators), and which other operators have the room open or are
 * typing in it. Being on this strip shows this operator at the desk to the others.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { debugLog } from '../../../platform/debug-log.js';
import type { DocumentData } from '../../../platform/docdb/types.js';
import { USER_EMAIL_KEY } from '../../accounts/session-keys.js';
import { InitialsBadge } from '../../conversation-list/assignee-badge.js';
import { assigneeOf, fetchOperators, showAtDesk, watchDesk, writeAssignee, type DeskActivity, type Operator } from '../../chat-store/index.js';
import { useServices } from '../../services.js';
import { useWideLayout } from '../../shell/wide-layout.js';
import { usePressOutside } from '../../shell/use-press-outside.js';

export const ASSIGN_TO_ME = 'Assign to me';
export const UNASSIGN = 'Unassign';
export const ASSIGN_TO = 'Assign to…';
export const OPERATORS_LIST_NAME = 'Operators';

/** "Olga is viewing", "Olga and Oscar are typing…"; typing wins over viewing. */
export function activityText({ viewing, typing }: DeskActivity): string {
  // One or two names are joined with "and"; a longer list gets commas before its last name, so
  // Oscar, Ada and Max read "Oscar, Ada and Max". Both callers check that the list has a name in
  // it first.
  const names = (list: string[]) => (list.length <= 2 ? list.join(' and ') : `${list.slice(0, -1).join(', ')} and ${list.at(-1)}`);
  if (typing.length > 0) return `${names(typing)} ${typing.length === 1 ? 'is' : 'are'} typing…`;
  const others = viewing.filter((name) => !typing.includes(name));
  if (others.length > 0) return `${names(others)} ${others.length === 1 ? 'is' : 'are'} viewing`;
  // The empty string means there is nothing to report, and the bar then leaves the activity line
  // out altogether.
  return '';
}

const chip: React.CSSProperties = {
  height: 30,
  padding: '0 10px',
  border: '1px solid rgba(255,255,255,0.18)',
  borderRadius: 15,
  background: 'rgba(255,255,255,0.06)',
  color: '#fff',
  fontSize: 12,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * Does two things for as long as the room is mounted: shows this operator at the desk while the
 * page is visible, and returns the latest activity that watchDesk reports. Both are torn down and
 * started again when the conversation changes.
 */
function useDeskActivity(chatId: string): DeskActivity {
  const { db, auth } = useServices();
  const [activity, setActivity] = useState<DeskActivity>({ viewing: [], typing: [] });
  useEffect(() => {
    // Clears the names of the previous conversation, which would otherwise stay on the strip until
    // the first report for the new one.
    setActivity({ viewing: [], typing: [] });
    // Viewing while the app is on screen, as a customer is present.
    let leave: (() => void) | null = null;
    // A non-null `leave` means the operator is shown at the desk now. Hiding the page calls it and
    // resets it to null; the `??=` keeps a repeated visible event from registering a second time
    // and losing the first clean-up function.
    const follow = () => {
      if (document.visibilityState === 'hidden') {
        leave?.();
        leave = null;
      } else leave ??= showAtDesk(db, chatId);
    };
    // The event fires only on a change, so the state at mounting has to be read here. A room
    // opened in a hidden tab registers nobody until the tab is looked at.
    follow();
    document.addEventListener('visibilitychange', follow);
    const stop = watchDesk(db, chatId, auth.currentUser?.uid ?? null, setActivity);
    // The listener goes first, so that no later event can show the operator again after leaving.
    // `leave` is null here when the page is already hidden.
    return () => {
      document.removeEventListener('visibilitychange', follow);
      stop();
      leave?.();
    };
  }, [db, auth, chatId]);
  return activity;
}

export function AssignmentBar({ chatId, conversation }: { chatId: string; conversation: DocumentData | undefined }) {
  const { db, http, kv, snackBar } = useServices();
  const me = kv.getString(USER_EMAIL_KEY) ?? '';
  const assignee = assigneeOf(conversation);
  const activity = activityText(useDeskActivity(chatId));
  const wide = useWideLayout();
  // One element for two places: on a wide layout it may shrink and is cut with an ellipsis, on a
  // narrow one the full flex basis makes it wrap to its own row.
  const activityLine = activity ? (
    <span role="status" style={{ fontSize: 12, lineHeight: '16px', color: '#ffd54f', ...(wide ? { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } : { flexBasis: '100%' }) }}>
      {activity}
    </span>
  ) : null;
  // Null means no list has arrived yet and shows "Loading…". Closing does not reset it, so a
  // second opening shows the earlier list at once while a new one is fetched.
  const [operators, setOperators] = useState<Operator[] | null>(null);
  const [picking, setPicking] = useState(false);
  const listId = useId();
  const list = useRef<HTMLDivElement>(null);

  // An email assigns the conversation, null unassigns it. The list closes without waiting for the
  // write. The name on the strip comes from the `conversation` prop and is not changed here, so a
  // failed write only brings up the error message.
  const assign = (email: string | null) => {
    setPicking(false);
    writeAssignee(db, chatId, email).catch((error: Error) => {
      debugLog(`ASSIGN ERROR => ${error.message}`);
      snackBar.showSnackBar(error.message);
    });
  };

  useEffect(() => {
    if (!picking) return;
    // Belongs to one opening of the list. If the list is closed before the answer comes, that
    // answer is dropped, and a late failure is logged but can neither close a list opened since
    // nor show a message.
    let live = true;
    fetchOperators(http).then(
      (found) => live && setOperators(found),
      (error: Error) => {
        debugLog(`OPERATORS ERROR => ${error.message}`);
        if (live) {
          setPicking(false);
          snackBar.showSnackBar(error.message);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [picking, http, snackBar]);

  // Waits for both the open list and its operators, because there is no option to focus before
  // that. The options are out of the Tab order, and the arrow keys are handled on the list, so
  // this is what brings the keyboard into it.
  useEffect(() => {
    if (picking && operators) list.current?.querySelector<HTMLElement>('[role="option"]')?.focus();
  }, [picking, operators]);

  // A press anywhere else closes the list, as the status menu's does.
  const opener = useRef<HTMLButtonElement>(null);
  // The opener counts as inside: otherwise a press on it would close the list and the click that
  // follows would open it again.
  usePressOutside(picking, [list, opener], () => setPicking(false));

  return (
    <section aria-label="Assignment" style={{ flex: 'none', position: 'relative', margin: '8px 12px 0', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 8px', minHeight: 30 }}>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
        {assignee && <InitialsBadge name={assignee.name} size={22} />}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{assignee ? assignee.name : 'Unassigned'}</span>
        {wide && activity && <span aria-hidden="true">·</span>}
        {wide && activityLine}
      </span>
      {assignee?.email !== me && (
        <button type="button" style={chip} onClick={() => assign(me)}>
          {ASSIGN_TO_ME}
        </button>
      )}
      {assignee && (
        <button type="button" style={chip} onClick={() => assign(null)}>
          {UNASSIGN}
        </button>
      )}
      <button ref={opener} type="button" style={chip} aria-haspopup="listbox" aria-expanded={picking} aria-controls={picking ? listId : undefined} onClick={() => setPicking(!picking)}>
        {ASSIGN_TO}
      </button>
      {/* Beside the buttons a phone has no room for it: it takes a line of its own under them. */}
      {!wide && activityLine}
      {picking && (
        <div
          ref={list}
          id={listId}
          role="listbox"
          aria-label={OPERATORS_LIST_NAME}
          onKeyDown={(event) => {
            // Options are read from the page in the order shown; `at` is -1 when none of them has
            // the focus.
            const options = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
            const at = options.indexOf(document.activeElement as HTMLElement);
            if (event.key === 'Escape') {
              setPicking(false);
              // The focused option disappears with the list, so the focus is handed back to the
              // button that opened it.
              opener.current?.focus();
            }
            else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              // Keeps the arrow keys from also scrolling the list.
              event.preventDefault();
              // Wraps at both ends: with three options, down from index 2 gives (2 + 1 + 3) % 3 =
              // 0, and up from 0 gives (0 - 1 + 3) % 3 = 2. Adding the length keeps the remainder
              // from going negative.
              options[(at + (event.key === 'ArrowDown' ? 1 : -1) + options.length) % options.length]?.focus();
            }
          }}
          style={{ position: 'absolute', top: 'calc(100% + 6px)', right: 0, zIndex: 6, minWidth: 200, maxHeight: 280, overflowY: 'auto', padding: '6px 0', borderRadius: 8, background: '#26262f', boxShadow: '0 6px 20px rgba(0,0,0,0.55)' }}
        >
          {operators === null ? (
            <div style={{ padding: '10px 16px', fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>Loading…</div>
          ) : (
            operators.map((operator) => (
              <div
                key={operator.email}
                role="option"
                tabIndex={-1}
                aria-selected={operator.email === assignee?.email}
                onClick={() => assign(operator.email)}
                onKeyDown={(event) => {
                  // A div gets no click from the keyboard as a button does, so Enter and Space are
                  // handled here; preventing the default stops Space from scrolling.
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    assign(operator.email);
                  }
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 10, height: 44, padding: '0 16px', color: '#fff', fontSize: 14, cursor: 'pointer', background: operator.email === assignee?.email ? 'rgba(255,255,255,0.08)' : 'transparent' }}
              >
                <InitialsBadge name={operator.name} />
                <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{operator.name}</span>
              </div>
            ))
          )}
        </div>
      )}
    </section>
  );
}
