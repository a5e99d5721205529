// Links to a public Bitcoin testnet4 block explorer for the block and transaction of a timestamp.
// The explorer is a build setting; only http and https addresses are ever linked.

export const DEFAULT_BLOCK_EXPLORER_URL = 'https://mempool.space';

function webUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    // Credentials in the address would be sent to the explorer with every click.
    if (url.username !== '' || url.password !== '') return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/** The explorer's base address: the configured one when it is a plain http(s) URL, else the default. */
export function explorerBase(
  configured: string | undefined = import.meta.env?.VITE_BLOCK_EXPLORER_URL,
): string {
  const url = configured ? webUrl(configured.trim()) : undefined;
  if (!url || url.search !== '' || url.hash !== '') return DEFAULT_BLOCK_EXPLORER_URL;
  return url.href.replace(/\/+$/, '');
}

/**
 * The explorer page of a testnet4 block or transaction, or undefined for a value that cannot be one.
 * The value comes from a DID document, so it is put in as one encoded path segment: it can never
 * change the explorer's host or the path before it. URL parsers read "." and ".." (even encoded) as
 * steps up the path, so those get no link.
 */
export function explorerLink(
  kind: 'block' | 'tx',
  value: string,
  base: string = explorerBase(),
): string | undefined {
  if (value === '' || value === '.' || value === '..') return undefined;
  return `${base}/testnet4/${kind}/${encodeURIComponent(value)}`;
}
