/** Limits shared by the document database client and server. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * What a client must accept from the server. Frames keep within MAX_FRAME_BYTES, envelope
 * included, but a single document too big to share a frame travels alone, so its frame may exceed
 * the limit by its envelope: its id (at most 9 KB as JSON), its change fields and the frame's own.
 */
export const MAX_SERVER_FRAME_BYTES = MAX_FRAME_BYTES + 64 * 1024;
export const MAX_ID_BYTES = 1500;
/** Client-made ids of added documents. */
export const AUTO_ID_LENGTH = 20;
/** How deep maps and arrays may nest in a document or a filter value; deeper ones are refused before anything walks them. */
export const MAX_DEPTH = 64;
/**
 * A signal's data, as JSON, and the document path it goes to: small enough that signals between
 * server instances fit one PostgreSQL notification (8,000 bytes) with room to spare.
 */
export const MAX_SIGNAL_BYTES = 1024;
export const MAX_EPHEMERAL_PATH_BYTES = 3000;
