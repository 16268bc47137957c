/** The statuses an operator can give a conversation. Other writers may store other texts. */
export const CONVERSATION_STATUSES = ['New', 'Open', 'Waiting', 'Closed'] as const;

export type ConversationStatus = (typeof CONVERSATION_STATUSES)[number];

export function isConversationStatus(value: unknown): value is ConversationStatus {
  return typeof value === 'string' && (CONVERSATION_STATUSES as readonly string[]).includes(value);
}
