/**
 * The server API's paths and schemas as TypeScript types, made by openapi-typescript from
 * /api/v1/openapi.json: do not edit, run `npm run api-types`.
 */
export interface paths {
    "/api/v1/conversations": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * Conversations by their last activity, oldest first
         * @description Pass `nextUpdatedAfter` of one page as `updatedAfter` of the next; a page never splits conversations of one time, so none is skipped. Polling with the last `nextUpdatedAfter` gives the conversations changed since.
         */
        get: operations["listConversations"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/conversations/{email}/messages": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** Messages of a conversation, oldest first */
        get: operations["listMessages"];
        put?: never;
        /**
         * Posts a text message from the operators' side
         * @description Stored as an operator's message: the customer sees it, gets a push, and their reading it shows as for any operator message. With `Idempotency-Key`, a request sent again (with the same text) stores nothing more and answers 200 with the message stored first.
         */
        post: operations["postMessage"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/customers/{email}/card": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        /**
         * Sets what the operators' card shows about a customer
         * @description Replaces the card whole: an item left out or null shows "—" again. The operators' open conversation follows at once; customers can never read it.
         */
        put: operations["putCustomerCard"];
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/metrics": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The desk's figures over a range, per day and per operator
         * @description Conversations opened (a customer wrote while it was not open) and closed (an operator set "Closed"), first-response time (from opening to the first operator message) and resolution time (from opening to closing). A range covers at most 92 days; days are counted in `timeZone`.
         */
        get: operations["getMetrics"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/openapi.json": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /** This document */
        get: operations["getOpenApi"];
        put?: never;
        post?: never;
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/saved-replies": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        /**
         * The operators' saved replies, by last change, oldest first
         * @description Pages as `GET /api/v1/conversations` does. A removed reply is no longer listed.
         */
        get: operations["listSavedReplies"];
        put?: never;
        /** Adds a saved reply, which every operator finds under "/" in the composer */
        post: operations["addSavedReply"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "/api/v1/saved-replies/{id}": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        /** Replaces a saved reply */
        put: operations["replaceSavedReply"];
        post?: never;
        /** Removes a saved reply */
        delete: operations["removeSavedReply"];
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
export interface webhooks {
    "conversation.assigned": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * An operator took a conversation, gave it to another operator, or unassigned it
         * @description Signed, retried and ordered as the `webhook-signature` header says.
         */
        post: operations["conversationAssigned"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "conversation.read": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * One side read the other side's messages
         * @description Signed, retried and ordered as the `webhook-signature` header says.
         */
        post: operations["conversationRead"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "conversation.status_changed": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * A conversation's status changed: set by an operator, or back to "Open" when its customer wrote to it while "Closed" or "Waiting"
         * @description Signed, retried and ordered as the `webhook-signature` header says.
         */
        post: operations["conversationStatusChanged"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "message.created": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * A message was stored, from either side (posted through this API too)
         * @description Signed, retried and ordered as the `webhook-signature` header says.
         */
        post: operations["messageCreated"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
    "note.created": {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        get?: never;
        put?: never;
        /**
         * An operator added an internal note to a conversation (never shown to the customer)
         * @description Signed, retried and ordered as the `webhook-signature` header says.
         */
        post: operations["noteCreated"];
        delete?: never;
        options?: never;
        head?: never;
        patch?: never;
        trace?: never;
    };
}
export interface components {
    schemas: {
        Card: {
            email: string;
            orders: string | null;
            spent: string | null;
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            updatedAt: string;
            wallet: string | null;
        };
        /**
         * @example {
         *       "orders": "12",
         *       "spent": "₹ 5,250",
         *       "wallet": "₹ 1,250"
         *     }
         */
        CardInput: {
            /** @description Shown as it is; null or absent shows "—" */
            orders?: string | null;
            /** @description Shown as it is; null or absent shows "—" */
            spent?: string | null;
            /** @description Shown as it is; null or absent shows "—" */
            wallet?: string | null;
        };
        Conversation: {
            email: string;
            lastMessage: string;
            lastMessageRead: boolean;
            lastMessageSender: string;
            /** @description "New", "Open", "Waiting" or "Closed" */
            status: string;
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            updatedAt: string;
        };
        /** @description An operator took a conversation, gave it to another operator, or unassigned it */
        ConversationAssignedEvent: {
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            createdAt: string;
            data: {
                /**
                 * Format: date-time
                 * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
                 */
                assignedAt: string;
                /** @description null: nobody has it now */
                assignee: components["schemas"]["Operator"] | null;
                conversation: string;
            };
            /** @description The same in every retry, and the `webhook-id` header: use it to drop duplicates */
            id: string;
            /** @enum {string} */
            type: "conversation.assigned";
        };
        ConversationPage: {
            conversations: components["schemas"]["Conversation"][];
            hasMore: boolean;
            /**
             * Format: date-time
             * @description The `updatedAfter` of the next page
             */
            nextUpdatedAfter: string | null;
        };
        /** @description One side read the other side's messages */
        ConversationReadEvent: {
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            createdAt: string;
            data: {
                conversation: string;
                messageIds: string[];
                /**
                 * Format: date-time
                 * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
                 */
                readAt: string;
                /** @description "user" or "admin": the side that read */
                readBy: string;
            };
            /** @description The same in every retry, and the `webhook-id` header: use it to drop duplicates */
            id: string;
            /** @enum {string} */
            type: "conversation.read";
        };
        /** @description A conversation's status changed: set by an operator, or back to "Open" when its customer wrote to it while "Closed" or "Waiting" */
        ConversationStatusChangedEvent: {
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            createdAt: string;
            data: {
                /**
                 * Format: date-time
                 * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
                 */
                changedAt: string;
                conversation: string;
                /** @description "New", "Open", "Waiting" or "Closed" */
                status: string;
            };
            /** @description The same in every retry, and the `webhook-id` header: use it to drop duplicates */
            id: string;
            /** @enum {string} */
            type: "conversation.status_changed";
        };
        Durations: {
            count: number;
            /** @description null when count is 0 */
            meanSeconds: number | null;
            /** @description null when count is 0 */
            medianSeconds: number | null;
        };
        Message: {
            /** Format: date-time */
            createdAt: string | null;
            id: string;
            isDeleted: boolean;
            /** @description Texts only: the other side has read it */
            isRead: boolean;
            /** Format: date-time */
            readAt: string | null;
            /** @description "user" (the customer) or "admin" (the operators and this API) */
            sender: string;
            text: string;
            /** @description "text", "image" or "audio" */
            type: string;
            /** @description Download address of a picture or recording */
            url: string | null;
        };
        /** @description A message was stored, from either side (posted through this API too) */
        MessageCreatedEvent: {
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            createdAt: string;
            data: {
                conversation: string;
                message: components["schemas"]["Message"];
            };
            /** @description The same in every retry, and the `webhook-id` header: use it to drop duplicates */
            id: string;
            /** @enum {string} */
            type: "message.created";
        };
        /**
         * @example {
         *       "text": "Your withdrawal was paid"
         *     }
         */
        MessageInput: {
            /** @description Trimmed; not empty; at most 65536 bytes in UTF-8 */
            text: string;
        };
        MessagePage: {
            hasMore: boolean;
            messages: components["schemas"]["Message"][];
            /** @description The `after` of the next page */
            nextAfter: string | null;
        };
        Metrics: {
            days: {
                /** @description Conversations an operator set "Closed" */
                closed: number;
                /** Format: date */
                date: string;
                firstResponse: components["schemas"]["Durations"];
                /** @description Conversations a customer opened: their first message, or the first after it was closed */
                opened: number;
                operators: components["schemas"]["OperatorFigures"][];
                resolution: components["schemas"]["Durations"];
            }[];
            /** Format: date-time */
            from: string;
            operators: components["schemas"]["OperatorFigures"][];
            timeZone: string;
            /** Format: date-time */
            to: string;
            totals: {
                /** @description Conversations an operator set "Closed" */
                closed: number;
                firstResponse: components["schemas"]["Durations"];
                /** @description Conversations a customer opened: their first message, or the first after it was closed */
                opened: number;
                resolution: components["schemas"]["Durations"];
            };
        };
        /** @description An operator added an internal note to a conversation (never shown to the customer) */
        NoteCreatedEvent: {
            /**
             * Format: date-time
             * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
             */
            createdAt: string;
            data: {
                conversation: string;
                note: {
                    author: components["schemas"]["Operator"];
                    /**
                     * Format: date-time
                     * @description UTC, with microseconds, e.g. 2026-01-31T12:00:00.123456Z
                     */
                    createdAt: string;
                    id: string;
                    text: string;
                };
            };
            /** @description The same in every retry, and the `webhook-id` header: use it to drop duplicates */
            id: string;
            /** @enum {string} */
            type: "note.created";
        };
        Operator: {
            email: string;
            /** @description The name on their user record, else their e-mail */
            name: string;
        };
        OperatorFigures: {
            closed: number;
            firstResponse: components["schemas"]["Durations"];
            /** @description The operator's e-mail; null for operator messages nobody signed */
            operator: string | null;
            resolution: components["schemas"]["Durations"];
        };
        /** @description Problem details (RFC 9457) */
        Problem: {
            /** @description e.g. invalid-argument, unauthenticated, not-found, already-exists, resource-exhausted */
            code: string;
            /** @description What went wrong, in plain words */
            detail: string;
            retryAfterMs?: number;
            status: number;
            title: string;
            type: string;
        };
        SavedReply: {
            id: string;
            text: string;
            title: string;
            /** Format: date-time */
            updatedAt: string | null;
        };
        /**
         * @example {
         *       "title": "Refund sent",
         *       "text": "Your refund is on its way."
         *     }
         */
        SavedReplyInput: {
            text: string;
            title: string;
        };
        SavedReplyPage: {
            hasMore: boolean;
            /**
             * Format: date-time
             * @description The `updatedAfter` of the next page
             */
            nextUpdatedAfter: string | null;
            savedReplies: components["schemas"]["SavedReply"][];
        };
    };
    responses: never;
    parameters: never;
    requestBodies: never;
    headers: never;
    pathItems: never;
}
export type $defs = Record<string, never>;
export interface operations {
    listConversations: {
        parameters: {
            query?: {
                /** @description Most items in the page */
                limit?: number;
                /** @description Only conversations whose last activity is after this time */
                updatedAfter?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description One page */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["ConversationPage"];
                };
            };
            /** @description A parameter is malformed */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    listMessages: {
        parameters: {
            query?: {
                /** @description Only messages after the message with this id */
                after?: string;
                /** @description Most items in the page */
                limit?: number;
            };
            header?: never;
            path: {
                /** @description The customer's e-mail address, the id of their conversation (URL-encoded; compared in lower case; no control characters) */
                email: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description One page */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["MessagePage"];
                };
            };
            /** @description A parameter is malformed */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description `after` names no message of this conversation */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    postMessage: {
        parameters: {
            query?: never;
            header?: {
                /** @description Your id of this message in this conversation, e.g. a UUID */
                "idempotency-key"?: string;
            };
            path: {
                /** @description The customer's e-mail address, the id of their conversation (URL-encoded; compared in lower case; no control characters) */
                email: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["MessageInput"];
            };
        };
        responses: {
            /** @description Stored before, by a request with the same Idempotency-Key (`Idempotent-Replayed: true`) */
            200: {
                headers: {
                    "Idempotent-Replayed"?: "true";
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Message"];
                };
            };
            /** @description Stored */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Message"];
                };
            };
            /** @description Not a message, or not an e-mail address */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The Idempotency-Key was used for another text in this conversation */
            409: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is larger than a message can be */
            413: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is not JSON */
            415: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    putCustomerCard: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /** @description The customer's e-mail address, the id of their conversation (URL-encoded; compared in lower case; no control characters) */
                email: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["CardInput"];
            };
        };
        responses: {
            /** @description The card as stored */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Card"];
                };
            };
            /** @description Not a card, or not an e-mail address */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is larger than a card can be */
            413: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is not JSON */
            415: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    getMetrics: {
        parameters: {
            query: {
                /** @description Start of the range (included) */
                from: string;
                /** @description IANA time zone of the days, e.g. Europe/Berlin */
                timeZone?: string;
                /** @description End of the range (not included) */
                to: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The figures */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["Metrics"];
                };
            };
            /** @description A parameter is malformed, or the range too long */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    getOpenApi: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description The request is malformed */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The OpenAPI document */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": Record<string, never>;
                };
            };
        };
    };
    listSavedReplies: {
        parameters: {
            query?: {
                /** @description Most items in the page */
                limit?: number;
                /** @description Only replies changed after this time */
                updatedAfter?: string;
            };
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description One page */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SavedReplyPage"];
                };
            };
            /** @description A parameter is malformed */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    addSavedReply: {
        parameters: {
            query?: never;
            header?: never;
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["SavedReplyInput"];
            };
        };
        responses: {
            /** @description Stored */
            201: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SavedReply"];
                };
            };
            /** @description Not a saved reply */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is too large */
            413: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is not JSON */
            415: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    replaceSavedReply: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /** @description The saved reply's id */
                id: string;
            };
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["SavedReplyInput"];
            };
        };
        responses: {
            /** @description Stored */
            200: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": components["schemas"]["SavedReply"];
                };
            };
            /** @description Not a saved reply */
            400: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No such saved reply */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is too large */
            413: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description The body is not JSON */
            415: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    removeSavedReply: {
        parameters: {
            query?: never;
            header?: never;
            path: {
                /** @description The saved reply's id */
                id: string;
            };
            cookie?: never;
        };
        requestBody?: never;
        responses: {
            /** @description Removed */
            204: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/json": unknown;
                };
            };
            /** @description No API key, or one that is unknown or revoked */
            401: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description No such saved reply */
            404: {
                headers: {
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
            /** @description Past the allowance of the key; `Retry-After` says when to try again */
            429: {
                headers: {
                    /** @description seconds */
                    "Retry-After"?: number;
                    [name: string]: unknown;
                };
                content: {
                    "application/problem+json": components["schemas"]["Problem"];
                };
            };
        };
    };
    conversationAssigned: {
        parameters: {
            query?: never;
            header: {
                /** @description The event id */
                "webhook-id": string;
                /** @description Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key's signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS. */
                "webhook-signature": string;
                /** @description Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do. */
                "webhook-timestamp": string;
            };
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ConversationAssignedEvent"];
            };
        };
        responses: {
            /** @description Received; any other answer (or none in time) is retried */
            "2XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Refused (a bad signature, say); retried like any other failure */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    conversationRead: {
        parameters: {
            query?: never;
            header: {
                /** @description The event id */
                "webhook-id": string;
                /** @description Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key's signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS. */
                "webhook-signature": string;
                /** @description Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do. */
                "webhook-timestamp": string;
            };
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ConversationReadEvent"];
            };
        };
        responses: {
            /** @description Received; any other answer (or none in time) is retried */
            "2XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Refused (a bad signature, say); retried like any other failure */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    conversationStatusChanged: {
        parameters: {
            query?: never;
            header: {
                /** @description The event id */
                "webhook-id": string;
                /** @description Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key's signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS. */
                "webhook-signature": string;
                /** @description Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do. */
                "webhook-timestamp": string;
            };
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["ConversationStatusChangedEvent"];
            };
        };
        responses: {
            /** @description Received; any other answer (or none in time) is retried */
            "2XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Refused (a bad signature, say); retried like any other failure */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    messageCreated: {
        parameters: {
            query?: never;
            header: {
                /** @description The event id */
                "webhook-id": string;
                /** @description Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key's signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS. */
                "webhook-signature": string;
                /** @description Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do. */
                "webhook-timestamp": string;
            };
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["MessageCreatedEvent"];
            };
        };
        responses: {
            /** @description Received; any other answer (or none in time) is retried */
            "2XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Refused (a bad signature, say); retried like any other failure */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
    noteCreated: {
        parameters: {
            query?: never;
            header: {
                /** @description The event id */
                "webhook-id": string;
                /** @description Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body", keyed with the bytes of WEBHOOK_SECRET (whsec_…); while the key is replaced, the previous key's signature follows, space-separated. Check it with a Standard Webhooks verifier. Events are delivered at least once, in commit order within a conversation, retried with backoff for WEBHOOK_RETRY_HOURS. */
                "webhook-signature": string;
                /** @description Seconds since 1970 when this attempt was signed. Check it as well as the signature: refuse a delivery whose timestamp is more than five minutes from your clock, so that a recorded delivery cannot be replayed later (every retry is signed afresh). Standard Webhooks verifiers do. */
                "webhook-timestamp": string;
            };
            path?: never;
            cookie?: never;
        };
        requestBody: {
            content: {
                "application/json": components["schemas"]["NoteCreatedEvent"];
            };
        };
        responses: {
            /** @description Received; any other answer (or none in time) is retried */
            "2XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
            /** @description Refused (a bad signature, say); retried like any other failure */
            "4XX": {
                headers: {
                    [name: string]: unknown;
                };
                content?: never;
            };
        };
    };
}
