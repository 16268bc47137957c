/** Who is calling: the signed-in account behind a request or a socket. */
export interface Auth {
  /** The identity provider's subject (`sub`). */
  uid: string;
  /** E-mail address as the identity provider reports it; the id of the person's user record. */
  email: string;
  displayName: string;
  /** The session that vouched for the caller, when there is one. */
  session?: SessionRef;
}

export interface SessionRef {
  /** The session's id: the hash of its token, never the token. */
  id: string;
  /** When it ends unless renewed, in milliseconds since the epoch. */
  expiresAt: number;
}

/** Reads the session from a request's headers (its cookie); null when there is no valid session. */
export type Authenticate = (headers: Record<string, string | string[] | undefined>) => Promise<Auth | null>;

/** What holders of long-lived connections need to know about sessions. */
export interface SessionWatch {
  /**
   * The session a committed document concerns: its new end, or null when it ended; undefined for
   * documents that are not sessions.
   */
  changeOf(path: string, data: Record<string, unknown> | null): { id: string; expiresAt: number | null } | undefined;
  /**
   * Reads the session afresh (no cache): its end, or null when it is no longer valid. `inUse`
   * renews it when renewal is due, as a request with its cookie does.
   */
  refresh(id: string, inUse: boolean): Promise<number | null>;
}
