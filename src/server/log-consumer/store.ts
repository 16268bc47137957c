/**
 * Where a log consumer's events wait until they were delivered: the position in the change log read
 * so far and, in one transaction with it, the events read, so a crash neither loses an event nor
 * makes it twice. SQLite keeps them in a file of their own beside the documents (its writes never
 * wait on the document writer's lock); PostgreSQL in tables of the same database, shared by the
 * instances, with a lease per conversation so that one instance at a time delivers its events.
 * Each consumer (webhooks, pushes) has a store of its own.
 */

/** An event a commit of the change log made; its id is unique, so an event read twice is kept once. */
export interface NewEvent {
  id: string;
  /** The conversation's id; its events are delivered in order, one after another. */
  conversation: string;
  type: string;
  /** What the consumer delivers, as text. */
  body: string;
  /** The commit's time, in milliseconds. */
  createdAt: number;
}

export interface StoredEvent {
  seq: number;
  id: string;
  conversation: string;
  type: string;
  body: string;
  createdAt: number;
  attempts: number;
  firstAttemptAt: number | null;
  /** When it may be tried (again), in milliseconds since the epoch. */
  nextAt: number;
}

export interface ConsumerStatus {
  /** The last commit of the change log read; null before the first read. */
  cursor: number | null;
  pending: number;
  conversations: number;
  /** Of the pending ones, those that failed at least once. */
  retrying: number;
  /** Given up after retrying for the whole retry time (kept for a while). */
  failed: number;
  oldestPendingAt: number | null;
  nextAttemptAt: number | null;
  lastError: string | null;
}

/** What a pump read found: the events, and the commit the log was read up to. */
export interface PumpResult {
  events: NewEvent[];
  cursor: number;
}

export interface ConsumerStore {
  open(): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs `read` with the cursor (null before the first read), then stores its events and moves the
   * cursor in one transaction. Several instances never read at once: one that finds another
   * reading skips (the reader goes on to what came meanwhile). False when nothing moved.
   */
  pump(read: (cursor: number | null) => Promise<PumpResult | null>): Promise<boolean>;
  /** Conversations whose first waiting event is due and that nobody delivers to, leased to `owner` until `until`. */
  claim(owner: string, limit: number, exclude: readonly string[], now: number, until: number): Promise<string[]>;
  /** The conversation's first event that is neither delivered nor given up. */
  head(conversation: string): Promise<StoredEvent | null>;
  /** Extends the lease; false when it is no longer this owner's. */
  renew(conversation: string, owner: string, until: number): Promise<boolean>;
  release(conversation: string, owner: string): Promise<void>;
  delivered(seq: number): Promise<void>;
  retryLater(seq: number, attempts: number, firstAttemptAt: number, nextAt: number, error: string): Promise<void>;
  giveUp(seq: number, error: string, now: number): Promise<void>;
  /** Forgets events given up before `before`. */
  prune(before: number): Promise<void>;
  status(): Promise<ConsumerStatus>;
}
