/**
 * The operators' list filters. Each is a set of equality conditions on the conversation document,
 * answered by the server from an index ordered by `updatedAt` that holds exactly those fields
 * first (CHAT_STORE_INDEXES makes one per filter from this table). A new filter is one entry
 * here: its chip's label and its conditions; a value may depend on the operator signed in.
 */
import { CONVERSATION_STATUSES } from '../../protocol/conversation-status.js';

export interface Operator {
  email: string;
}

export interface FilterCondition {
  field: string;
  value: string | number | boolean | null | ((me: Operator) => string | number | boolean | null);
}

export interface ConversationFilter {
  /** The chip's text, also its accessible name. */
  label: string;
  where: readonly FilterCondition[];
}

export const UNREAD_FILTER: ConversationFilter = {
  label: 'Unread',
  // As the row's marker reads it: a missing or null lastMessageRead counts as read.
  where: [
    { field: 'lastMessageSender', value: 'user' },
    { field: 'lastMessageRead', value: false },
  ],
};

/**
 * One chip per status. A conversation with messages stores its status, "New" until an operator
 * gives it another (the server does), so each is an equality.
 */
export const STATUS_FILTERS: readonly ConversationFilter[] = CONVERSATION_STATUSES.map((status) => ({ label: status, where: [{ field: 'status', value: status }] }));

/** The conversations given to the operator signed in. */
export const MINE_FILTER: ConversationFilter = { label: 'Mine', where: [{ field: 'assignee', value: (me) => me.email }] };

/**
 * The conversations nobody has. A conversation's first message gives it `assignee` null (the
 * server does), so the equality finds every conversation with messages that is not assigned.
 */
export const UNASSIGNED_FILTER: ConversationFilter = { label: 'Unassigned', where: [{ field: 'assignee', value: null }] };

/** Every filter of the list, in the order of their chips. */
export const LIST_FILTERS: readonly ConversationFilter[] = [UNREAD_FILTER, MINE_FILTER, UNASSIGNED_FILTER, ...STATUS_FILTERS];

/** The conditions of a filter for this operator. */
export function conditionsOf(filter: ConversationFilter, me: Operator): Array<{ field: string; value: string | number | boolean | null }> {
  return filter.where.map((c) => ({ field: c.field, value: typeof c.value === 'function' ? c.value(me) : c.value }));
}
