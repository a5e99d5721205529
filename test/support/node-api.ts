// Plain HTTP calls to a node's API for tests that check the node itself (status and JSON body of each answer).

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

async function answer<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
  return { status: response.status, body: body as T };
}

/**
 * A small client of `${url}/api/v1`; path values are passed already encoded by `segment()`. With
 * `adminKey` it sends the node's admin key, as maintenance tools do; without it, it asks as a wallet.
 */
export function nodeApi(url: string, options: { adminKey?: string } = {}) {
  const api = `${url}/api/v1`;
  const key: Record<string, string> = options.adminKey ? { 'x-api-key': options.adminKey } : {};
  return {
    get: async <T = unknown>(path: string): Promise<Answer<T>> =>
      answer<T>(await fetch(`${api}${path}`, { headers: key })),
    post: async <T = unknown>(path: string, body?: unknown): Promise<Answer<T>> =>
      answer<T>(
        await fetch(`${api}${path}`, {
          method: 'POST',
          headers: { ...key, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    del: async <T = unknown>(path: string, body?: unknown): Promise<Answer<T>> =>
      answer<T>(
        await fetch(`${api}${path}`, {
          method: 'DELETE',
          headers: { ...key, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    postRaw: async <T = unknown>(path: string, body: BodyInit, type: string): Promise<Answer<T>> =>
      answer<T>(
        await fetch(`${api}${path}`, { method: 'POST', headers: { ...key, 'Content-Type': type }, body }),
      ),
  };
}

/** The node's API as its operator reaches it: with the admin key. */
export function adminApi(node: { url: string; adminKey?: string }): NodeApi {
  return nodeApi(node.url, { adminKey: node.adminKey });
}

export const segment = encodeURIComponent;

export type NodeApi = ReturnType<typeof nodeApi>;

/** The members of a resolution record that node tests read. */
export interface Resolved {
  didDocument: Record<string, unknown> & { id?: string; controller?: string };
  didDocumentData: unknown;
  didDocumentMetadata: {
    created?: string;
    updated?: string;
    versionId?: string;
    versionSequence?: string;
    confirmed?: boolean;
    deactivated?: boolean;
    timestamp?: Record<string, unknown>;
  };
  didDocumentRegistration: Record<string, unknown>;
  didResolutionMetadata: { error?: string; retrieved?: string };
}

export function resolveOn(api: NodeApi, did: string, query = ''): Promise<Answer<Resolved>> {
  return api.get<Resolved>(`/did/${segment(did)}${query}`);
}
