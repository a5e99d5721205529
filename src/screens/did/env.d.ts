// Build-time setting of the DID browser (Vite's import.meta.env).
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin (and optional path) of the Bitcoin testnet4 block explorer; http or https only. */
  readonly VITE_BLOCK_EXPLORER_URL?: string;
}
