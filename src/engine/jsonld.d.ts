// The few entries of the JSON-LD processor that the engine uses; the package ships no types.
declare module 'jsonld' {
  export interface RemoteDocument {
    contextUrl: string | null;
    documentUrl: string;
    document: unknown;
  }
  export type DocumentLoader = (url: string) => Promise<RemoteDocument>;
  export interface ProcessingOptions {
    documentLoader?: DocumentLoader;
    /** Fail on anything expansion would drop or leave relative, instead of dropping it quietly. */
    safe?: boolean;
    base?: string | null;
  }
  export interface CanonizeOptions extends ProcessingOptions {
    algorithm?: 'URDNA2015' | 'RDFC-1.0';
    format?: 'application/n-quads';
  }
  const jsonld: {
    expand(input: unknown, options?: ProcessingOptions): Promise<unknown[]>;
    canonize(input: unknown, options?: CanonizeOptions): Promise<string>;
  };
  export default jsonld;
}
