// Bitstring Status Lists: one bit per credential an issuer issued, in a list credential the issuer
// publishes, so that anyone can tell a revoked credential from the credential alone.
import { base64urlnopad } from '@scure/base';
import { isRecord } from './records.js';
import { CREDENTIALS_CONTEXT } from './vc-contexts.js';

/** Bits in a list: the smallest the format allows (16 KiB), so that one bit says little of whom. */
export const STATUS_LIST_BITS = 131_072;
export const REVOCATION = 'revocation';

export interface StatusListEntry {
  id: string;
  type: 'BitstringStatusListEntry';
  statusPurpose: string;
  statusListIndex: string;
  statusListCredential: string;
}

async function through(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  // Written and read at once: a stream full of unread output would hold the write forever.
  const writer = stream.writable.getWriter();
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const [out] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
  return new Uint8Array(out);
}

/** The list's `encodedList`: multibase base64url ("u") of the GZIP-compressed bits. */
export async function encodeBits(bits: Uint8Array): Promise<string> {
  return `u${base64urlnopad.encode(await through(bits, new CompressionStream('gzip')))}`;
}

export async function decodeBits(encoded: string): Promise<Uint8Array> {
  if (!encoded.startsWith('u')) throw new Error('encodedList: expected multibase base64url');
  return through(base64urlnopad.decode(encoded.slice(1)), new DecompressionStream('gzip'));
}

/** Bit `index`, counted from the most significant bit of the first byte. */
export function bitAt(bits: Uint8Array, index: number): boolean {
  const byte = bits[index >> 3];
  if (byte === undefined) throw new RangeError(`statusListIndex ${index} is outside the list`);
  return (byte & (0x80 >> (index & 7))) !== 0;
}

export function setBit(bits: Uint8Array, index: number): void {
  if (index < 0 || index >> 3 >= bits.length)
    throw new RangeError(`statusListIndex ${index} is outside the list`);
  bits[index >> 3]! |= 0x80 >> (index & 7);
}

/** The unsigned list credential of `issuer`, published at `listId`, with all bits clear. */
export async function statusListCredential(
  issuer: string,
  listId: string,
  bits = new Uint8Array(STATUS_LIST_BITS / 8),
): Promise<Record<string, unknown>> {
  return {
    '@context': [CREDENTIALS_CONTEXT],
    id: listId,
    type: ['VerifiableCredential', 'BitstringStatusListCredential'],
    issuer,
    validFrom: new Date().toISOString(),
    credentialSubject: {
      id: `${listId}#list`,
      type: 'BitstringStatusList',
      statusPurpose: REVOCATION,
      encodedList: await encodeBits(bits),
    },
  };
}

export function statusEntry(listId: string, index: number): StatusListEntry {
  return {
    id: `${listId}#${index}`,
    type: 'BitstringStatusListEntry',
    statusPurpose: REVOCATION,
    statusListIndex: String(index),
    statusListCredential: listId,
  };
}

/** The credential's revocation entries that name a status list. */
export function revocationEntries(credential: Record<string, unknown>): StatusListEntry[] {
  const status = credential.credentialStatus;
  const list = Array.isArray(status) ? status : status === undefined ? [] : [status];
  return list.filter(
    (entry): entry is StatusListEntry =>
      isRecord(entry) &&
      entry.type === 'BitstringStatusListEntry' &&
      entry.statusPurpose === REVOCATION &&
      typeof entry.statusListCredential === 'string' &&
      typeof entry.statusListIndex === 'string',
  );
}

/** The index an entry names, or undefined when it is no whole number. */
export function entryIndex(entry: StatusListEntry): number | undefined {
  return /^\d+$/.test(entry.statusListIndex) ? Number(entry.statusListIndex) : undefined;
}
