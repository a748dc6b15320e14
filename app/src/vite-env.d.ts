/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service origin baked into a build; unset or empty means the page's own origin. */
  readonly VITE_CORVEL_API_BASE_URL?: string;
  /** Origin of the animated emoji baked into a build; unset means the service's origin. */
  readonly VITE_CORVEL_EMOJI_ANIMATION_ORIGIN?: string;
}
