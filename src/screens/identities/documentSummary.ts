// The Details panel's reading of a resolved identity document: what a person looks for (registry,
// dates, version, keys, services and the data the identity publishes), each as one labelled text.
import type { ResolvedDid } from '../../engine/index';

export interface SummaryEntry {
  label: string;
  /** Shown as text, whatever it holds: the document's values are never markup. */
  value: string;
}

/** A time text of the document in the user's own time, or the text itself when it is none. */
export function localTime(text: string): string {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toLocaleString();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The document data members said by name; the rest are listed by their keys. */
const DATA_ENTRIES: {
  key: string;
  label: string;
  value?: (value: unknown) => string | undefined;
  /** Said when the document data has no such member. */
  absent?: string;
}[] = [
  { key: 'name', label: 'Display name' },
  { key: 'address', label: 'Published address' },
  { key: 'avatar', label: 'Avatar' },
  { key: 'backupStore', label: 'Backup', absent: 'Not backed up' },
  {
    key: 'nostr',
    label: 'Nostr',
    value: (value) =>
      value !== null && typeof value === 'object' ? text((value as { npub?: unknown }).npub) : undefined,
  },
];

export function documentSummary(record: ResolvedDid): SummaryEntry[] {
  const entries: SummaryEntry[] = [];
  const add = (label: string, value: string | undefined): void => {
    if (value !== undefined) entries.push({ label, value });
  };
  const metadata = record.didDocumentMetadata;
  const document = record.didDocument;
  const data = record.didDocumentData ?? {};

  add('Registry', text(record.didDocumentRegistration?.registry));
  if (metadata.deactivated === true) add('Status', 'Revoked');
  const created = text(metadata.created);
  const updated = text(metadata.updated);
  add('Created', created && localTime(created));
  if (updated !== undefined && updated !== created) add('Updated', localTime(updated));
  if (metadata.version !== undefined) {
    const confirmation = metadata.confirmed === true ? 'confirmed' : 'not yet confirmed on its registry';
    add('Version', `${metadata.version}, ${confirmation}`);
  }
  const keys = (document?.verificationMethod ?? []).map((method) =>
    typeof method.type === 'string' && method.type !== '' ? `${method.id} (${method.type})` : method.id,
  );
  add('Keys', keys.length > 0 ? keys.join(', ') : 'none');
  const services = (document?.service ?? []).map((service) => service.id).filter((id) => text(id));
  if (services.length > 0) add('Services', services.join(', '));

  for (const { key, label, value, absent } of DATA_ENTRIES) {
    add(label, Object.hasOwn(data, key) ? (value ?? text)(data[key]) : absent);
  }
  const known = new Set(DATA_ENTRIES.map((entry) => entry.key));
  const other = Object.keys(data).filter((key) => !known.has(key));
  if (other.length > 0) add('Other data', other.join(', '));
  return entries;
}
