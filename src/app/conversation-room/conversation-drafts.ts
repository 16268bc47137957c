/**
 * Each conversation's unsent text, kept on the device per account, so that an operator's draft
 * for one customer never shows in another customer's composer, and survives a reload. Logout
 * forgets the account's drafts: on a shared phone the next person must not find them.
 */
import type { KeyValueStore } from '../../platform/key-value-store/index.js';
import { debugLog } from '../../platform/debug-log.js';

const KEY_PREFIX = 'orvanta.drafts.';

/** Forgets every draft of `account` on this device. */
export function forgetDrafts(kv: KeyValueStore, account: string): Promise<void> {
  return kv.remove(`${KEY_PREFIX}${account}`);
}

export class ConversationDrafts {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly account: () => string,
  ) {}

  private key(): string {
    return `${KEY_PREFIX}${this.account()}`;
  }

  private all(): Record<string, string> {
    try {
      const stored = JSON.parse(this.kv.getString(this.key()) ?? '{}') as unknown;
      return typeof stored === 'object' && stored !== null ? (stored as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  get(chatId: string): string {
    const text = this.all()[chatId];
    return typeof text === 'string' ? text : '';
  }

  set(chatId: string, text: string): void {
    const drafts = this.all();
    if ((drafts[chatId] ?? '') === text) return;
    if (text === '') delete drafts[chatId];
    else drafts[chatId] = text;
    const write = Object.keys(drafts).length === 0 ? this.kv.remove(this.key()) : this.kv.setString(this.key(), JSON.stringify(drafts));
    write.catch((error: unknown) => debugLog(`DRAFT ERROR => ${error instanceof Error ? error.message : String(error)}`));
  }
}
