/** Limits shared by the document database client and server. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_ID_BYTES = 1500;
/** Client-made ids of added documents. */
export const AUTO_ID_LENGTH = 20;
