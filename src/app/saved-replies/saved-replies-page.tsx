/**
 * The operators' saved replies: the shared list by title, each with "Edit" and "Remove", and
 * "Add saved reply". A reply is written whole, so an edit replaces what another operator saved a
 * moment before; removing asks once more before it goes. The composer offers these under "/".
 */
import { useState, type CSSProperties, type FormEvent } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import { savedReplyProblem } from '../../protocol/saved-replies.js';
import { useServices } from '../services.js';
import { AppNavigator, useNavContext } from '../shell/app-navigator.js';
import { PageScaffold } from '../shell/page-scaffold.js';
import { Spinner } from '../shell/spinner.js';
import { removeReply, saveReply, useSavedReplies, type SavedReply } from './saved-replies.js';

/**
 * Serves both as the page's heading and as the accessible name of the list.
 */
export const SAVED_REPLIES_TITLE = 'Saved replies';

const button: CSSProperties = {
  minHeight: 40,
  padding: '0 16px',
  borderRadius: 20,
  border: '1px solid rgba(255,255,255,0.2)',
  background: 'transparent',
  color: '#fff',
  font: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
};
/**
 * The overrides must follow the spread: `borderColor` recolours the border that `button` sets, and
 * placed before it the `border` shorthand would win.
 */
const primary: CSSProperties = { ...button, background: '#7c3aed', borderColor: '#7c3aed' };
/**
 * With `border-box` the padding and border count within the 100% width; without it each field
 * would be 26px wider than its label (2 × 12 padding + 2 × 1 border).
 */
const field: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '10px 12px',
  borderRadius: 10,
  border: '1px solid rgba(255,255,255,0.2)',
  background: '#101014',
  color: '#fff',
  font: 'inherit',
  fontSize: 15,
};

/**
 * Null means no form is open, a null `id` means a new reply, and a string `id` names the reply
 * being edited. One value holds all three, so at most one form is open at a time.
 */
type Editing = { id: string | null; title: string; text: string } | null;

/**
 * The fields take their first values from `editing` when the form mounts and are the form's own
 * from then on, so a live update of the list does not overwrite what is being typed.
 */
function ReplyForm({ editing, onDone }: { editing: NonNullable<Editing>; onDone: () => void }) {
  const { db } = useServices();
  const [title, setTitle] = useState(editing.title);
  const [text, setText] = useState(editing.text);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = (e: FormEvent) => {
    // Comes before the busy check, so that a second Enter during a save does not make the browser
    // submit the form and reload the page.
    e.preventDefault();
    // The submit button is not disabled while saving, so this stops a repeated submit. For a new
    // reply each call of `saveReply` takes a fresh document, and a second one would add a
    // duplicate.
    if (busy) return;
    // The server holds the limits; this only spares a round trip for what is plainly missing.
    const problem = savedReplyProblem(title, text, { titleMaxChars: Infinity, textMaxChars: Infinity });
    // Leaves before `busy` is set, so the form stays usable and the message shows above its
    // buttons.
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    // On success `onDone` closes the form, which is why `busy` is reset only on failure. The live
    // list brings the saved reply in; nothing is added to it here.
    saveReply(db, editing.id, title, text).then(onDone, (err: unknown) => {
      debugLog(`SAVED REPLY ERROR => ${String(err)}`);
      // Drops the permission prefix so that only the reason is read: "Missing or insufficient
      // permissions: too long" shows as "too long". A message without that prefix is shown whole.
      setError(err instanceof Error ? err.message.replace(/^Missing or insufficient permissions: /, '') : String(err));
      // Lets the operator try again, with the typed title and text still in the fields.
      setBusy(false);
    });
  };

  return (
    <form
      aria-label={editing.id === null ? 'New saved reply' : `Edit ${editing.title}`}
      onSubmit={submit}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 12, borderRadius: 12, background: '#1c1c24' }}
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
        Title
        <input value={title} onChange={(e) => setTitle(e.target.value)} style={field} autoFocus />
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
        Text
        <textarea value={text} onChange={(e) => setText(e.target.value)} rows={4} style={{ ...field, resize: 'vertical' }} />
      </label>
      {error && (
        <div role="alert" style={{ color: '#ff8a80', fontSize: 14 }}>
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button type="button" onClick={onDone} style={button}>
          Cancel
        </button>
        <button type="submit" aria-busy={busy || undefined} style={primary}>
          {busy ? <Spinner size={16} color="#fff" label="Saving" /> : 'Save'}
        </button>
      </div>
    </form>
  );
}

