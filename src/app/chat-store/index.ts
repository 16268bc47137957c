/** The chat store: collection names, the two records, the queries and the writes. */
export * from './collections.js';
export { ChatListPageModel } from './chat-list-page-model.js';
export { ChatMessageModel } from './chat-message-model.js';
export { RecordFormatError } from './record-reader.js';
export * from './queries.js';
export * from './writes.js';
export { dayLabel, daysBefore, listTimeLabel, messageTimeLabel, timeLabel, waitedLabel } from './time-label.js';
export { CONVERSATION_STATUSES, type ConversationStatus } from '../../protocol/conversation-status.js';
export * from './conversation-signals.js';
export * from './desk.js';
