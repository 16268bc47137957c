import { AUTO_ID_LENGTH } from '../../protocol/limits.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of 20 letters and digits, for added documents and write ids. */
export function autoId(length = AUTO_ID_LENGTH): string {
  const out: string[] = [];
  // 62 does not divide 256: bytes from 248 up are skipped so that every character is equally likely.
  const limit = 256 - (256 % ALPHABET.length);
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit && out.length < length) out.push(ALPHABET[b % ALPHABET.length]!);
    }
  }
  return out.join('');
}
