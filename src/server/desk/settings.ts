/** Settings of the operators' desk tools: saved replies, waiting times and figures. */
import { DEFAULT_SAVED_REPLY_LIMITS, type SavedReplyLimits } from '../../protocol/saved-replies.js';

export interface DeskSettings {
  /** A customer who has waited longer than this for an answer is shown in the waiting colour. */
  slaFirstResponseMinutes: number;
  savedReplies: SavedReplyLimits;
  /** Most days one request for figures may cover. */
  metricsMaxDays: number;
}

export const DEFAULT_DESK_SETTINGS: DeskSettings = {
  slaFirstResponseMinutes: 15,
  savedReplies: DEFAULT_SAVED_REPLY_LIMITS,
  metricsMaxDays: 92,
};

function whole(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return n;
}

export function deskSettingsFromEnv(env: NodeJS.ProcessEnv): DeskSettings {
  const d = DEFAULT_DESK_SETTINGS;
  return {
    slaFirstResponseMinutes: whole('SLA_FIRST_RESPONSE_MINUTES', env.SLA_FIRST_RESPONSE_MINUTES, d.slaFirstResponseMinutes),
    savedReplies: {
      titleMaxChars: whole('SAVED_REPLY_TITLE_MAX_CHARS', env.SAVED_REPLY_TITLE_MAX_CHARS, d.savedReplies.titleMaxChars),
      textMaxChars: whole('SAVED_REPLY_TEXT_MAX_CHARS', env.SAVED_REPLY_TEXT_MAX_CHARS, d.savedReplies.textMaxChars),
    },
    metricsMaxDays: whole('METRICS_MAX_DAYS', env.METRICS_MAX_DAYS, d.metricsMaxDays),
  };
}
