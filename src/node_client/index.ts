// Public entry of the node client: the REST client, its Lightning extension, errors and records.

export { VantorelClient, API_PREFIX, API_KEY_HEADER, ownBytes } from './vantorel';
export type { UploadListener, UploadProgress } from './vantorel';
export { SpanholdClient } from './spanhold';
export { NodeRequestError, TIMED_OUT, ANSWER_TOO_LARGE, CONTENT_MISMATCH } from './errors';
export type { ClientLimits } from './limits';
export type * from './types';
