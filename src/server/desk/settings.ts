/** Settings of the operators' desk tools: saved replies, waiting times and figures. */
import { DEFAULT_SAVED_REPLY_LIMITS, type SavedReplyLimits } from '../../protocol/saved-replies.js';
import { readerOf, type Env, type SettingsReader } from '../settings.js';

export interface DeskSettings {
  /** A customer who has waited longer than this for an answer is shown in the late colour. */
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

export function deskSettingsFromEnv(source: Env | SettingsReader): DeskSettings {
  const read = readerOf(source);
  const d = DEFAULT_DESK_SETTINGS;
  return {
    slaFirstResponseMinutes: read.whole('SLA_FIRST_RESPONSE_MINUTES', d.slaFirstResponseMinutes, 1),
    savedReplies: {
      titleMaxChars: read.whole('SAVED_REPLY_TITLE_MAX_CHARS', d.savedReplies.titleMaxChars, 1),
      textMaxChars: read.whole('SAVED_REPLY_TEXT_MAX_CHARS', d.savedReplies.textMaxChars, 1),
    },
    metricsMaxDays: read.whole('METRICS_MAX_DAYS', d.metricsMaxDays, 1),
  };
}
