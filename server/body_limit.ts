/** The largest request body the stack accepts, in bytes. */
export const BODY_LIMIT_BYTES = 64 * 1024;
