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
    format?: 'application/n-quads';
    canonizeOptions?: {
      algorithm?: 'RDFC-1.0';
      /** The hash that labels blank nodes (SHA-256 unless told). */
      messageDigestAlgorithm?: 'SHA-256' | 'SHA-384';
    };
  }
  const jsonld: {
    expand(input: unknown, options?: ProcessingOptions): Promise<unknown[]>;
    canonize(input: unknown, options?: CanonizeOptions): Promise<string>;
  };
  export default jsonld;
}
