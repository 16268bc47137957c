/**
 * The ephemeral side of a conversation, on its document's path: "typing" signals, and the
 * customer's presence while their app is open. None of it is stored; it reaches whoever may read
 * the conversation and has it open now.
 */
import type { DocumentDb, EphemeralMember, Unsubscribe } from '../../platform/docdb/types.js';
import { chatPath } from './collections.js';

/** While typing goes on, a signal at most this often; the other side shows it a while longer. */
export const TYPING_SIGNAL_EVERY_MS = 2000;
/** How long "typing…" stays after the last signal. */
export const TYPING_SHOWN_MS = 5000;

/**
 * Tells the other side of `chatId` that this person is typing, without a signal for every key; or,
 * given another `path` (the operators' desk), whoever watches that.
 */
export class TypingSignals {
  private lastSent = -Infinity;
  private typing = false;

  constructor(
    private readonly db: DocumentDb,
    private readonly chatId: string,
    private readonly now: () => number = Date.now,
    private readonly path: string = chatPath(chatId),
  ) {}

  /** The composer's text changed by the person's hand. */
  typed(text: string): void {
    if (text.trim() === '') {
      this.stopped();
      return;
    }
    const t = this.now();
    if (this.typing && t - this.lastSent < TYPING_SIGNAL_EVERY_MS) return;
    this.typing = true;
    this.lastSent = t;
    this.send({ typing: true });
  }

  /** The text was sent, or the composer emptied: "typing…" goes at once on the other side. */
  stopped(): void {
    if (!this.typing) return;
    this.typing = false;
    this.lastSent = -Infinity;
    this.send({ typing: false });
  }

  private send(data: { typing: boolean }): void {
    try {
      this.db.ephemeral.signal(this.path, data);
    } catch {
      // A conversation id that makes no path (the empty one) has nobody to tell.
    }
  }
}

/**
 * Calls `shown(true)` while the other side of `side` is typing in `chatId`: from each of their
 * signals until `TYPING_SHOWN_MS` after the last one, or until they stop. Returns the stop.
 */
export function watchTyping(db: DocumentDb, chatId: string, side: string, shown: (typing: boolean) => void): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    shown(false);
  };
  let stop: Unsubscribe;
  try {
    stop = db.ephemeral.watch(chatPath(chatId), {
      signal: (from, data) => {
        // Another tab of this side types too; only the other side's typing is news.
        if (from.side === side || typeof data.typing !== 'boolean') return;
        if (!data.typing) return hide();
        if (timer) clearTimeout(timer);
        timer = setTimeout(hide, TYPING_SHOWN_MS);
        shown(true);
      },
    });
  } catch {
    return () => {};
  }
  return () => {
    if (timer) clearTimeout(timer);
    stop();
  };
}

/** Whether a customer is among those present. */
export function customerPresent(members: readonly EphemeralMember[]): boolean {
  return members.some((m) => m.side === 'user');
}

/** Calls `present` with whether the customer of `chatId` has the app open now, and at every change. */
export function watchCustomerPresence(db: DocumentDb, chatId: string, present: (here: boolean) => void): Unsubscribe {
  try {
    return db.ephemeral.watch(chatPath(chatId), { presence: (members) => present(customerPresent(members)) });
  } catch {
    return () => {};
  }
}

/** Shows the customer as present in their conversation until the returned call. */
export function showCustomerPresent(db: DocumentDb, chatId: string): Unsubscribe {
  try {
    return db.ephemeral.setPresent(chatPath(chatId));
  } catch {
    return () => {};
  }
}
