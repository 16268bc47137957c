/**
 * Google's own browser sign-in (Google Identity Services): the script is loaded from Google once,
 * initialised with our client id, and each sign-in shows Google's account prompt, which answers
 * with an ID token. Only the parts of its API that we call are typed here.
 */
import { accountFromIdToken } from './id-token-claims.js';
import { GoogleSignInException, type GoogleSignInAccount } from './types.js';

export const GSI_CLIENT_URL = 'https://accounts.google.com/gsi/client';
/**
 * 15 seconds; a script that neither loads nor fails by then counts as failed, so a sign-in does
 * not wait forever.
 */
const LOAD_TIMEOUT_MS = 15_000;

interface CredentialResponse {
  credential?: string;
}

/**
 * The optional methods may be missing from a notification, so they are called with `?.()` and a
 * fallback reason.
 */
interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment(): boolean;
  getDismissedReason?(): string;
}

/**
 * Any object with these methods will do, which is how the test replaces Google's script.
 */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    context?: 'signin' | 'signup' | 'use';
    use_fedcm_for_prompt?: boolean;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

type WithGoogle = typeof globalThis & { google?: { accounts?: { id?: GoogleAccountsId } } };

/**
 * Reads the global afresh on each call: undefined until the script has set it up.
 */
function loadedApi(): GoogleAccountsId | undefined {
  return (globalThis as WithGoogle).google?.accounts?.id;
}

/**
 * The load in progress or already done, shared by all callers; null before the first load and
 * after a failed one.
 */
let loading: Promise<GoogleAccountsId> | null = null;

/** Loads Google's script once; a failed load may be tried again. */
export function loadGoogleIdentityServices(src = GSI_CLIENT_URL): Promise<GoogleAccountsId> {
  // When the API is already on the page no script is added, and `src` is not used.
  const ready = loadedApi();
  if (ready) return Promise.resolve(ready);
  if (typeof document === 'undefined') {
    return Promise.reject(new GoogleSignInException('uiUnavailable', 'Google sign-in needs a browser page'));
  }
  // Calls made during a load get the same promise, so one script element serves them all.
  loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    const fail = (why: string) => {
      clearTimeout(timer);
      script.remove();
      // Dropping the rejected promise is what lets a later call try again; kept, it would hand out
      // the same failure.
      loading = null;
      reject(new GoogleSignInException('providerConfigurationError', `Google's sign-in could not be loaded: ${why}`));
    };
    const timer = setTimeout(() => fail('it took too long'), LOAD_TIMEOUT_MS);
    script.src = src;
    script.async = true;
    script.onload = () => {
      clearTimeout(timer);
      // A load event says that the script ran, not that it set up the API, so the global is
      // checked again.
      const api = loadedApi();
      if (api) resolve(api);
      else fail('the script holds no sign-in API');
    };
    script.onerror = () => fail('the script did not load');
    document.head.append(script);
  });
  return loading;
}

/** One Google sign-in client for one client id; one prompt at a time. */
export class GoogleIdentityServicesClient {
  /**
   * The sign-in now waiting, if there is one. It is cleared before it is settled, so a later
   * callback finds nothing to settle twice.
   */
  private pending: { resolve: (account: GoogleSignInAccount) => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly api: GoogleAccountsId, clientId: string) {
    // The credential arrives through this one callback, not from `prompt`; `pending` connects it
    // to the `authenticate` call that waits.
    api.initialize({
      client_id: clientId,
      callback: (response) => this.answered(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      context: 'signin',
      use_fedcm_for_prompt: true,
      itp_support: true,
    });
  }

  /** Shows Google's account prompt; resolves with the chosen account, or fails when it is closed. */
  authenticate(): Promise<GoogleSignInAccount> {
    // The earlier caller is rejected before its entry is overwritten; otherwise its promise would
    // never settle.
    this.pending?.reject(new GoogleSignInException('interrupted', 'Another sign-in started'));
    return new Promise<GoogleSignInAccount>((resolve, reject) => {
      // Set before `prompt`, so that a moment reported at once already finds it.
      this.pending = { resolve, reject };
      this.api.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          this.fail(new GoogleSignInException('uiUnavailable', `Google's account prompt could not be shown (${moment.getNotDisplayedReason?.() ?? 'unknown reason'})`));
        } else if (moment.isSkippedMoment()) {
          this.fail(new GoogleSignInException('canceled', `Google's account prompt was closed (${moment.getSkippedReason?.() ?? 'skipped'})`));
        } else if (moment.isDismissedMoment() && moment.getDismissedReason?.() !== 'credential_returned') {
          this.fail(new GoogleSignInException('canceled', `Google's account prompt was closed (${moment.getDismissedReason?.() ?? 'dismissed'})`));
        }
      });
    });
  }

  signOut(): void {
    this.api.disableAutoSelect();
  }

  private answered(response: CredentialResponse): void {
    const pending = this.pending;
    this.pending = null;
    // A credential that no sign-in waits for is dropped.
    if (!pending) return;
    if (!response.credential) {
      pending.reject(new GoogleSignInException('unknownError', 'Google answered without an ID token'));
      return;
    }
    // An unreadable token has to reject the promise; thrown out of Google's callback, the error
    // would leave the caller waiting.
    try {
      pending.resolve(accountFromIdToken(response.credential));
    } catch (error) {
      pending.reject(error as Error);
    }
  }

  /**
   * Does nothing when no sign-in is waiting, for instance when a moment follows an answer.
   */
  private fail(error: GoogleSignInException): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }
}
