/**
 * The sign-in flow's state holder: a Google account becomes a signed-in account, the person's
 * user record is made or refreshed, the local session is stored, and the first screen for the
 * person's role replaces the login screen. Every failure ends the flow where it happened and is
 * shown as a toast; the loading flag is cleared whatever the outcome.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { debugLog } from '../../platform/debug-log.js';
import { AuthError, GoogleAuthProvider, type AuthClient } from '../../platform/auth/index.js';
import type { GoogleSignIn } from '../../platform/google-sign-in/index.js';
import type { Messaging } from '../../platform/messaging/index.js';
import type { ToastService } from '../../platform/toast/index.js';
import { DocumentDbError } from '../../platform/docdb/types.js';
import { HttpError } from '../../platform/http.js';
import { AppNavigator, type NavContext } from '../shell/app-navigator.js';
import { customerRoom, type Destination } from '../shell/destinations.js';
import type { AppServices } from '../services.js';
import { ADMIN_ROLE, LOGIN_SAVE_KEY, USER_EMAIL_KEY, USER_NAME_KEY, USER_ROLE, USER_ROLE_KEY } from './session-keys.js';
import { LocalDateTime, USERS_COLLECTION, UserModel } from './user-model.js';

/** Material red 500, the background of every sign-in toast. */
export const SIGN_IN_TOAST_BACKGROUND = 0xfff44336;
export const SIGN_IN_TOAST_TEXT = 0xffffffff;

/** A failure of our own making; its text form starts with "Exception: ". */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Errors raised by a cloud service's client carry a code and a message. */
function isCloudServiceError(error: unknown): error is { code: string; message: string } {
  return error instanceof AuthError || error instanceof DocumentDbError || error instanceof HttpError;
}

/** What the toast says: a cloud error's message (its code when it has none), else the full text. */
export function signInErrorText(error: unknown): string {
  if (isCloudServiceError(error)) return error.message || error.code;
  return String(error);
}

export class SetPassForCreateAccountProvider extends ChangeNotifier {
  isLoading = false;
  private readonly _auth: AuthClient;
  private readonly _googleSignIn: GoogleSignIn;

  constructor(private readonly services: AppServices) {
    super();
    this._auth = services.auth;
    this._googleSignIn = services.googleSignIn;
  }

  private get messaging(): Messaging {
    return this.services.messaging;
  }

  private get toast(): ToastService {
    return this.services.toast;
  }

  _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Runs the whole flow; never fails towards the caller. `context` is used only to navigate. */
  async signInWithGoogle(context: NavContext | null): Promise<void> {
    // The button is disabled while a flow runs; a second call would race the first one's writes.
    if (this.isLoading) return;
    this._setLoading(true);
    try {
      await this._auth.signOut();

      const account = await this._googleSignIn.authenticate();
      const credential = GoogleAuthProvider.credential(account.authentication.idToken);
      const { user } = await this._auth.signInWithCredential(credential);
      if (!user) throw new Exception('Google user is null');

      debugLog(`UID: ${user.uid}`);
      debugLog(`Name: ${user.displayName}`);
      debugLog(`Email: ${user.email}`);

      const ref = this.services.db.collection(USERS_COLLECTION).doc(user.email ?? '');
      const stored = await ref.get();
      const fcmToken = await this.messaging.getToken();
      const now = LocalDateTime.now();

      let record: UserModel;
      if (!stored.exists) {
        record = new UserModel({
          name: user.displayName ?? '',
          mobile: null,
          email: user.email ?? '',
          role: USER_ROLE,
          passwordSet: false,
          fcmToken: fcmToken ?? '',
          createdAt: now,
        });
      } else {
        record = UserModel.fromJson(stored.data() ?? {});
        record.name = user.displayName ?? record.name;
        record.email = user.email;
        record.fcmToken = fcmToken ?? record.fcmToken;
      }
      record.updatedAt = now;
      await ref.set(record.toJson(), { merge: true });

      const role = roleOf((await ref.get()).data());

      const store = await this.services.openKeyValueStore();
      await store.setBool(LOGIN_SAVE_KEY, true);
      await store.setString(USER_ROLE_KEY, role);
      await store.setString(USER_EMAIL_KEY, user.email ?? '');
      await store.setString(USER_NAME_KEY, user.displayName ?? '');

      const firstScreen: Destination = role === ADMIN_ROLE ? { screen: 'chat-list' } : customerRoom(user.email ?? '');
      void AppNavigator.pushReplacement(context, firstScreen);
    } catch (error) {
      const text = signInErrorText(error);
      debugLog(`GOOGLE SIGN-IN ERROR : ${text}`);
      void this.toast.showToast({
        msg: text,
        toastLength: 'short',
        gravity: 'bottom',
        backgroundColor: SIGN_IN_TOAST_BACKGROUND,
        textColor: SIGN_IN_TOAST_TEXT,
      });
    } finally {
      this._setLoading(false);
    }
  }
}

/** The role read back after the write; "user" when there is none. */
function roleOf(data: Record<string, unknown> | undefined): string {
  const role = data?.role;
  if (role === undefined || role === null) return USER_ROLE;
  if (typeof role !== 'string') throw new TypeError(`type '${typeof role}' is not a subtype of type 'String' (key "role")`);
  return role;
}
