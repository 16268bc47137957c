/** What the Google sign-in client hands out, and how it fails. */

export interface GoogleSignInAuthentication {
  /** The Google ID token (a JWT) that the accounts service verifies. */
  readonly idToken: string | null;
}

/** A Google account the person chose. */
export interface GoogleSignInAccount {
  /** Google's account key (the token's `sub`). */
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly authentication: GoogleSignInAuthentication;
}

export type GoogleSignInExceptionCode =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'unknownError';

/** A cancelled or failed Google sign-in. Its text form names the code and the reason. */
export class GoogleSignInException extends Error {
  readonly code: GoogleSignInExceptionCode;
  readonly description: string;

  constructor(code: GoogleSignInExceptionCode, description: string) {
    super(description);
    this.name = 'GoogleSignInException';
    this.code = code;
    this.description = description;
  }

  override toString(): string {
    return `GoogleSignInException(${this.code}): ${this.description}`;
  }
}

/** What the development account chooser asks for. */
export interface DevAccountChoice {
  email: string;
  name: string;
}

/** Shows the development account chooser; null when the person closed it. */
export type DevAccountChooser = () => Promise<DevAccountChoice | null>;

/** How the client signs people in, as the server's configuration says. */
export type GoogleSignInMode =
  | { kind: 'unknown' }
  | { kind: 'google'; clientId: string }
  | { kind: 'development' };
