/**
 * The Google sign-in client. The server's configuration decides how it signs people in: with a
 * Google client id, through Google's own browser sign-in; without one, through the development
 * identity provider, whose account chooser asks for an e-mail and a name and whose ID tokens the
 * accounts service verifies just as it verifies Google's.
 */
import { ChangeNotifier } from '../change-notifier.js';
import { debugLog } from '../debug-log.js';
import { HttpError, type HttpClient } from '../http.js';
import { GoogleIdentityServicesClient, loadGoogleIdentityServices, type GoogleAccountsId } from './google-identity-services.js';
import { accountFromIdToken } from './id-token-claims.js';
import { GoogleSignInException, type DevAccountChooser, type GoogleSignInAccount, type GoogleSignInMode } from './types.js';

export interface GoogleSignInOptions {
  http: HttpClient;
  /** The development account chooser (default: the dialog in the page). */
  chooseDevAccount?: DevAccountChooser;
  /** Loads Google's sign-in API (default: Google's script). */
  loadGoogle?: () => Promise<GoogleAccountsId>;
}

interface AuthConfigJson {
  devIdentityProvider?: unknown;
  googleClientId?: unknown;
}

function modeOf(json: AuthConfigJson): GoogleSignInMode {
  if (typeof json.googleClientId === 'string' && json.googleClientId !== '') return { kind: 'google', clientId: json.googleClientId };
  if (json.devIdentityProvider === true) return { kind: 'development' };
  throw new GoogleSignInException('clientConfigurationError', 'The server offers no way to sign in');
}

async function defaultDevChooser(): ReturnType<DevAccountChooser> {
  const { showDevAccountChooser } = await import('./dev-account-chooser.js');
  return showDevAccountChooser();
}

export class GoogleSignIn extends ChangeNotifier {


  private current: GoogleSignInMode = { kind: 'unknown' };
  private configuring: Promise<GoogleSignInMode> | null = null;
  private google: GoogleIdentityServicesClient | null = null;

  constructor(private readonly options: GoogleSignInOptions) {
    super();
  }

  private get http(): HttpClient {
    return this.options.http;
  }

  get mode(): GoogleSignInMode {
    return this.current;
  }

  /** Whether sign-in goes through the development identity provider (known after `initialize`). */
  get isDevelopmentProvider(): boolean {
    return this.current.kind === 'development';
  }

  /**
   * Learns from the server how to sign in and, with a Google client id, loads Google's script.
   * A failure here is logged, not raised: the app still starts, and the next sign-in tries again
   * and reports what went wrong.
   */
  async initialize(): Promise<void> {
    try {
      const mode = await this.configure();
      if (mode.kind === 'google') await this.googleClient(mode.clientId);
    } catch (error) {
      debugLog(`GOOGLE SIGN-IN INIT ERROR : ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Asks the person to choose an account; fails with a `GoogleSignInException` when they close the chooser. */
  async authenticate(_options: { scopeHint?: string[] } = {}): Promise<GoogleSignInAccount> {
    let mode: GoogleSignInMode;
    try {
      mode = await this.configure();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      throw new GoogleSignInException('clientConfigurationError', `The sign-in settings could not be read: ${error.message}`);
    }
    if (mode.kind === 'google') return (await this.googleClient(mode.clientId)).authenticate();
    return this.authenticateForDevelopment();
  }

  /** Forgets the chosen account, so the next sign-in asks again. */
  async signOut(): Promise<void> {
    this.google?.signOut();
  }

  private configure(): Promise<GoogleSignInMode> {
    if (this.current.kind !== 'unknown') return Promise.resolve(this.current);
    this.configuring ??= this.http.request<AuthConfigJson>('GET', '/auth/config').then(
      (json) => {
        this.current = modeOf(json ?? {});
        this.configuring = null;
        this.notifyListeners();
        return this.current;
      },
      (error: unknown) => {
        this.configuring = null;
        throw error;
      },
    );
    return this.configuring;
  }

  private async googleClient(clientId: string): Promise<GoogleIdentityServicesClient> {
    if (this.google) return this.google;
    const api = await (this.options.loadGoogle ?? loadGoogleIdentityServices)();
    this.google ??= new GoogleIdentityServicesClient(api, clientId);
    return this.google;
  }

  private async authenticateForDevelopment(): Promise<GoogleSignInAccount> {
    const choice = await (this.options.chooseDevAccount ?? defaultDevChooser)();
    if (!choice) throw new GoogleSignInException('canceled', 'The account chooser was closed');
    let idToken: string;
    try {
      ({ idToken } = await this.http.request<{ idToken: string }>('POST', '/auth/dev/id-token', { email: choice.email, name: choice.name }));
    } catch (error) {
      if (error instanceof HttpError) {
        const code = error.code === 'not-found' ? 'providerConfigurationError' : 'unknownError';
        throw new GoogleSignInException(code, error.message);
      }
      throw error;
    }
    return accountFromIdToken(idToken);
  }
}
