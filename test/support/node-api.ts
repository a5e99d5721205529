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

/** A small client of `${url}/api/v1`; path values are passed already encoded by `segment()`. */
export function nodeApi(url: string) {
  const api = `${url}/api/v1`;
  return {
    get: async <T = unknown>(path: string): Promise<Answer<T>> => answer<T>(await fetch(`${api}${path}`)),
    post: async <T = unknown>(path: string, body?: unknown): Promise<Answer<T>> =>
      answer<T>(
        await fetch(`${api}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    postRaw: async <T = unknown>(path: string, body: BodyInit, type: string): Promise<Answer<T>> =>
      answer<T>(await fetch(`${api}${path}`, { method: 'POST', headers: { 'Content-Type': type }, body })),
  };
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
  didResolutionMetadata: { error?: string };
}

export function resolveOn(api: NodeApi, did: string, query = ''): Promise<Answer<Resolved>> {
  return api.get<Resolved>(`/did/${segment(did)}${query}`);
}
