// The platform's native cryptography (WebCrypto), where the runtime offers it.

/** WebCrypto's SubtleCrypto, or undefined: it is missing outside secure contexts (pages on plain http). */
export function subtleCrypto(): SubtleCrypto | undefined {
  // Looked up per call, so that a runtime that gains or loses it (a test) is seen as it is.
  return (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
}

/** The bytes as a view WebCrypto takes: over an ArrayBuffer, copied only when they are not. */
export function arrayBacked(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}
