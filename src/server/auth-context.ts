/** Who is calling: the signed-in account behind a request or a socket. */
export interface Auth {
  /** The identity provider's subject (`sub`). */
  uid: string;
  /** E-mail address as the identity provider reports it; the id of the person's user record. */
  email: string;
  displayName: string;
}

/** Reads the session from a request's headers (its cookie); null when there is no valid session. */
export type Authenticate = (headers: Record<string, string | string[] | undefined>) => Promise<Auth | null>;
