// The Details panel's list: what a resolved identity document says, in the order a person reads it.
import { describe, expect, it } from 'vitest';
import type { ResolvedDid } from '../../engine/index';
import { documentSummary, localTime } from './documentSummary';

/**
 * Feeds hand-made resolved records to `documentSummary` and compares the complete list it returns,
 * so a missing, extra or reordered entry fails. One record has nearly every member filled in, the
 * other is sparse and holds values of the wrong kind.
 */
const CREATED = '2025-03-01T10:00:00.000Z';
/**
 * Must differ from `CREATED`: an update time equal to the creation time gets no "Updated" entry.
 */
const UPDATED = '2025-03-02T11:30:00.000Z';

/**
 * The spread comes last and is shallow, so metadata given in `parts` replaces the default whole;
 * that is why the cases below repeat `isOwned`.
 */
function record(parts: Partial<ResolvedDid>): ResolvedDid {
  return { didDocumentMetadata: { isOwned: true }, ...parts };
}

describe('the summary of an identity document', () => {
  it('names the registry, dates, version, keys, services and the published data', () => {
    const entries = documentSummary(
      record({
        didDocument: {
          id: 'did:vrel:ann',
          verificationMethod: [{ id: '#key-2', type: 'EcdsaSecp256k1VerificationKey2019' }],
          service: [{ id: '#lightning', type: 'Lightning', serviceEndpoint: 'http://127.0.0.1/x' }],
        },
        didDocumentMetadata: {
          isOwned: true,
          created: CREATED,
          updated: UPDATED,
          version: 3,
          confirmed: true,
        },
        didDocumentRegistration: { registry: 'hyperswarm', type: 'agent', version: 1 },
        didDocumentData: {
          name: 'Ann <b>A</b>',
          address: 'ann@names.example',
          backupStore: 'did:vrel:backup',
          nostr: { npub: 'npub1ann', pubkey: 'ab' },
          manifest: {},
        },
      }),
    );
    // The dates go through `localTime` because their text depends on the time zone and locale of
    // the machine. The missing avatar adds no line, as its table entry has no `absent` text, while
    // `manifest` is not in that table and is listed by its key alone.
    expect(entries).toEqual([
      { label: 'Registry', value: 'hyperswarm' },
      { label: 'Created', value: localTime(CREATED) },
      { label: 'Updated', value: localTime(UPDATED) },
      { label: 'Version', value: '3, confirmed' },
      { label: 'Keys', value: '#key-2 (EcdsaSecp256k1VerificationKey2019)' },
      { label: 'Services', value: '#lightning' },
      { label: 'Display name', value: 'Ann <b>A</b>' },
      { label: 'Published address', value: 'ann@names.example' },
      { label: 'Backup', value: 'did:vrel:backup' },
      { label: 'Nostr', value: 'npub1ann' },
      { label: 'Other data', value: 'manifest' },
    ]);
  });

  it('says what a new, revoked or odd document lacks', () => {
    const entries = documentSummary(
      record({
        didDocument: { id: 'did:vrel:ann' },
        didDocumentMetadata: {
          isOwned: true,
          created: 'not a time',
          updated: 'not a time',
          deactivated: true,
          version: 1,
        },
        didDocumentData: { name: 42 },
      }),
    );
    // The two equal time texts leave only "Created", shown as it stands because it does not parse.
    // The name 42 is no string, so it gets no line, and being a known key it is not under "Other
    // data" either. Missing keys read 'none', but missing services are left out.
    expect(entries).toEqual([
      { label: 'Status', value: 'Revoked' },
      { label: 'Created', value: 'not a time' },
      { label: 'Version', value: '1, not yet confirmed on its registry' },
      { label: 'Keys', value: 'none' },
      { label: 'Backup', value: 'Not backed up' },
    ]);
  });
});
