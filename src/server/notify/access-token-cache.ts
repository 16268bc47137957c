/**
 * The chat push sender's access token, kept for a while. The server pushes every stored message,
 * so an exchange with the token endpoint for each (an RSA signature, its check, two requests)
 * would cost the server many times what the message itself did; one token serves every push until
 * it is near its end, or until the push service refuses it.
 */
import type { GetServerKey } from './get-server-key.js';

/** Well inside the hour the exchange asks for (its assertion runs 3580 s from 20 s ago). */
export const TOKEN_KEPT_MS = 30 * 60_000;

export class AccessTokenCache {
  private token: Promise<string> | null = null;
  private madeAt = 0;

  constructor(
    private readonly make: () => GetServerKey,
    private readonly now: () => number = Date.now,
    private readonly keptMs = TOKEN_KEPT_MS,
  ) {}

  getServerKeyToken(): Promise<string> {
    if (!this.token || this.now() - this.madeAt >= this.keptMs) {
      this.madeAt = this.now();
      const token = this.make().getServerKeyToken();
      this.token = token;
      // A failed exchange is not kept: the next push tries again.
      token.catch(() => {
        if (this.token === token) this.token = null;
      });
    }
    return this.token;
  }

  /** The push service refused the token: the next push makes a new one. */
  forget(): void {
    this.token = null;
  }
}
