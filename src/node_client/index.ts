// Public entry of the node client: the REST client, its Lightning extension, errors and records.

export { VantorelClient, API_PREFIX, API_KEY_HEADER, ownBytes } from './vantorel';
export type { UploadListener, UploadProgress } from './vantorel';
export { SpanholdClient } from './spanhold';
export { NodeRequestError } from './errors';
export type * from './types';