function ReplyCard({ reply, onEdit }: { reply: SavedReply; onEdit: () => void }) {
  const { db, snackBar } = useServices();
  // Held by each card, so asking about one reply leaves the others as they are.
  const [confirming, setConfirming] = useState(false);
  // Success needs no handling: the write leaves the document without `updatedAt`, the live query
  // drops it, and the card goes with it. On failure the card stays with its question still open,
  // so "Remove" can be pressed again.
  const remove = () => {
    removeReply(db, reply.id).catch((err: unknown) => {
      debugLog(`SAVED REPLY ERROR => ${String(err)}`);
      snackBar.showSnackBar(err instanceof Error ? err.message : String(err));
    });
  };
  return (
    <li aria-label={reply.title} style={{ padding: 12, borderRadius: 12, background: '#1c1c24', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontWeight: 700, fontSize: 15 }}>{reply.title}</div>
      <div style={{ fontSize: 14, color: 'rgba(255,255,255,0.75)', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{reply.text}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' }}>
        {confirming ? (
          <>
            <span style={{ fontSize: 14, marginRight: 'auto' }}>Remove it for every operator?</span>
            <button type="button" onClick={() => setConfirming(false)} style={button}>
              Keep
            </button>
            <button type="button" aria-label={`Remove ${reply.title} for good`} onClick={remove} style={{ ...primary, background: '#c62828', borderColor: '#c62828' }}>
              Remove
            </button>
          </>
        ) : (
          <>
            <button type="button" aria-label={`Edit ${reply.title}`} onClick={onEdit} style={button}>
              Edit
            </button>
            <button type="button" aria-label={`Remove ${reply.title}`} onClick={() => setConfirming(true)} style={button}>
              Remove
            </button>
          </>
        )}
      </div>
    </li>
  );
}

export function SavedRepliesPage() {
  const { db } = useServices();
  const context = useNavContext();
  // The listener opens when the page mounts and closes when it unmounts.
  const state = useSavedReplies(db);
  const [editing, setEditing] = useState<Editing>(null);

  // The add form stands outside the list's states, so it can be used while the list is loading or
  // has failed. With `editing` null, `editing?.id` is undefined rather than null, so the "Add
  // saved reply" button shows. An edit form takes the place of the card whose id matches, and is
  // therefore drawn only while that reply is in the live list.
  return (
    <PageScaffold title={SAVED_REPLIES_TITLE} onBack={() => AppNavigator.pop(context)}>
      <div style={{ height: '100%', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}>
        <div style={{ maxWidth: 720, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ margin: 0, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>Shared by every operator. Type "/" in a conversation's composer to use one.</p>
          {editing?.id === null ? (
            <ReplyForm editing={editing} onDone={() => setEditing(null)} />
          ) : (
            <button type="button" onClick={() => setEditing({ id: null, title: '', text: '' })} style={{ ...primary, alignSelf: 'flex-start' }}>
              Add saved reply
            </button>
          )}
          {state.kind === 'waiting' ? (
            <div style={{ display: 'grid', placeItems: 'center', padding: 24 }}>
              <Spinner />
            </div>
          ) : state.kind === 'failed' ? (
            <p role="alert">Saved replies cannot be shown: {state.message}</p>
          ) : state.replies.length === 0 ? (
            <p style={{ color: 'rgba(255,255,255,0.7)' }}>No saved replies yet.</p>
          ) : (
            <ul aria-label={SAVED_REPLIES_TITLE} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
              {state.replies.map((reply) =>
                editing?.id === reply.id ? (
                  <li key={reply.id}>
                    <ReplyForm editing={editing} onDone={() => setEditing(null)} />
                  </li>
                ) : (
                  <ReplyCard key={reply.id} reply={reply} onEdit={() => setEditing({ id: reply.id, title: reply.title, text: reply.text })} />
                ),
              )}
            </ul>
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
