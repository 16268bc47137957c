/**
 * The app's authentication client, shaped like a cloud auth client: sign in with a Google
 * credential (the ID token alone), sign out, and the signed-in user. The session itself is an
 * HttpOnly cookie that the accounts service sets; this client never sees it.
 */
import { ChangeNotifier } from '../change-notifier.js';
import { HttpError, type HttpClient } from '../http.js';
import { DeviceSignOut } from './device-sign-out.js';

export { DeviceSignOut } from './device-sign-out.js';

export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

export interface AuthCredential {
  providerId: 'google.com';
  idToken: string;
}

export interface UserCredential {
  user: AuthUser | null;
}

/** A failure of the authentication service, with its code and message (e.g. "unauthenticated"). */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';

  /** A credential from a Google ID token; the access token is not used. */
  static credential(idToken: string | null, _accessToken?: string | null): AuthCredential {
    return { providerId: 'google.com', idToken: idToken ?? '' };
  }
}

interface UserJson {
  uid: string;
  email: string | null;
  displayName: string | null;
}

function toUser(json: UserJson): AuthUser {
  return { uid: json.uid, email: json.email || null, displayName: json.displayName || null };
}

function toAuthError(err: unknown): AuthError {
  if (err instanceof HttpError) return new AuthError(err.code, err.message);
  return new AuthError('internal', err instanceof Error ? err.message : String(err));
}

export interface AuthClientOptions {
  http: HttpClient;
  /** Where a sign-out waits for the server; one that keeps nothing on the device when not given. */
  deviceSignOut?: DeviceSignOut;
  /**
   * Runs after the session cookie changed (sign-in, sign-out): the app reconnects its document
   * database, since its socket carries the cookie it was opened with.
   */
  onSessionChange?: () => void;
}

export class AuthClient extends ChangeNotifier {
  private user: AuthUser | null = null;
  private initialising: Promise<void> | null = null;
  private onSessionChange: (() => void) | undefined;
  private readonly deviceSignOut: DeviceSignOut;

  constructor(private readonly options: AuthClientOptions) {
    super();
    this.onSessionChange = options.onSessionChange;
    this.deviceSignOut = options.deviceSignOut ?? new DeviceSignOut(options.http, null);
  }

  private get http(): HttpClient {
    return this.options.http;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  setSessionChangeHandler(handler: (() => void) | undefined): void {
    this.onSessionChange = handler;
  }

  /** Learns once who the cookie belongs to; a failure leaves nobody signed in. */
  init(): Promise<void> {
    this.initialising ??= this.http.request<UserJson>('GET', '/auth/session', undefined, { withoutSession: true }).then(
      (json) => this.setUser(toUser(json)),
      () => this.setUser(null),
    );
    return this.initialising;
  }

  async signInWithCredential(credential: { idToken: string }): Promise<UserCredential> {
    if (!credential || typeof credential.idToken !== 'string' || credential.idToken === '') {
      throw new AuthError('invalid-argument', 'The credential holds no ID token');
    }
    let json: UserJson;
    try {
      json = await this.http.request<UserJson>('POST', '/auth/session', { idToken: credential.idToken }, { withoutSession: true });
    } catch (err) {
      throw toAuthError(err);
    }
    const user = toUser(json);
    this.setUser(user);
    this.sessionChanged();
    return { user };
  }

  /**
   * Ends the session on the server, dropping `pushToken`'s registration first. The local user is
   * gone at once; when the server cannot be reached this fails, and the sign-out is sent before
   * anything else once it can.
   */
  async signOut(pushToken: string | null = null): Promise<void> {
    this.setUser(null);
    try {
      await this.deviceSignOut.signOut(pushToken);
    } catch (err) {
      throw toAuthError(err);
    } finally {
      this.sessionChanged();
    }
  }

  /** Calls `listener` with the user now and after every change; returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    const notify = () => listener(this.user);
    this.addListener(notify);
    notify();
    return () => this.removeListener(notify);
  }

  private setUser(user: AuthUser | null): void {
    const same =
      user === this.user ||
      (user !== null && this.user !== null && user.uid === this.user.uid && user.email === this.user.email && user.displayName === this.user.displayName);
    this.user = user;
    if (!same) this.notifyListeners();
  }

  private sessionChanged(): void {
    try {
      this.onSessionChange?.();
    } catch {
      // A database that was never opened has nothing to reconnect.
    }
  }
}
