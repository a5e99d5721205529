// Build-time settings of the wallet page (Vite's import.meta.env).
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Node origin used when none is stored; the page's own origin when empty. */
  readonly VITE_DEFAULT_NODE_URL?: string;
}
