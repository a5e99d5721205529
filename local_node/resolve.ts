// DID resolution: the record of a DID at its latest, latest confirmed, numbered or dated version.
import { nowIso, type Json } from './checks.js';
import type { JsonPieces } from './http.js';
import { isValidDid } from './cid.js';
import {
  isExpired,
  type DidRow,
  type DidState,
  type NodeStore,
  type VersionHead,
  type VersionHeadRow,
} from './store.js';

export interface ResolveOptions {
  /** Ignore versions still waiting for their registry. */
  confirm?: boolean;
  /** ISO time: the version in force then. */
  versionTime?: string;
  versionSequence?: number;
}

export interface Resolution {
  /** 200, or 404 for "notFound" and 400 for "invalidDid", as DID resolution over HTTP answers. */
  status: number;
  record: Json;
}

const RESOLUTION_CONTEXT = 'https://w3id.org/did-resolution/v1';

function failure(error: 'notFound' | 'invalidDid'): Resolution {
  return {
    status: error === 'notFound' ? 404 : 400,
    record: {
      '@context': RESOLUTION_CONTEXT,
      didDocument: {},
      didDocumentMetadata: {},
      didResolutionMetadata: { error, retrieved: nowIso() },
    },
  };
}

/** The version the options select for a DID, or why there is none. */
function selectVersion(
  store: NodeStore,
  did: string,
  options: ResolveOptions,
): { row: DidRow; seq: number } | Resolution {
  if (!isValidDid(did)) return failure('invalidDid');
  const row = store.getDid(did);
  if (!row || isExpired(row, nowIso())) return failure('notFound');
  let seq = row.seq;
  if (options.confirm || options.versionTime !== undefined || options.versionSequence !== undefined) {
    const chosen = pick(store.versionHeads(row.id), options);
    if (chosen === undefined) return failure('notFound');
    seq = chosen;
  }
  return { row, seq };
}

function metadataOf(row: DidRow, version: VersionHeadRow): Json {
  const metadata: Json = {
    created: row.created,
    updated: version.time,
    versionId: version.version_id,
    versionSequence: String(version.seq),
    confirmed: version.confirmed === 1,
  };
  if (version.deactivated) metadata.deactivated = true;
  if (version.timestamp) metadata.timestamp = JSON.parse(version.timestamp) as unknown;
  return metadata;
}

export function resolveDid(store: NodeStore, did: string, options: ResolveOptions): Resolution {
  const selected = selectVersion(store, did, options);
  if ('status' in selected) return selected;
  const { row, seq } = selected;
  const version = store.version(row.id, seq)!;
  const state = JSON.parse(version.state) as DidState;
  return {
    status: 200,
    record: {
      '@context': RESOLUTION_CONTEXT,
      didDocument: state.didDocument,
      didDocumentData: state.didDocumentData,
      didDocumentMetadata: metadataOf(row, version),
      didDocumentRegistration: state.didDocumentRegistration,
      didResolutionMetadata: { retrieved: nowIso() },
    },
  };
}

/**
 * The resolution record as JSON text in pieces, for answers that list many: the stored document
 * state goes out as the text it is stored as, never parsed, so a large document is held about once.
 * The members are those of resolveDid's record.
 */
export function* resolutionPieces(store: NodeStore, did: string, options: ResolveOptions): JsonPieces {
  const selected = selectVersion(store, did, options);
  if ('status' in selected) {
    yield JSON.stringify(selected.record);
    return;
  }
  const { row, seq } = selected;
  const version = store.versionHead(row.id, seq)!;
  // The state is stored as {"didDocument":…,"didDocumentData":…,"didDocumentRegistration":…}: its
  // members go out between this record's own, without its braces.
  const state = store.storedJson(version.id, 'state');
  yield `{"@context":${JSON.stringify(RESOLUTION_CONTEXT)},`;
  yield state.subarray(1, state.length - 1);
  const metadata = JSON.stringify(metadataOf(row, version));
  yield `,"didDocumentMetadata":${metadata},"didResolutionMetadata":${JSON.stringify({ retrieved: nowIso() })}}`;
}

/**
 * The sequence number the options select. The first version always stands in for any earlier time,
 * and for `confirm` while nothing is confirmed yet, since a DID never exists without it.
 */
function pick(heads: VersionHead[], options: ResolveOptions): number | undefined {
  let candidates = heads;
  if (options.confirm) {
    const confirmed = candidates.filter((h) => h.confirmed === 1);
    candidates = confirmed.length > 0 ? confirmed : candidates.slice(0, 1);
  }
  if (options.versionTime !== undefined) {
    const time = options.versionTime;
    const before = candidates.filter((h) => h.time <= time);
    candidates = before.length > 0 ? before : candidates.slice(0, 1);
  }
  if (options.versionSequence !== undefined) {
    return candidates.find((h) => h.seq === options.versionSequence)?.seq;
  }
  return candidates.at(-1)?.seq;
}
