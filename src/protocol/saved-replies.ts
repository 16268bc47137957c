/**
 * What a saved reply may hold, checked alike by the access rules, the server API and the app's
 * form: a title and a text, both non-empty after trimming, within the configured lengths.
 */

export interface SavedReplyLimits {
  titleMaxChars: number;
  textMaxChars: number;
}

export const DEFAULT_SAVED_REPLY_LIMITS: SavedReplyLimits = { titleMaxChars: 80, textMaxChars: 4000 };

/** Why `title` and `text` cannot be a saved reply, or null when they can. */
export function savedReplyProblem(title: unknown, text: unknown, limits: SavedReplyLimits): string | null {
  if (typeof title !== 'string' || title.trim() === '') return 'A saved reply needs a title';
  if (typeof text !== 'string' || text.trim() === '') return 'A saved reply needs a text';
  if ([...title].length > limits.titleMaxChars) return `A title has at most ${limits.titleMaxChars} characters`;
  if ([...text].length > limits.textMaxChars) return `A saved reply's text has at most ${limits.textMaxChars} characters`;
  return null;
}
