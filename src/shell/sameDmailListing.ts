// Whether a new DMail listing shows what the last one did. Comparing the JSON texts of a long listing
// holds the page for tens of milliseconds on every refresh; a listing with nothing new hands back the
// same message, attachment and document objects, so most of an entry compares by identity.
import { isRecord } from '../engine/records';
import type { DmailEntry } from '../engine/index';

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function sameEntry(a: DmailEntry, b: DmailEntry): boolean {
  const [metaA, metaB] = [a.docs.didDocumentMetadata, b.docs.didDocumentMetadata];
  return (
    a.message === b.message &&
    a.attachments === b.attachments &&
    a.docs.didDocument === b.docs.didDocument &&
    a.docs.didDocumentData === b.docs.didDocumentData &&
    metaA.versionId === metaB.versionId &&
    metaA.isOwned === metaB.isOwned &&
    a.sender === b.sender &&
    a.date === b.date &&
    sameTexts(a.to, b.to) &&
    sameTexts(a.cc, b.cc) &&
    sameTexts(a.tags, b.tags)
  );
}

/** `shown` is what the screen has now, which a screen may have changed by hand. */
export function sameDmailListing(
  shown: Readonly<Record<string, unknown>>,
  listed: Readonly<Record<string, DmailEntry>>,
): boolean {
  const keys = Object.keys(listed);
  if (keys.length !== Object.keys(shown).length) return false;
  return keys.every((key) => {
    const entry = Object.hasOwn(shown, key) ? shown[key] : undefined;
    return isRecord(entry) && isRecord(entry.docs) && sameEntry(entry as unknown as DmailEntry, listed[key]!);
  });
}
