// Failures the node answers to a request: an HTTP status and the text of its `{ "error": ... }` body.

export class NodeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'NodeError';
  }
}

export function badRequest(message: string): never {
  throw new NodeError(400, message);
}
