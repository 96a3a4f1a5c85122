/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service origin baked in at build time; empty means the page's own origin. */
  readonly VITE_SERVICE_BASE?: string;
}
