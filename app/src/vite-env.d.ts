/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service origin baked into a build; unset or empty means the page's own origin. */
  readonly VITE_CORVEL_API_BASE_URL?: string;
}
