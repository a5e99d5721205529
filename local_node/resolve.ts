// DID resolution: the record of a DID at its latest, latest confirmed, numbered or dated version.
import { nowIso, type Json } from './checks.js';
import type { JsonPieces } from './http.js';
import { isValidDid } from './cid.js';
import { isExpired, type DidRow, type DidState, type NodeStore, type VersionHeadRow } from './store.js';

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
  const seq = pick(store, row, options);
  return seq === undefined ? failure('notFound') : { row, seq };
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
  const version = store.version(row.id, seq, ['state'])!;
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
  const state = store.storedJson(version.id, 'state', 1);
  if (!state) throw new Error(`version ${seq} of ${did} went while it was being read`);
  yield `{"@context":${JSON.stringify(RESOLUTION_CONTEXT)},`;
  yield* state;
  const metadata = JSON.stringify(metadataOf(row, version));
  yield `,"didDocumentMetadata":${metadata},"didResolutionMetadata":${JSON.stringify({ retrieved: nowIso() })}}`;
}

/**
 * The sequence number the options select, from the indexes: among the candidates (every version,
 * or with `confirm` the confirmed ones), the last in force at `versionTime`, and that one or the
 * numbered one. The first version stands in for any earlier time, and for `confirm` while nothing
 * is confirmed yet, since a DID never exists without it. A DID's version times never decrease, so
 * the candidates in force at a time are those numbered up to the last of them.
 */
function pick(store: NodeStore, row: DidRow, options: ResolveOptions): number | undefined {
  const { versionTime: time, versionSequence: seq } = options;
  const lastConfirmed = options.confirm ? store.confirmedVersion(row.id, 'last') : undefined;
  if (options.confirm && lastConfirmed === undefined) return seq === undefined || seq === 1 ? 1 : undefined;
  const confirmed = options.confirm === true;
  let last = confirmed ? lastConfirmed! : row.seq;
  if (time !== undefined) {
    const inForce = store.lastVersionAt(row.id, time, confirmed);
    if (inForce === undefined) {
      // Nothing this early: the first candidate stands in, alone.
      const first = confirmed ? store.confirmedVersion(row.id, 'first')! : 1;
      return seq === undefined || seq === first ? first : undefined;
    }
    last = inForce;
  }
  if (seq === undefined) return last;
  return seq <= last && store.hasVersionNumber(row.id, seq, confirmed) ? seq : undefined;
}
