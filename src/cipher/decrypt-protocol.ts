// The messages between a page and its decrypt workers.
import type { DecryptRequest } from './decrypt-service.js';

export interface DecryptCall extends DecryptRequest {
  id: number;
}

export type DecryptReply = { id: number; bytes: Uint8Array } | { id: number; error: string };
