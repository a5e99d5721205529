/*
 * Checks the listing comparison from both sides: fresh entries around shared objects must count as
 * the same, and a single difference must not. The entry builder supplies a full entry for each
 * case, and the cases override one part of it.
 */
import { describe, expect, it } from 'vitest';
import type { DmailEntry } from '../engine/index';
import { sameDmailListing } from './sameDmailListing';

/**
 * Shared by all built entries, since the comparison takes these four by identity: a literal made
 * anew in each call would make equal listings differ.
 */
const message = { to: ['did:test:bob'], cc: [], subject: 'Hi', body: 'There' };
const attachments = {};
const didDocument = { id: 'did:test:mail', controller: 'did:test:alice' };
const didDocumentData = { vault: {} };

/**
 * `change` replaces whole top-level fields, while `meta` alters only the metadata and keeps the
 * shared documents. The `to`, `cc` and `tags` arrays are new on each call, so they match by their
 * texts.
 */
function entry(change: Partial<DmailEntry> = {}, meta: Record<string, unknown> = {}): DmailEntry {
  return {
    message,
    to: ['bob'],
    cc: [],
    tags: ['inbox', 'unread'],
    sender: 'alice',
    date: '2026-01-01T00:00:00.000Z',
    attachments,
    docs: {
      didDocument,
      didDocumentData,
      didDocumentMetadata: { versionId: 'v3', isOwned: false, ...meta },
    },
    ...change,
  };
}

describe('sameDmailListing', () => {
  it('holds for a listing that hands back the same objects in fresh entries', () => {
    // The keys come in opposite order, which must not matter.
    expect(sameDmailListing({ a: entry(), b: entry() }, { b: entry(), a: entry() })).toBe(true);
    expect(sameDmailListing({}, {})).toBe(true);
  });

  // With `a` against `b` the counts agree, 1 and 1, so only the key lookup can tell them apart.
  it.each<[string, Record<string, unknown>, Record<string, DmailEntry>]>([
    ['a message more', { a: entry() }, { a: entry(), b: entry() }],
    ['a message fewer', { a: entry(), b: entry() }, { a: entry() }],
    ['another key', { a: entry() }, { b: entry() }],
    ['other tags', { a: entry() }, { a: entry({ tags: ['inbox'] }) }],
    ['another recipient name', { a: entry() }, { a: entry({ to: ['carol'] }) }],
    ['a copy recipient', { a: entry() }, { a: entry({ cc: ['carol'] }) }],
    ['another sender name', { a: entry() }, { a: entry({ sender: 'did:test:alice' }) }],
    ['a later date', { a: entry() }, { a: entry({ date: '2026-01-02T00:00:00.000Z' }) }],
    ['a message read anew', { a: entry() }, { a: entry({ message: { ...message } }) }],
    ['attachments set by the screen', { a: entry({ attachments: {} }) }, { a: entry() }],
    ['another version', { a: entry() }, { a: entry({}, { versionId: 'v4' }) }],
    ['now owned', { a: entry() }, { a: entry({}, { isOwned: true }) }],
    ['an entry that is no entry', { a: 'text' }, { a: entry() }],
  ])('fails for %s', (_, shown, listed) => {
    expect(sameDmailListing(shown, listed)).toBe(false);
  });
});
