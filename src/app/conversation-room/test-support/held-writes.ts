/**
 * A real database client with one kind of write held back until the test lets it go, to force
 * an interleaving of two people's writes against the real server:
 *
 *   const held = holdSummaryMerges(customerDb, chatId);
 *   const sending = writeTextInTwoSteps(held.db, ...);   // the message is added, its summary waits
 *   await held.reached;  ...  held.release();
 *
 * Everything else passes straight through to the client.
 */
import type { DocumentDb, DocumentReference, WriteBatch, WriteChain } from '../../../platform/docdb/types.js';
import { serverTimestamp } from '../../../protocol/values.js';
import { chatPath, messagesPath } from '../../chat-store/index.js';

export interface Held {
  db: DocumentDb;
  /** Resolves when the first held write has been asked for. */
  reached: Promise<void>;
  release(): void;
}

function gate() {
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { reached, release: () => open(), pass: () => (reach(), opened) };
}

/** `target` with some members replaced; the rest bound to it. */
function overriding<T extends object>(target: T, members: Partial<T>): T {
  return new Proxy(target, {
    get(t, name) {
      if (Object.prototype.hasOwnProperty.call(members, name)) return (members as Record<string | symbol, unknown>)[name];
      const value = Reflect.get(t, name, t) as unknown;
      return typeof value === 'function' ? value.bind(t) : value;
    },
  });
}

/**
 * Holds every merge into the summary of `chatId` (the second write of a send), whether it is a
 * write of its own or a later step of a chain: the steps before it are committed, then it waits.
 */
export function holdSummaryMerges(db: DocumentDb, chatId: string): Held {
  const g = gate();
  const summary = chatPath(chatId);
  const held = overriding(db, {
    doc(path: string): DocumentReference {
      const ref = db.doc(path);
      if (path !== summary) return ref;
      return overriding(ref, { set: async (data, options) => (await g.pass(), ref.set(data, options)) });
    },
    chain(): WriteChain {
      const steps: ((c: WriteChain) => WriteChain)[] = [];
      let heldAt = -1;
      const run = (part: typeof steps) => part.reduce((c, step) => step(c), db.chain()).commit();
      const chain: WriteChain = {
        create: (ref, data) => (steps.push((c) => c.create(ref, data)), chain),
        set(ref, data, options) {
          if (ref.path === summary && heldAt === -1) heldAt = steps.length;
          steps.push((c) => c.set(ref, data, options));
          return chain;
        },
        update: (ref, data) => (steps.push((c) => c.update(ref, data)), chain),
        async commit() {
          if (heldAt === -1) return run(steps);
          if (heldAt > 0) await run(steps.slice(0, heldAt));
          await g.pass();
          await run(steps.slice(heldAt));
        },
      };
      return chain;
    },
  });
  return { db: held, reached: g.reached, release: g.release };
}

/**
 * A text message sent in two commits, the add and then the summary merge, as a send kept on a
 * device by an earlier version of the app still arrives, and as other writers may send: the
 * documents are those of `writeTextMessage`.
 */
export function writeTextInTwoSteps(db: DocumentDb, target: { chatId: string; sender: string }, text: string): Promise<void> {
  const { chatId, sender } = target;
  return db
    .chain()
    .create(db.collection(messagesPath(chatId)).doc(), { text, imageUrl: '', type: 'text', sender, isDeleted: false, createdAt: serverTimestamp(), isRead: false, readAt: null })
    .set(db.doc(chatPath(chatId)), { lastMessageSender: sender, lastMessage: text, updatedAt: serverTimestamp(), lastMessageRead: false, lastMessageReadAt: null }, { merge: true })
    .commit();
}

/**
 * Holds the first batch commit; records the message ids that every batch marks, in the order
 * the commits were asked for.
 */
export function holdFirstCommit(db: DocumentDb): Held & { batches: string[][] } {
  const g = gate();
  const batches: string[][] = [];
  let first = true;
  const held = overriding(db, {
    batch(): WriteBatch {
      const batch = db.batch();
      const ids: string[] = [];
      const wrapped: WriteBatch = overriding(batch, {
        update(ref, data) {
          ids.push(ref.id);
          batch.update(ref, data);
          return wrapped;
        },
        async commit() {
          batches.push(ids);
          if (first) {
            first = false;
            await g.pass();
          }
          return batch.commit();
        },
      });
      return wrapped;
    },
  });
  return { db: held, reached: g.reached, release: g.release, batches };
}
