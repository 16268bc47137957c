/**
 * The development identity provider's account chooser: a small dialog over the page that asks
 * for an e-mail address and a name. Closing it (the close button, Escape, a tap outside) is a
 * cancelled sign-in. It draws itself on `document.body`, apart from the app's screens, as
 * Google's own chooser would.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { DevAccountChoice } from './types.js';

/**
 * Heading of the dialog and, through `aria-labelledby`, its accessible name.
 */
export const CHOOSER_TITLE = 'Choose an account';
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface DevAccountChooserDialogProps {
  /**
   * Gets the trimmed choice, or null for a cancel. The dialog does not hide itself afterwards, so
   * the owner has to unmount it.
   */
  onDone: (choice: DevAccountChoice | null) => void;
}

export function DevAccountChooserDialog({ onDone }: DevAccountChooserDialogProps) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Null while there is nothing to report. The text drives the alert, the red border and the
  // `aria-invalid` mark together.
  const [problem, setProblem] = useState<string | null>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  // Generated ids tie labels, title and error text to their elements without clashing with ids
  // elsewhere on the page.
  const titleId = useId();
  const emailId = useId();
  const nameId = useId();
  const problemId = useId();

  // Runs again whenever `onDone` changes, which would also pull the focus back to the e-mail
  // field, so the owner should pass the same function on each render.
  useEffect(() => {
    emailInput.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone(null);
    };
    // Listening on the document lets Escape cancel wherever the focus is; the cleanup must remove
    // this same function, or it would outlive the dialog.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDone]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // waiting sign-in.
    event.preventDefault();
    const address = email.trim();
    // The form is `noValidate`, so this test decides, and its message appears in the dialog
    // instead of the browser's own bubble.
    if (!EMAIL_SHAPE.test(address)) {
      setProblem('Enter an e-mail address');
      emailInput.current?.focus();
      return;
    }
    // The name is optional: left blank, it is passed on as an empty string.
    onDone({ email: address, name: name.trim() });
  };

  // Shared by both inputs. The e-mail input sets `borderColor` after spreading this, since the
  // `border` shorthand would otherwise reset the error colour.
  const field = {
    display: 'block',
    width: '100%',
    marginTop: 6,
    padding: '10px 12px',
    borderRadius: 8,
    border: '1px solid #5f6368',
    background: '#303134',
    color: '#e8eaed',
    fontSize: 16,
    outline: 'none',
  } as const;

  // The scrim is a sibling of the dialog, not its parent, so a click inside the dialog does not
  // bubble to the scrim and cancel.
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 3000, display: 'grid', placeItems: 'center', padding: 24 }}>
      <div data-testid="chooser-scrim" onClick={() => onDone(null)} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.6)' }} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 340,
          padding: '20px 20px 16px',
          borderRadius: 16,
          background: '#202124',
          color: '#e8eaed',
          boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)',
          fontFamily: 'inherit',
        }}
      >
        <form noValidate onSubmit={submit}>
          <button
            type="button"
            aria-label="Close"
            onClick={() => onDone(null)}
            style={{ position: 'absolute', top: 8, right: 8, width: 40, height: 40, border: 'none', borderRadius: 20, background: 'transparent', color: '#9aa0a6', fontSize: 22, cursor: 'pointer' }}
          >
            ×
          </button>
          <h2 id={titleId} style={{ margin: '0 40px 4px 0', fontSize: 20, fontWeight: 500 }}>
            {CHOOSER_TITLE}
          </h2>
          <p style={{ margin: '0 0 16px', fontSize: 12, color: '#9aa0a6' }}>Development sign-in: the address is not checked with Google.</p>
          <label htmlFor={emailId} style={{ display: 'block', fontSize: 13, color: '#bdc1c6' }}>
            E-mail
          </label>
          <input
            id={emailId}
            ref={emailInput}
            type="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            value={email}
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? problemId : undefined}
            onChange={(e) => {
              setEmail(e.target.value);
              // The message goes at the first edit and comes back only if the next submit fails
              // too.
              setProblem(null);
            }}
            style={{ ...field, borderColor: problem ? '#f28b82' : '#5f6368' }}
          />
          {problem && (
            <div id={problemId} role="alert" style={{ marginTop: 6, fontSize: 12, color: '#f28b82' }}>
              {problem}
            </div>
          )}
          <label htmlFor={nameId} style={{ display: 'block', marginTop: 14, fontSize: 13, color: '#bdc1c6' }}>
            Name
          </label>
          <input id={nameId} type="text" autoComplete="name" value={name} onChange={(e) => setName(e.target.value)} style={field} />
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
            <button
              type="submit"
              style={{ minWidth: 96, height: 40, padding: '0 20px', border: 'none', borderRadius: 20, background: '#8ab4f8', color: '#202124', fontSize: 14, fontWeight: 500, cursor: 'pointer' }}
            >
              Continue
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** Shows the chooser; resolves with the choice, or null when the person closed it. */
export function showDevAccountChooser(): Promise<DevAccountChoice | null> {
  // Each call builds its own host element and React root, so the dialog shares no state with the
  // app's tree.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-testid', 'dev-account-chooser');
    document.body.append(host);
    const root = createRoot(host);
    // The dialog stays mounted until the microtask runs, so a second event could still call
    // `finish`; the flag keeps the first answer and a single teardown.
    let done = false;
    const finish = (choice: DevAccountChoice | null) => {
      if (done) return;
      done = true;
      // Unmounting inside the dialog's own event handler is not allowed; let it return first.
      queueMicrotask(() => {
        // Unmounting runs the effect's cleanup, which takes the Escape listener off the document.
        root.unmount();
        host.remove();
      });
      // Resolved after the teardown is queued, so the host has left the page before code awaiting
      // the promise continues.
      resolve(choice);
    };
    root.render(<DevAccountChooserDialog onDone={finish} />);
  });
}
