/// <reference types="vite/client" />

declare const __APP_ID__: string;
declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own interface; a top-level import or export here would break that.
 */
interface ImportMetaEnv {
  readonly VITE_RECOGNITION_SERVICE_URL?: string;
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SITE_BASE_URL?: string;
  readonly VITE_BEARER_TOKEN?: string;
  readonly VITE_EASTER_EGG_VALUE?: string;
  readonly VITE_SIGNING_KEY?: string;
  /**
   * Env values are text, so this needs parsing into a number before use.
   */
  readonly VITE_UPLOAD_TIMEOUT_MS?: string;
  readonly VITE_BUILD_NUMBER?: string;
}
