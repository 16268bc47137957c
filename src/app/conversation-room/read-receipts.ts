/**
 * Read receipts: while a conversation is on screen, the other side's unread text messages are
 * marked read, and the conversation records that its last message was read. One fetch per run;
 * a commit only when there is something of the other side to mark.
 *
 * A send adds its message and then, in a second write, merges the summary with
 * `lastMessageRead: false`. Receipts that commit between the two are undone by that merge, and
 * the merge brings no new message to start another run. So the screen also follows the
 * conversation document: while it says the other side's last message is unread, each run marks
 * the conversation read even when no message is left to mark.
 *
 * The conversation's last message can be this side's own with the other side's messages still
 * unread after it: a notice of the server API after a customer's question. Reading the notice
 * then marks the notice only; the question stays unread for the operators.
 */
import { debugLog } from '../../platform/debug-log.js';
import type { DocumentData, DocumentDb } from '../../platform/docdb/types.js';
import { chatPath, unreadMessagesQuery, writeReadReceipts } from '../chat-store/index.js';
import { senderRole } from './admin-chat-room-provider.js';
import { MAX_BATCH_WRITES } from '../../protocol/limits.js';

const MAX_MESSAGES_PER_BATCH = MAX_BATCH_WRITES - 1;

export interface ReadReceiptOptions {
  /** The conversation document says its last message, one of the other side's, is unread. */
  summaryUnread?: boolean;
  /** The conversation's `lastMessageSender` as the screen sees it (null: none); read when not given. */
  lastSender?: string | null;
}

async function lastSenderOf(db: DocumentDb, chatId: string): Promise<string | null> {
  const sender = (await db.doc(chatPath(chatId)).get()).get('lastMessageSender');
  return typeof sender === 'string' ? sender : null;
}

/** Whether a conversation document says that its last message, sent by the other side of `role`, is unread. */
export function summaryShowsUnread(data: DocumentData | undefined, role: string): boolean {
  const sender = data?.lastMessageSender;
  return typeof sender === 'string' && sender !== role && data?.lastMessageRead !== true;
}

/** Marks the unread messages of `chatId` that `role` did not send. Never fails towards its caller. */
export async function markMessagesAsRead(db: DocumentDb, chatId: string, role: string, options: ReadReceiptOptions = {}): Promise<void> {
  try {
    const unread = await unreadMessagesQuery(db, chatId).get();
    // A message without `sender` is the other side's for both sides.
    const theirs = unread.docs.filter((doc) => doc.get('sender') !== role).map((doc) => doc.id);
    if (theirs.length === 0) {
      // Everything of theirs is read already, but a summary merged after our last receipts says otherwise.
      if (options.summaryUnread) await writeReadReceipts(db, chatId, []);
      return;
    }
    const lastSender = options.lastSender !== undefined ? options.lastSender : await lastSenderOf(db, chatId);
    const conversation = lastSender !== role;
    // A batch holds at most 500 writes, the conversation's merge among them; a longer backlog
    // goes in several batches rather than failing on every run.
    for (let at = 0; at < theirs.length; at += MAX_MESSAGES_PER_BATCH) {
      await writeReadReceipts(db, chatId, theirs.slice(at, at + MAX_MESSAGES_PER_BATCH), { conversation });
    }
    debugLog('✅ Messages marked as read');
  } catch (error) {
    debugLog(`READ RECEIPT ERROR : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The screen's run: this side's role follows the page's `isUser`. */
export function updateLastMessageReadStatus(db: DocumentDb, chatId: string, isUser: boolean, options?: ReadReceiptOptions): Promise<void> {
  return markMessagesAsRead(db, chatId, senderRole(isUser), options);
}

/** Whether the page is on screen; outside a browser there is no page to hide. */
function pageShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The runs of one conversation for one side, one at a time: a run asked for while another is
 * going starts when that one has ended, however many asks came meanwhile. Without this, every
 * snapshot of a long backlog would start a run that fetches and marks what the running one is
 * already marking.
 *
 * A conversation behind a hidden page (the app in the background) is not on screen, so nobody
 * has read what arrives there: asks wait until the page is shown again, and then make one run.
 */
export class ReadReceiptRuns {
  private running: Promise<void> | null = null;
  private again = false;
  private summaryUnread = false;
  /** Unknown until the screen has seen the conversation document. */
  private lastSender: string | null | undefined = undefined;
  private screens = 0;
  private stopWaitingForScreen: (() => void) | null = null;

  constructor(
    private readonly db: DocumentDb,
    readonly chatId: string,
    readonly isUser: boolean,
    private readonly onIdle: () => void = () => undefined,
  ) {}

  /** Asks for a run; resolves when a run that started after this call has ended. */
  request(): Promise<void> {
    if (!pageShown()) {
      this.waitForScreen();
      return Promise.resolve();
    }
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runWhileAsked();
    return this.running;
  }

  /** The conversation document as the screen now sees it; a summary that says unread asks for a run. */
  summaryChanged(data: DocumentData | undefined): void {
    this.summaryUnread = summaryShowsUnread(data, senderRole(this.isUser));
    this.lastSender = typeof data?.lastMessageSender === 'string' ? data.lastMessageSender : null;
    if (this.summaryUnread) void this.request();
  }

  /** A screen of this conversation opened. */
  retain(): void {
    this.screens++;
  }

  /** A screen of this conversation closed; with none left, no further run starts. */
  release(): void {
    this.screens = Math.max(0, this.screens - 1);
    if (this.screens > 0) return;
    this.again = false;
    this.summaryUnread = false;
    this.stopWaitingForScreen?.();
    if (!this.running) this.onIdle();
  }

  get inUse(): boolean {
    return this.screens > 0 || this.running !== null;
  }

  private waitForScreen(): void {
    if (this.stopWaitingForScreen) return;
    const onChange = () => {
      if (!pageShown()) return;
      this.stopWaitingForScreen?.();
      if (this.screens > 0) void this.request();
    };
    document.addEventListener('visibilitychange', onChange);
    this.stopWaitingForScreen = () => {
      document.removeEventListener('visibilitychange', onChange);
      this.stopWaitingForScreen = null;
    };
  }

  private async runWhileAsked(): Promise<void> {
    try {
      do {
        this.again = false;
        await updateLastMessageReadStatus(this.db, this.chatId, this.isUser, { summaryUnread: this.summaryUnread, lastSender: this.lastSender });
      } while (this.again);
    } finally {
      this.running = null;
      if (this.screens === 0) this.onIdle();
    }
  }
}

const runsByDb = new WeakMap<DocumentDb, Map<string, ReadReceiptRuns>>();

/**
 * The runs of `chatId` for this side, shared by every screen of it, so that a screen closed and
 * opened again while a run is going does not start a second one beside it. Call `release()` when
 * the screen closes.
 */
export function openReadReceipts(db: DocumentDb, chatId: string, isUser: boolean): ReadReceiptRuns {
  let byKey = runsByDb.get(db);
  if (!byKey) runsByDb.set(db, (byKey = new Map()));
  const key = `${senderRole(isUser)}\u0000${chatId}`;
  let runs = byKey.get(key);
  if (!runs) {
    const created = new ReadReceiptRuns(db, chatId, isUser, () => {
      if (!created.inUse && byKey.get(key) === created) byKey.delete(key);
    });
    byKey.set(key, (runs = created));
  }
  runs.retain();
  return runs;
}
