/**
 * Signing this device out on the server: its push registrations are dropped and its session
 * ended. The sign-out is kept on the device before it is sent, so one started offline (or cut
 * short by a closed tab) is finished the next time the server can be reached, and nothing else
 * goes out before it: the HTTP client and the database socket wait on `pending()`.
 */
import { HttpError, type HttpClient } from '../http.js';

const KEY = 'orvanta.auth.signOut';

type SignOutStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface KeptSignOut {
  /** Push tokens this device held for the account, to be dropped before the session ends. */
  pushTokens: string[];
}

function pageStorage(): SignOutStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Whether the call reached the server and it had its answer: anything but no network or a server fault. */
function answered(error: unknown): boolean {
  return error instanceof HttpError && error.status >= 400 && error.status < 500;
}

export class DeviceSignOut {
  private readonly storage: SignOutStorage | null;
  /** Kept here too, for a device without storage. */
  private kept: KeptSignOut | null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly http: HttpClient,
    storage?: SignOutStorage | null,
  ) {
    this.storage = storage === undefined ? pageStorage() : storage;
    this.kept = this.read();
  }

  /**
   * Keeps the sign-out on the device at once, then sends it. Resolves once the server has ended
   * the session; rejects when it could not be reached, and the sign-out stays kept for later.
   */
  signOut(pushToken: string | null): Promise<void> {
    const tokens = new Set(this.kept?.pushTokens ?? []);
    if (pushToken) tokens.add(pushToken);
    this.write({ pushTokens: [...tokens] });
    return this.running ?? this.run();
  }

  /** The kept sign-out on its way to the server, or null when there is none. */
  pending(): Promise<void> | null {
    if (this.running) return this.running;
    if (!this.kept) return null;
    return this.run();
  }

  private run(): Promise<void> {
    const running = this.send().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async send(): Promise<void> {
    for (;;) {
      const kept = this.kept;
      if (!kept) return;
      for (const token of kept.pushTokens) {
        // The token itself is the device's credential; a token the service no longer knows is gone already.
        await this.http
          .request<void>('DELETE', '/push/devices', undefined, { ungated: true, withoutSession: true, headers: { authorization: `Bearer ${token}` } })
          .catch((error: unknown) => {
            if (!answered(error)) throw error;
          });
      }
      await this.http.request<void>('DELETE', '/auth/session', undefined, { ungated: true, withoutSession: true }).catch((error: unknown) => {
        if (!answered(error)) throw error;
      });
      // Another sign-out may have been kept while this one was on its way.
      if (this.kept === kept) {
        this.write(null);
        return;
      }
    }
  }

  private read(): KeptSignOut | null {
    try {
      const text = this.storage?.getItem(KEY);
      if (!text) return null;
      const value = JSON.parse(text) as { pushTokens?: unknown };
      const tokens = Array.isArray(value.pushTokens) ? value.pushTokens.filter((t): t is string => typeof t === 'string') : [];
      return { pushTokens: tokens };
    } catch {
      // Unreadable: still a sign-out that was asked for.
      return { pushTokens: [] };
    }
  }

  private write(kept: KeptSignOut | null): void {
    this.kept = kept;
    try {
      if (kept) this.storage?.setItem(KEY, JSON.stringify(kept));
      else this.storage?.removeItem(KEY);
    } catch {
      // Without storage the sign-out lives as long as the page.
    }
  }
}
