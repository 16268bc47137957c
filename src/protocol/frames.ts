/**
 * Frames of the document database protocol, one JSON text per WebSocket message.
 * Requests carry an `id` that their answer repeats; live queries are named by a client-chosen `tid`.
 *
 * Frames in both directions keep within MAX_FRAME_BYTES (protocol/limits.ts), counted as UTF-8
 * bytes of the whole message. A server frame whose list (`docs` of a `docs` answer, `docs` or
 * `changes` of a `snap`) would make it larger goes as parts: frames of the same kind, `id` or
 * `tid`, and `commit` (and `resumed`), each with a slice of the list in order, every one but the
 * last marked `more: true`. Each part holds as many items as fit within the limit; an item that
 * does not fit with the envelope alone goes alone (as does the one document of a `doc` answer), so
 * its frame may reach MAX_SERVER_FRAME_BYTES. A frame that fits goes whole, without `more`.
 *
 * Large results go out as the connection drains, so frames of other requests and live queries
 * may come between the parts of one; nothing of the same `id` or `tid` does, and a live query's
 * later frames come after its last part. The receiver joins the lists when the part without
 * `more` arrives and handles the result as one frame; parts whose connection dropped before the
 * last are discarded, and the request or listen is answered again on the next connection. A live
 * query ended by an error frame (its `tid`) sends no more parts.
 */
import type { ErrorCode } from './errors.js';
import type { Cursor, QuerySpec } from './query.js';
import type { WireMap } from './values.js';

export type WireWrite =
  /** Replace the document, or with `merge` merge maps key by key into it (nested maps too). */
  | { type: 'set'; path: string; data: WireMap; merge?: boolean }
  /** Replace the named top-level keys of an existing document; fails with not-found when it is missing. */
  | { type: 'update'; path: string; data: WireMap }
  /**
   * Create a document under a client-made id; when it already exists the write changes nothing,
   * or with `exclusive` the whole commit is refused ("already-exists"), unless the commit is a
   * repeat of the one that created it, which is answered as that one was.
   */
  | { type: 'create'; path: string; data: WireMap; exclusive?: boolean };

export type ClientFrame =
  | { op: 'get'; id: number; path: string }
  | { op: 'query'; id: number; query: QuerySpec }
  /** All writes take effect together or none does. `wid` makes a re-sent commit apply once. */
  | { op: 'commit'; id: number; wid: string; writes: WireWrite[] }
  /**
   * `resume`: the last commit number this client saw for the query, after a reconnect; for a
   * window (a query with `limit`), `edge` is the last document the client held of it.
   */
  | { op: 'listen'; id: number; tid: number; query: QuerySpec; resume?: number; edge?: Cursor }
  /**
   * Widens or narrows live window `tid` to `limit` documents. The documents that enter or leave
   * come as one `snap` frame of `changes`; the answer `ok` follows it.
   */
  | { op: 'window'; id: number; tid: number; limit: number }
  | { op: 'unlisten'; id: number; tid: number }
  /**
   * Documents of `collection` that match `text` themselves or through a document of their
   * sub-collection, newest match first, one each; `after` is the `next` of the page before.
   */
  | { op: 'search'; id: number; collection: string; text: string; limit: number; after?: string }
  | { op: 'ping'; id: number }
  /**
   * Ephemeral events at a document path (typing, presence), for whoever may read the document;
   * never stored. `sid` names the subscription in the frames that answer it.
   */
  | { op: 'watch'; id: number; sid: number; path: string }
  | { op: 'unwatch'; id: number; sid: number }
  /** Hands `data` (at most MAX_SIGNAL_BYTES as JSON) to the path's watchers on other connections. */
  | { op: 'signal'; id: number; path: string; data: WireMap }
  /** This connection is at the path, or no longer; it leaves every path when it closes. */
  | { op: 'presence'; id: number; path: string; present: boolean };

/** Who is behind an ephemeral event: an account and its side. */
export interface EphemeralMember {
  uid: string;
  side: 'admin' | 'user';
  /** At the operators' desk only, where operators see who else is there: the operator's name. */
  name?: string;
}

export interface WireDoc {
  id: string;
  data: WireMap;
}

/** One search result: the document found, and where it matched (it, or a document under it). */
export interface SearchResult {
  doc: WireDoc;
  match: {
    /** Path of the document that matched. */
    path: string;
    /** A part of its text around the match. */
    text: string;
    /** Where in `text` the matching words are, as [start, end) pairs of UTF-16 offsets. */
    marks: Array<[number, number]>;
  };
}

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** Absent for removals. */
  data?: WireMap;
  /** Positions in the server's ordered result; -1 where not applicable, absent in resumed frames. */
  oldIndex?: number;
  newIndex?: number;
}

export type ServerFrame =
  /** Sent once after the connection is accepted. */
  | { t: 'hello'; uid: string; commit: number }
  | { t: 'ok'; id: number }
  | { t: 'doc'; id: number; doc: WireDoc | null }
  /** `more`: a part of a larger answer, more follow (see above). */
  | { t: 'docs'; id: number; docs: WireDoc[]; commit: number; more?: true }
  /** A page of search results; `next` when more may follow. */
  | { t: 'found'; id: number; results: SearchResult[]; next?: string }
  /**
   * Answer to a commit, sent only after every live-query frame for that commit has been sent
   * on this connection, so a client may drop its pending copy when the answer arrives.
   */
  | { t: 'committed'; id: number; commit: number; time: number }
  /**
   * A live query's result as of `commit`. The first frame of a listen carries `docs` (the whole
   * result, in order; a window's first `limit` documents); later frames carry `changes`. A
   * window's frames say which documents enter it and which leave it; after a resumed frame the
   * client keeps the first `limit` documents of what it holds. A resumed listen's first frame carries
   * `changes` with `resumed: true`: the documents that changed since the resumed commit, each to be
   * put into or taken out of the client's copy. `more`: a part, more follow (see above); the
   * parts together are the one frame of that commit.
   */
  | { t: 'snap'; tid: number; commit: number; docs?: WireDoc[]; changes?: WireChange[]; resumed?: true; more?: true }
  /** A watched path's signal from another connection. */
  | { t: 'signal'; sid: number; from: EphemeralMember; data: WireMap }
  /** Everyone present at a watched path now, one entry per account and side; again at every change. */
  | { t: 'presence'; sid: number; members: EphemeralMember[] }
  /**
   * `id` answers a request; `tid` ends a live query, `sid` a watch; none: the connection is about
   * to close. `retryAfterMs` comes with `resource-exhausted`: when the same request may succeed.
   */
  | { t: 'error'; id?: number; tid?: number; sid?: number; code: ErrorCode; message: string; retryAfterMs?: number };

/** Close codes of the socket (4000–4999 are the application's). */
/** The session ended (signed out, expired or no longer valid): sign in again. */
export const CLOSE_UNAUTHENTICATED = 4001;
/** The client stopped reading what the server sends. */
export const CLOSE_TOO_SLOW = 4008;
